/** The router's error screen. */
import { Button, Stack, Typography } from '@mui/material';
import { useLocation, useRouteError } from 'react-router';
import { useI18n, useAppNavigator } from '../../ui/shared/index.ts';

/** Unknown locations (and screens that fail to draw) end here; the button goes to "/". */
export function ErrorScreen() {
  const t = useI18n();
  const { go } = useAppNavigator();
  const loc = useLocation();
  const error = useRouteError();
  // A thrown Error shows its own message. For an unmatched location the router supplies a
  // response-like object that is not an Error, so the path is shown instead. The heading is the
  // same in both cases, which leaves this line as the way to tell them apart.
  const detail = error instanceof Error ? error.message : loc.pathname;
  return (
    <Stack
      data-testid="error-screen"
      spacing={2}
      sx={{ height: '100vh', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Typography variant="h6">{t('页面不存在')}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {detail}
      </Typography>
      <Button variant="contained" onClick={() => go('/')}>
        {t('返回首页')}
      </Button>
    </Stack>
  );
}
