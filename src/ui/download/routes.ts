/*
 * Declares the download centre's route tree, in which each screen is a dynamic import.
 */
import type { AppRoute } from '../shared/index.ts';

/** "/download" with its two children; the screens load on first visit. */
export const downloadRoutes: AppRoute[] = [
  {
    path: 'download',
    // The pages are named exports, so each import is mapped to the default export that a lazy
    // route component needs.
    lazy: () => import('./DownloadPage.tsx').then((m) => ({ default: m.DownloadPage })),
    children: [
      {
        path: 'add',
        transition: 'zoom',
        lazy: () => import('./AddDownloadPage.tsx').then((m) => ({ default: m.AddDownloadPage })),
      },
      {
        path: 'taskInfo',
        lazy: () => import('./DownloadTaskInfnPage.tsx').then((m) => ({ default: m.DownloadTaskInfnPage })),
      },
    ],
  },
];
