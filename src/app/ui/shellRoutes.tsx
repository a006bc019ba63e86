/** The shell's own routes. Other families export their arrays and list them in src/app/ui/routes.ts. */
import type { AppRoute } from '../../ui/shared/index.ts';
import { homeRoute } from '../../ui/home/ui.ts';
import { Splash } from './privacy.tsx';

/** The routes outside "/" (only the splash screen). */
export const outsideRoutes: readonly AppRoute[] = [{ path: '/splash', screen: Splash }];

/** "/": the home shell, parent of every other route. */
export { homeRoute };

export const shellRoutes: readonly AppRoute[] = [
  { path: 'localServer', lazy: () => import('./ServerPage.tsx').then((m) => ({ default: m.ServerPage })) },
];
