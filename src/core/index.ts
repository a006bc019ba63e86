// Public face of the ground layer: what every other folder builds on.
export { resolveAppPaths, setAppPaths } from './paths.ts';
export type { AppPaths } from './paths.ts';
export {
  getLogger,
  LogUtils,
  Level,
  maskSecret,
  registerSecret,
  captureLogs,
  configureRootLogging,
} from './logging.ts';
export { ensurePrivateDir } from './privateDir.ts';
export { syncDir, writeAtomic } from './atomicFile.ts';
export { Settings, SettingKeys, M3U8_URL_KEY_PREFIX, MP4_URL_KEY_PREFIX } from './settings.ts';
export { Cell, Container, Scope, ListCell } from './container.ts';
export { diffKeyedList, applyListPatch, isEmptyPatch, isKeyedList } from './listPatch.ts';
export type { ListPatch } from './listPatch.ts';
export type { Readable, Listener, Unsubscribe } from './container.ts';
export { MyI18n } from './i18n.ts';
export { newAccountKey, ensureAccountKey } from './accountKey.ts';
export { projectRoot } from './projectRoot.ts';
export {
  FFMPEG_COMMON,
  findFfmpeg,
  isExecutable,
  probeDuration,
  runFfmpeg,
  runFfprobe,
  startFfmpeg,
} from './ffmpeg.ts';
export type { FfmpegProcess, FfmpegStartOptions } from './ffmpeg.ts';
export {
  defineOperation,
  defineOperations,
  OperationRegistry,
  invokeOperation,
  isHttpClientError,
  toWire,
} from './operations.ts';
export type { AnyOperation, Operation, OperationContext, OperationTable } from './operations.ts';
export { shellOperations } from './shellOperations.ts';
export { UpMessage } from './bridgeProtocol.ts';
export type { DownMessage } from './bridgeProtocol.ts';
export { cellKey } from './cellKey.ts';
export type { CellKey } from './cellKey.ts';
export { afterSettled, handlePromise, onUnhandledRejection } from './promises.ts';
export { BaseViewModel, easyLoadingCell } from './BaseViewModel.ts';
export { PagedListNotifier } from './pagedList.ts';
export type { LoadState, PageOf, PageLoadResult } from './pagedList.ts';
export { parseRange, sendFile } from './sendFile.ts';
export { errorMessage } from './errors.ts';
