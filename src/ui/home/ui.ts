// Browser face of the home family: the home shell at "/".
import type { AppRoute } from '../shared/index.ts';
import { HomePage } from './HomePage.tsx';

export { HomePage };

/** "/": the home shell, parent of every route but the splash screen. */
export const homeRoute: AppRoute = { path: '/', screen: HomePage };
