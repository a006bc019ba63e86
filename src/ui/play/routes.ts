import type { AppRoute } from '../shared/index.ts';
import { FILE_PLAY_PATH, NETWORK_PLAY_PATH } from '../../play/names.ts';

/** The two play pages, loaded on first visit (they bring the player, and hls.js after it). */
export const playRoutes: AppRoute[] = [
  {
    path: NETWORK_PLAY_PATH.slice(1),
    lazy: () => import('./PlayPage.tsx').then((m) => ({ default: m.NetworkPlayPage })),
  },
  {
    path: FILE_PLAY_PATH.slice(1),
    lazy: () => import('./PlayPage.tsx').then((m) => ({ default: m.FilePlayPage })),
  },
];
