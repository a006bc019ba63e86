/** Names and shapes the search family's cells share with its screens. Pure. */

export const SEARCH_CELLS = {
  /** The search history, app-wide, in table order. */
  history: 'searchHistoryLogStateNotifiterProvider',
  /** The window's search title (auto-disposed; "" when the page closes). */
  title: 'searchTitle',
  /** The window's result list (auto-disposed). */
  items: 'searchMovieItemsProvider',
  /** Whether the window's last search failed, and why (auto-disposed). */
  state: 'searchMovieStateProvider',
  /** The stored search type: "HTTP" or "磁力链". */
  type: 'searchMovieTypeStateProvider',
  /** The stored year order: 1 newest first, 0 oldest first. */
  yearSort: 'searchMovieYearSortStateProvider',
} as const;

/** The two catalogues of the search type option, as stored. */
export const SEARCH_TYPES = ['HTTP', '磁力链'] as const;
