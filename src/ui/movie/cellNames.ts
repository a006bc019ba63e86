/** The movie family's cells and the shapes they share with its screens. Pure. */
import { cellKey } from '../../core/cellKey.ts';
import type { LoadState } from '../../core/pagedList.ts';
import type { DataSource, MovieUrlData } from '../../records/index.ts';

export const MOVIE_CELLS = {
  /** The data sources of the window's current title (auto-disposed). */
  dataSources: cellKey<readonly DataSource[]>('moiveDataSourceProvider'),
  /** Whether the data sources are loading, came or failed (auto-disposed). */
  dataSourceState: cellKey<LoadState>('moiveDataSourceStateProvider'),
  /** The episode links of the selected source (auto-disposed). */
  links: cellKey<readonly MovieUrlData[]>('movieUrlsStateNotifierProvider'),
  /** The same links sorted by episode number: what the page shows and positions refer to (auto-disposed). */
  sortedLinks: cellKey<readonly MovieUrlData[]>('movieSortedUrlsProvider'),
  /** Whether the last link request failed (auto-disposed). */
  linkState: cellKey<LoadState>('movieUrlsStateProvider'),
} as const;

export type { LoadState, PageLoadResult } from '../../core/pagedList.ts';

/** Links per segment of the link area. */
export const MOVIE_URL_SEGMENT = 100;

/**
 * The catalogue context of texts that name an action ("下载" is a verb here, while the download
 * centre shows the same text as a task's status).
 */
export const ACTION_CONTEXT = 'action';

/** The episode menu's entries, in order. */
export const _selectTag = ['下载', '全部播放'] as const;

/** The most links "全部播放" plays in one go. */
export const PLAY_ALL_LIMIT = 25;
