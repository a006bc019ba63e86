import type { AppRoute } from '../shared/index.ts';

/** Reached by its path only; no screen of the app leads here. */
export const GAME_PATH = '/game';

export const gameRoutes: AppRoute[] = [
  { path: GAME_PATH.slice(1), lazy: () => import('./GamePage.tsx').then((m) => ({ default: m.GamePage })) },
];
