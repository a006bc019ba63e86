/** The router's error screen and the home shell as far as its loading gate. */
import { Box, Button, Stack, Typography } from '@mui/material';
import { useLocation, useRouteError } from 'react-router';
import { useCell, useI18n, useAppNavigator, AppLogo, LoadingWidget } from '../../ui/shared/index.ts';

/** Unknown locations (and screens that fail to draw) end here; the button goes to "/". */
export function ErrorScreen() {
  const t = useI18n();
  const { go } = useAppNavigator();
  const loc = useLocation();
  const error = useRouteError();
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

/** "/" until the home screen family replaces it: the loading gate over the home data. */
export function HomeShell() {
  const home = useCell<unknown>('homeDataProvider');
  if (home === undefined || home === null) return <LoadingWidget />;
  return (
    <Box sx={{ pt: '50px', display: 'flex', justifyContent: 'center' }} data-testid="home-shell">
      <AppLogo />
    </Box>
  );
}
