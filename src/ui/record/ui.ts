// Browser side of the history screens: their route.
import type { AppRoute } from '../shared/index.ts';

/** The history page's path, spelt as the route table has always spelt it. */
export const RECORD_PATH = '/recoed/manager';

export const recordRoutes: AppRoute[] = [
  {
    path: RECORD_PATH.slice(1),
    lazy: () => import('./RecordPage.tsx').then((m) => ({ default: m.RecordPage })),
  },
];
