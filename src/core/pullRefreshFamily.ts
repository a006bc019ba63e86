/**
 * The common shape of paged list states: a page counter from 0, a page size and the list so far.
 * Pure, so that view-models on the host and screens share it.
 */
export interface PullRefreshFamily<T> {
  page: number;
  pageSize: number;
  list: readonly T[];
}

export function initialPullRefreshFamily<T>(pageSize = 20): PullRefreshFamily<T> {
  return { page: 0, pageSize, list: [] };
}
