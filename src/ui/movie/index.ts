// Node face of the movie family: the view-model, its page cells and what the bridge may call.
export { MovieViewModel } from './MovieViewModel.ts';
export type { MovieViewModelOptions, SearchKind, PlayAnswer, DownloadCentre } from './MovieViewModel.ts';
export { MovieUrlsStateNotifier } from './MovieUrlsStateNotifier.ts';
export type { FetchLinks } from './MovieUrlsStateNotifier.ts';
export { MOVIE_CELLS, MOVIE_URL_SEGMENT, PLAY_ALL_LIMIT, _selectTag } from './cellNames.ts';
export type { LoadState, PageLoadResult } from './cellNames.ts';
export { startMovie } from './start.ts';
export type { StartMovieOptions } from './start.ts';
