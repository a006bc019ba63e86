// Browser face of the search family: its route and the history chips the home body embeds.
import type { AppRoute } from '../shared/index.ts';

export { SearchHistoryComponents } from './SearchHistoryComponents.tsx';
export type { SearchHistoryLogJson } from './SearchHistoryComponents.tsx';

export const searchRoutes: AppRoute[] = [
  { path: 'home/search', lazy: () => import('./SearchPage.tsx').then((m) => ({ default: m.SearchPage })) },
];
