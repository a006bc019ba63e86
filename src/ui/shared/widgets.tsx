/** Small shared views: link button, loading view, logo, divider, check box, padded text. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import type { SxProps, Theme, TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';
import type { ShellOperations } from '../../core/shellOperations.ts';
import { operations } from './bridge.ts';
import { useI18n } from './i18n.tsx';
import { RegExpUtil } from './utils.ts';

/** Opens a link with the system's default application; in the page when the host cannot. */
export async function launchLink(link: string): Promise<void> {
  const target = RegExpUtil.checkEmail(link) && !/^mailto:/i.test(link) ? `mailto:${link}` : link;
  try {
    await operations<ShellOperations>().AppUtils.launchUrl(
      { url: target },
      { quiet: 'the page opens the link itself when the host cannot' },
    );
  } catch {
    window.open(target, '_blank', 'noopener,noreferrer');
  }
}

export function LinkTextButton({ text, link }: { text: string; link: string }) {
  const t = useI18n();
  return (
    <Button variant="text" onClick={() => void launchLink(link)}>
      {t(text)}
    </Button>
  );
}

/** A centred column: an optional back button, "加载中" and a spinner. */
export function LoadingWidget({ showBack = false }: { showBack?: boolean }) {
  const t = useI18n();
  return (
    <Stack
      data-testid="loading-widget"
      spacing={2}
      sx={{ height: '100%', minHeight: 200, alignItems: 'center', justifyContent: 'center' }}
    >
      {showBack ? (
        <IconButton aria-label={t('返回')} onClick={() => history.back()}>
          <ArrowBack />
        </IconButton>
      ) : null}
      <Typography>{t('加载中')}</Typography>
      <CircularProgress />
    </Stack>
  );
}

/**
 * "加载失败" (or what went wrong) with a retry: what a wait shows when it did not work out, never a
 * spinner for ever.
 */
export function LoadFailedWidget({ onRetry, text = '加载失败' }: { onRetry: () => void; text?: string }) {
  const t = useI18n();
  return (
    <Stack
      data-testid="load-failed"
      spacing={1}
      sx={{ alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Typography color="error" sx={{ wordBreak: 'break-word', textAlign: 'center' }}>
        {t(text)}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {t('重试')}
      </Button>
    </Stack>
  );
}

export function AppLogo() {
  const t = useI18n();
  return (
    <Typography
      variant="body1"
      sx={{
        fontSize: '1rem',
        fontWeight: 'bold',
        letterSpacing: '2px',
        textShadow: '1px 1px 3px rgba(0,0,0,0.25), -1px -1px 6px rgba(0,0,0,0.12)',
      }}
    >
      {t('Quillo下载器')}
    </Typography>
  );
}

/** A 0.1-high line, dark on light themes and light on dark ones. */
export function CustomDivider() {
  return (
    <Divider
      sx={(th) => ({
        borderBottomWidth: '0.1px',
        borderColor: th.palette.mode === 'dark' ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.6)',
      })}
    />
  );
}

const round: SxProps<Theme> = { '& .MuiSvgIcon-root': { borderRadius: '50%' } };

export function DefaultCheckBox({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (v: boolean) => void;
  /** The accessible name, when no visible label names the box. */
  label?: string;
}) {
  return (
    <Checkbox
      checked={value}
      onChange={(e) => onChanged(e.target.checked)}
      slotProps={label ? { input: { 'aria-label': label } } : undefined}
      icon={
        <Box
          component="span"
          sx={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            border: '2px solid',
            borderColor: 'text.secondary',
          }}
        />
      }
      checkedIcon={
        <Box
          component="span"
          sx={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'grid',
            placeItems: 'center',
            fontSize: 12,
          }}
        >
          ✓
        </Box>
      }
      sx={round}
    />
  );
}

/** One padded text that fills its row. */
export function PaddingText({
  text,
  variant,
  color,
}: {
  text: ReactNode;
  variant?: TypographyProps['variant'];
  color?: string;
}) {
  const t = useI18n();
  return (
    <Typography variant={variant ?? 'body1'} sx={{ display: 'block', width: '100%', p: 1, color }}>
      {typeof text === 'string' ? t(text) : text}
    </Typography>
  );
}
