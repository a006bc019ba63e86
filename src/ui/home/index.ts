// Node face of the home family: the view-model with the app-wide cells of the home feed.
export { HomeViewModel } from './HomeViewModel.ts';
export { startHome } from './start.ts';
export type { StartHomeOptions } from './start.ts';
