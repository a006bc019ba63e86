import type { AppRoute } from '../shared/index.ts';

/** "/file/movie/manager"; the screen loads on first visit. */
export const fileRoutes: AppRoute[] = [
  {
    path: 'file/movie/manager',
    lazy: () => import('./MovieFileManagerPage.tsx').then((m) => ({ default: m.MovieFileManagerPage })),
  },
];
