// Public face of the play core (Node): play sources and the URL utilities, the ad cover filters,
// the play state and its view-model, and the play history.
export { SourceType, sourceTypeName, sourceTypeText } from './sourceType.ts';
export type { SourceTypeIndex, SourceTypeName } from './sourceType.ts';
export {
  UrlUtils,
  LINKS_PER_PAGE,
  MIRROR_CANDIDATES,
  mp4MirrorBases,
  splitAtCom,
  templateMirrorBases,
} from './urlUtils.ts';
export type { MirrorStore, UrlUtilsDeps } from './urlUtils.ts';
export { createHeadProbe, HttpProbeError } from './probe.ts';
export type { HeadProbe, HeadProbeOptions } from './probe.ts';
export {
  SinglePlayerSource,
  DataUrlToSources,
  DataUrlToDownloadTask,
  DataUrlToDownloadTaskCallback,
  PlayHistoryLogToSource,
  downloadFileName,
  downloadFolderName,
} from './conversions.ts';
export type { ConversionContext, SourceCache } from './conversions.ts';
export {
  AD_MINUTES,
  DEZ_SOURCE_KEY,
  DEZMovieAdsFilter,
  DefaultMovieAdsFilter,
  MovieFilterFactory,
} from './adFilter.ts';
export type { FilterTimers, MovieFilter } from './adFilter.ts';
export {
  FILE_PLAY_PATH,
  NETWORK_PLAY_PATH,
  PLAY_CELLS,
  PLAY_OPERATIONS,
  PlayerType,
  playPathOf,
} from './names.ts';
export type {
  ControlsKind,
  PlayerControllerState,
  PlayerOption,
  PlaySettingsData,
  PlaySourceData,
  VideoPlayerControllerState,
} from './names.ts';
export {
  PlaySourceStateNotifiter,
  playStateOf,
  setPlaySources,
  currentPlaySource,
  isProducedAddress,
} from './playState.ts';
export type { PlayState } from './playState.ts';
export { PlayViewModel } from './playViewModel.ts';
export type { PlayCache } from './playViewModel.ts';
export {
  RecordsManager,
  PlayHisotryLogStateNotifier,
  definePlayHistoryCell,
  playHistoryNotifierOf,
} from './recordsManager.ts';
export {
  buildVideoController,
  buildPlayerController,
  controlsFor,
  mediaFileUrl,
  playableUrl,
} from './controllers.ts';
export type { StreamSigner } from './controllers.ts';
export {
  LIVE_SITE_SETTING,
  WEB_PLAYER_SETTING,
  LIVE_USER_AGENT,
  liveHeaders,
  loadOutsideSites,
  outsideAddress,
  webPlayerUrl,
} from './outsideSites.ts';
export { startPlay } from './start.ts';
export type { StartPlayOptions } from './start.ts';
export { playCoreOf, conversionContextOf, playViewModelOf, recordsManagerOf } from './playCore.ts';
export type { PlayCore } from './playCore.ts';
