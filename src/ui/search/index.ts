// Node face of the search family: the view-model with the search history, and its start.
export { SearchViewModel, _SearchMovieStateNotifier, HTTP_SEARCH_TYPE } from './SearchViewModel.ts';
export type { SearchViewModelOptions } from './SearchViewModel.ts';
export { startSearch, searchViewModelOf } from './start.ts';
export type { StartSearchOptions } from './start.ts';
export { SEARCH_CELLS, SEARCH_TYPES } from './cellNames.ts';
