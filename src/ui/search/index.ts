// Node face of the search family: the view-model with the search history, and its start.
export { SearchViewModel } from './SearchViewModel.ts';
export { startSearch, searchViewModelOf } from './start.ts';
