// Node face of the home family: the view-model with the app-wide cells of the home feed.
export { HomeViewModel, homeCells, EXIT_NOTICE_MS } from './HomeViewModel.ts';
export type { HomeCells, HomeViewModelOptions, ExitApp } from './HomeViewModel.ts';
export { startHome, homeViewModelOf } from './start.ts';
export type { StartHomeOptions } from './start.ts';
export { HOME_CELLS, VERSION_STOPPED_TEXT } from './cellNames.ts';
export type { HomeLoadState } from './cellNames.ts';
