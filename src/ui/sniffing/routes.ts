import type { AppRoute } from '../shared/index.ts';

/** Reached by its path only; no screen of the app leads here. */
export const SNIFFING_PATH = '/sniffing';

export const sniffingRoutes: AppRoute[] = [
  {
    path: SNIFFING_PATH.slice(1),
    lazy: () => import('./SniffingPage.tsx').then((m) => ({ default: m.SniffingPage })),
  },
];
