/** The search family's cells and the shapes they share with its screens. Pure. */
import { cellKey } from '../../core/cellKey.ts';
import type { LoadState } from '../../core/pagedList.ts';
import type { MovieItem, SearchHistoryLog } from '../../records/index.ts';

export const SEARCH_CELLS = {
  /** The search history, app-wide, in table order. */
  history: cellKey<readonly SearchHistoryLog[]>('searchHistoryLogStateNotifiterProvider'),
  /** The window's search title (auto-disposed; "" when the page closes). */
  title: cellKey<string>('searchTitle'),
  /** The window's result list (auto-disposed). */
  items: cellKey<readonly MovieItem[]>('searchMovieItemsProvider'),
  /** Whether the window's last search failed, and why (auto-disposed). */
  state: cellKey<LoadState>('searchMovieStateProvider'),
  /** The stored search type: "HTTP" or "磁力链". */
  type: cellKey<string>('searchMovieTypeStateProvider'),
  /** The stored year order: 1 newest first, 0 oldest first. */
  yearSort: cellKey<number>('searchMovieYearSortStateProvider'),
} as const;

/** The two catalogues of the search type option, as stored. */
export const SEARCH_TYPES = ['HTTP', '磁力链'] as const;
