/** The shell's own routes. Other families export their arrays and list them in src/app/ui/routes.ts. */
import { Box, Typography } from '@mui/material';
import { useI18n, useQueryParam } from '../../ui/shared/index.ts';
import type { AppRoute } from '../../ui/shared/index.ts';
import { Splash } from './privacy.tsx';
import { HomeShell } from './shellScreens.tsx';

/** Stands in for the search screen until its family registers it: shows the word it was given. */
function SearchPlaceholder() {
  const t = useI18n();
  const title = useQueryParam('title');
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6">{t('搜索')}</Typography>
      <Typography data-testid="search-title">{title ?? ''}</Typography>
    </Box>
  );
}

/** The routes outside "/" (only the splash screen). */
export const outsideRoutes: readonly AppRoute[] = [{ path: '/splash', screen: Splash }];

/** The home placeholder, parent of every other route. */
export const homeRoute: AppRoute = { path: '/', screen: HomeShell };

export const shellRoutes: readonly AppRoute[] = [
  { path: 'localServer', lazy: () => import('./ServerPage.tsx').then((m) => ({ default: m.ServerPage })) },
  { path: 'home/search', screen: SearchPlaceholder },
];
