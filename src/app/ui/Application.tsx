/**
 * The application root: theme (light / dark / system from the theme cell, rebuilt on change),
 * title, locale, the router, and the layers every page shares (loading overlay, toast, dialogs,
 * pushed pages, the reconnecting notice).
 */
import { Alert, CssBaseline, GlobalStyles, Snackbar, useMediaQuery } from '@mui/material';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import { useEffect, useMemo } from 'react';
import { Outlet, RouterProvider, createBrowserRouter } from 'react-router';
import type { RouteObject } from 'react-router';
// The browser may import only pure modules of the theme: the builder, not its Node-side store.
import { activeTheme, buildAppThemes } from '../../theme/muiTheme.ts';
import type { ThemeOptions } from '../../theme/options.ts';
import { THEME_CELL } from '../../theme/cells.ts';
import { LANGUAGE_CELL } from '../cells.ts';
import {
  useBridgeStatus,
  useCell,
  bootInfo,
  useAppEnded,
  useAppLanguage,
  setAppLanguage,
  LoadingOverlayHost,
  LoadingWidget,
  ToastHost,
  LocaleScope,
  i18n,
  localeOf,
  setCurrentLocale,
  useI18n,
  PageStackHost,
  OverlayHost,
  buildRouteObjects,
  mergeRoutes,
} from '../../ui/shared/index.ts';
import type { AppRoute } from '../../ui/shared/index.ts';
import { EndedScreen } from './privacy.tsx';
import { ErrorScreen } from './shellScreens.tsx';
import { homeRoute, outsideRoutes } from './shellRoutes.tsx';

/** Follows the stored language, so that a switch in one window reaches every window. */
function useStoredLanguage(): void {
  const stored = useCell(LANGUAGE_CELL);
  useEffect(() => {
    if (stored === 'zh' || stored === 'en') setAppLanguage(stored);
  }, [stored]);
}

function ReconnectingNotice() {
  const status = useBridgeStatus();
  const t = useI18n();
  const text =
    status === 'reconnecting'
      ? t('正在重新连接…')
      : status === 'unauthorised'
        ? t('未授权：请从 quillo 给出的地址打开')
        : '';
  return (
    <Snackbar open={text !== ''} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert severity="warning" variant="filled" data-testid="reconnecting">
        {text}
      </Alert>
    </Snackbar>
  );
}

/** Every page sits inside this frame, which also hosts the shared layers. */
function PageFrame() {
  return (
    <>
      <PageStackHost>
        <Outlet />
      </PageStackHost>
      <OverlayHost />
      <LoadingOverlayHost />
      <ToastHost />
      <ReconnectingNotice />
    </>
  );
}

/** The first location: the splash screen until the privacy terms are accepted. */
export function firstLocation(agreed: boolean, path: string): string | undefined {
  if (!agreed && path !== '/splash') return '/splash';
  if (agreed && path === '/splash') return '/';
  return undefined;
}

export function createAppRouter(families: readonly (readonly AppRoute[])[]) {
  const fix = firstLocation(bootInfo().isAgreePrivacyPolicy, location.pathname);
  if (fix) history.replaceState(null, '', fix);
  const root = mergeRoutes(homeRoute, families);
  const routes: RouteObject[] = [
    {
      element: <PageFrame />,
      // Shown while the screen of an address opened directly still loads.
      hydrateFallbackElement: <LoadingWidget />,
      errorElement: <ErrorScreen />,
      children: [...buildRouteObjects(root, outsideRoutes), { path: '*', element: <ErrorScreen /> }],
    },
  ];
  return createBrowserRouter(routes);
}

function themeFor(options: ThemeOptions | undefined, prefersDark: boolean): Theme {
  if (!options) return createTheme({ palette: { mode: prefersDark ? 'dark' : 'light' } });
  try {
    return activeTheme(buildAppThemes(options), prefersDark);
  } catch (e) {
    console.warn('theme options could not be applied', e);
    return createTheme({ palette: { mode: prefersDark ? 'dark' : 'light' } });
  }
}

export function Application({ router }: { router: ReturnType<typeof createAppRouter> }) {
  const watched = useCell(THEME_CELL);
  const options = (watched ?? (bootInfo().theme as ThemeOptions | undefined)) || undefined;
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useStoredLanguage();
  const locale = localeOf(useAppLanguage());
  setCurrentLocale(locale);
  const theme = useMemo(
    () => createTheme(themeFor(options, prefersDark), locale === 'en-US' ? enUS : zhCN),
    [options, prefersDark, locale],
  );
  const ended = useAppEnded();
  useEffect(() => {
    document.title = i18n('Quillo', locale);
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%' },
          body: { transition: 'background-color 200ms linear, color 200ms linear' },
        }}
      />
      <LocaleScope locale={locale}>
        {ended ? <EndedScreen /> : <RouterProvider router={router} />}
      </LocaleScope>
    </ThemeProvider>
  );
}
