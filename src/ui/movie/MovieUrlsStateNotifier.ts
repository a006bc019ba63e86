import { PagedListNotifier } from '../../core/index.ts';
import type { Cell, LoadState, PageLoadResult, PageOf } from '../../core/index.ts';
import type { MovieUrlData } from '../../records/index.ts';
import { MOVIE_URL_PAGE_SIZE } from '../../api/index.ts';

/** Fetches one page of a title's links from one source. */
export type FetchLinks = (page: number, sourceName: string) => Promise<PageOf<MovieUrlData>>;

/** The episode links of one title and source, paged from 0 by 300. */
export class MovieUrlsStateNotifier extends PagedListNotifier<MovieUrlData, string> {
  constructor(list: Cell<readonly MovieUrlData[]>, state: Cell<LoadState>, fetch: FetchLinks) {
    super(list, state, fetch, MOVIE_URL_PAGE_SIZE);
  }

  /** The list empties, then holds page 0 of `sourceName` when that page has links. */
  refresh({ sourceName }: { sourceName: string }): Promise<PageLoadResult> {
    return this.reload(sourceName, true);
  }

  /** The next page, appended; an empty page means there is no more. */
  loadMore({ sourceName }: { sourceName: string }): Promise<PageLoadResult> {
    return this.more(sourceName);
  }
}
