/** Pieces the user family's pages share: the title bar with its back button, the loading views. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { LoadFailedWidget, LoadingWidget, NavigationExt, useCloseRoute, useI18n } from '../shared/index.ts';
import { useAppSettings } from './useAppSettings.ts';
import type { AppSettingValues } from './userModel.ts';

/**
 * A page's title bar; the back button closes the page, pushed or routed alike (a route opened by
 * its address goes to "/" instead of leaving the app).
 */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const t = useI18n();
  const close = useCloseRoute();
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={t('返回')} onClick={close}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
          {t(title)}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Pushes a screen that is loaded on first use, with the loading view until it is there. */
export function pushLazy(Screen: ComponentType): void {
  NavigationExt.to(
    <Suspense fallback={<LoadingWidget />}>
      <Screen />
    </Suspense>,
  );
}

/**
 * A settings screen: its title bar, and its rows once the stored values are read (the loading
 * view before, the failure with a retry if they cannot be).
 */
export function SettingsScreen({
  title,
  testId,
  rows,
}: {
  title: string;
  testId: string;
  rows: (values: AppSettingValues, set: ReturnType<typeof useAppSettings>['set']) => ReactNode;
}) {
  const { values, error, reload, set } = useAppSettings();
  return (
    <Box data-testid={testId}>
      <PageBar title={title} />
      {error ? (
        <LoadFailedWidget text={error} onRetry={reload} />
      ) : !values ? (
        <LoadingWidget />
      ) : (
        rows(values, set)
      )}
    </Box>
  );
}
