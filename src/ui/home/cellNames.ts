/** Names and shapes the home family's cells share with its screens. Pure, for both sides. */

export const HOME_CELLS = {
  homeData: 'homeDataProvider',
  version: 'versionProvider',
  appService: 'appServiceProvider',
  appConfigData: 'appConfigDataProvider',
  hotSearchTitles: 'recentHotSearchTitleStateProvider',
  tvData: 'appTVDataProvider',
  loadState: 'homeDataLoadStateProvider',
  endedReason: 'appEndedReasonProvider',
} as const;

/** Where the home data stands: not asked yet, on its way, here, or failed with the reason. */
export type HomeLoadState =
  { status: 'idle' } | { status: 'loading' } | { status: 'done' } | { status: 'failed'; message: string };

/** What every window shows when the server stops this version. */
export const VERSION_STOPPED_TEXT = '服务器已停止此版本的使用';
