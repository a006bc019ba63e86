// Public face of the play core (Node): play sources and the URL utilities, the ad cover filters,
// the play state and its view-model, and the play history.
export { UrlUtils } from './urlUtils.ts';
export {
  SinglePlayerSource,
  DataUrlToSources,
  DataUrlToDownloadTask,
  DataUrlToDownloadTaskCallback,
  PlayHistoryLogToSource,
} from './conversions.ts';
export { NETWORK_PLAY_PATH, PLAY_CELLS, playPathOf } from './names.ts';
export type { PlaySourceData } from './names.ts';
export { playStateOf, setPlaySources } from './playState.ts';
export { RecordsManager, playHistoryNotifierOf } from './recordsManager.ts';
export { loadOutsideSites, outsideAddress } from './outsideSites.ts';
export { startPlay } from './start.ts';
export { playCoreOf, conversionContextOf, recordsManagerOf } from './playCore.ts';
export type { PlayCore } from './playCore.ts';
