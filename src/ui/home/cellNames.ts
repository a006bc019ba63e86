/** The home family's cells and the shapes it shares with its screens. Pure, for both sides. */
import { cellKey } from '../../core/cellKey.ts';
import type {
  AppConfigData,
  AppService,
  HomeData,
  SearchTitleData,
  TVData,
  Version,
} from '../../records/index.ts';

export const HOME_CELLS = {
  /** The home data of the last successful load (null before it). */
  homeData: cellKey<HomeData | null>('homeDataProvider'),
  /** The version notice of the home data, or null. */
  version: cellKey<Version | null>('versionProvider'),
  /** The app's service contacts, or null. */
  appService: cellKey<AppService | null>('appServiceProvider'),
  /** The app's configuration of the home data, or null. */
  appConfigData: cellKey<AppConfigData | null>('appConfigDataProvider'),
  /** The hot search titles of the home data. */
  hotSearchTitles: cellKey<readonly SearchTitleData[]>('recentHotSearchTitleStateProvider'),
  /** The live channels of the home data. */
  tvData: cellKey<readonly TVData[]>('appTVDataProvider'),
  /** Where the home data stands. */
  loadState: cellKey<HomeLoadState>('homeDataLoadStateProvider'),
  /** Why the app has ended (the server stopped this version), else null. */
  endedReason: cellKey<string | null>('appEndedReasonProvider'),
} as const;

/** Where the home data stands: not asked yet, on its way, here, or failed with the reason. */
export type HomeLoadState =
  { status: 'idle' } | { status: 'loading' } | { status: 'done' } | { status: 'failed'; message: string };

/** What every window shows when the server stops this version. */
export const VERSION_STOPPED_TEXT = '服务器已停止此版本的使用';
