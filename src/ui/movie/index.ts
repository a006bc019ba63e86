// Node face of the movie family: the view-model, its page cells and what the bridge may call.
export { MovieViewModel } from './MovieViewModel.ts';
export type { LoadState, PageLoadResult } from './cellNames.ts';
export { startMovie } from './start.ts';
export type { StartMovieOptions } from './start.ts';
