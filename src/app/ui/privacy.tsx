/** The privacy gate: the empty splash screen and the dialog that must be accepted before anything else. */
import { Box, Button, Dialog, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import {
  bridge,
  operations,
  bootInfo,
  markAppEnded,
  appEndedReason,
  setBootInfo,
  confirmDialog,
  AppUtils,
  i18n,
  useI18n,
  useLocale,
  openOverlay,
  useAppNavigator,
} from '../../ui/shared/index.ts';
import type { ShellOperations } from '../../core/shellOperations.ts';
import { DEVELOPER_NAME, PRIVACY_POLICY_TEXT, PRIVACY_POLICY_TEXT_EN } from './privacyText.ts';
import { errorMessage } from '../../core/errors.ts';

/** The dialog's content: name, developer, the policy text as written, and the two answers. */
export function PrivateRulePage({ onAnswer }: { onAnswer: (accepted: boolean) => void }) {
  const t = useI18n();
  const locale = useLocale();
  const refuse = async () => {
    if (await confirmDialog('拒绝隐私条款你将无法使用本APP')) onAnswer(false);
  };
  return (
    <Stack spacing={1.5}>
      <Typography variant="body1">{t('【影视Quillo】、以下简称：app。')}</Typography>
      <Typography variant="subtitle2">
        {t('开发者名称：')}
        {t(DEVELOPER_NAME)}
      </Typography>
      <Typography
        variant="body2"
        component="div"
        sx={{ fontSize: '0.75rem', whiteSpace: 'pre-wrap' }}
        data-testid="privacy-text"
      >
        {locale === 'en-US' ? PRIVACY_POLICY_TEXT_EN : PRIVACY_POLICY_TEXT}
      </Typography>
      <Stack direction="row" sx={{ justifyContent: 'space-evenly' }}>
        <Button variant="text" onClick={() => void refuse()}>
          {t('拒绝')}
        </Button>
        <Button variant="text" onClick={() => onAnswer(true)}>
          {t('同意')}
        </Button>
      </Stack>
    </Stack>
  );
}

/** true when accepted, false when refused, undefined when dismissed by a tap outside (or Escape). */
export function showPrivateRuleDialog(): Promise<boolean | undefined> {
  return openOverlay<boolean>((close) => (
    <Dialog open onClose={() => close()} scroll="paper" maxWidth="sm" fullWidth data-testid="privacy-dialog">
      <DialogTitle>{i18n('隐私条款')}</DialogTitle>
      <DialogContent dividers>
        <PrivateRulePage onAnswer={(a) => close(a)} />
      </DialogContent>
    </Dialog>
  ));
}

/** Ends the app: the host process exits with code 0 and the page says so. */
export async function exitApp(): Promise<void> {
  try {
    await operations<ShellOperations>().AppUtils.exitApp(
      {},
      { quiet: 'the page says the app has ended either way' },
    );
  } finally {
    bridge().end();
    markAppEnded();
  }
}

export function Splash() {
  const { go } = useAppNavigator();
  useEffect(() => {
    if (bootInfo().isAgreePrivacyPolicy) {
      go('/');
      return;
    }
    let alive = true;
    const gate = async (): Promise<void> => {
      const accepted = await showPrivateRuleDialog();
      if (accepted !== true) return exitApp();
      try {
        await operations<ShellOperations>().Settings.setIsAgreePrivacyPolicy(
          { value: true },
          { quiet: 'a refusal is told and the dialog asked again' },
        );
      } catch (e) {
        // Not stored (the host was unreachable): ask again rather than go on as if it were.
        AppUtils.toast(errorMessage(e));
        if (alive) timer = setTimeout(() => void gate(), 500);
        return;
      }
      setBootInfo({ ...bootInfo(), isAgreePrivacyPolicy: true });
      if (alive && location.pathname === '/splash') go('/');
    };
    let timer = setTimeout(() => void gate(), 500);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
    // The gate runs once per visit of the splash screen (go is stable enough for that).
  }, []);
  return <Box data-testid="splash" sx={{ height: '100vh', bgcolor: 'background.default' }} />;
}

export function EndedScreen() {
  const t = useI18n();
  return (
    <Stack
      data-testid="app-ended"
      sx={{ height: '100vh', alignItems: 'center', justifyContent: 'center' }}
      spacing={1}
    >
      <Typography variant="h6">{t('应用已退出')}</Typography>
      <Typography variant="body2" color="text.secondary" data-testid="app-ended-reason">
        {t(appEndedReason() ?? '您已拒绝隐私条款，可以关闭此窗口。')}
      </Typography>
    </Stack>
  );
}
