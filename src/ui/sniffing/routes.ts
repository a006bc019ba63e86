/*
 * Declares the route that loads the sniffing page's code when its path is matched.
 */
import type { AppRoute } from '../shared/index.ts';
import { SNIFFING_PATH } from './state.ts';

export { SNIFFING_PATH };

export const sniffingRoutes: AppRoute[] = [
  {
    path: SNIFFING_PATH.slice(1),
    lazy: () => import('./SniffingPage.tsx').then((m) => ({ default: m.SniffingPage })),
  },
];
