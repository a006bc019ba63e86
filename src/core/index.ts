// Public face of the ground layer: what every other folder builds on.
export { resolveAppPaths, setAppPaths, appPaths } from './paths.ts';
export type { AppPaths, ResolvePathsOptions } from './paths.ts';
export {
  getLogger,
  LogUtils,
  Level,
  maskSecret,
  redact,
  registerSecret,
  addLogSink,
  captureLogs,
  setRootLevel,
  configureRootLogging,
  formatRecord,
  formatTimestamp,
} from './logging.ts';
export type { Logger, LogRecord, LogSink } from './logging.ts';
export { PrefsStore, PrefTypeError, PREFS_FILE } from './prefs.ts';
export { SetupError, ensurePrivateDir } from './privateDir.ts';
export type { PrefEntry, PrefType } from './prefs.ts';
export {
  Settings,
  SettingKeys,
  SettingDefaults,
  M3U8_URL_KEY_PREFIX,
  MP4_URL_KEY_PREFIX,
} from './settings.ts';
export { Cell, Derived, Container, Scope, ListCell } from './container.ts';
export { diffKeyedList, applyListPatch, isEmptyPatch, isKeyedList } from './listPatch.ts';
export type { ListPatch, KeyedList } from './listPatch.ts';
export type { Readable, Listener, Unsubscribe, CellRef } from './container.ts';
export { MyI18n, i18n, i18nPlural, AppConfig, DEFAULT_LOCALES_DIR } from './i18n.ts';
export { lookupText, lookupPlural, localeCandidates, evaluatePlural } from './i18nTable.ts';
export type { TranslationTable, PluralTable, PluralRules } from './i18nTable.ts';
export { newAccountKey, ensureAccountKey } from './accountKey.ts';
export { projectRoot, findProjectRoot } from './projectRoot.ts';
export {
  findFfmpeg,
  findFfprobe,
  isExecutable,
  probeDuration,
  runFfmpeg,
  runFfprobe,
  startFfmpeg,
  whichSync,
} from './ffmpeg.ts';
export type {
  FfmpegProcess,
  FfmpegResult,
  FfmpegRunOptions,
  FfmpegStartOptions,
  FfprobeOptions,
} from './ffmpeg.ts';
export {
  registerOperations,
  defineOperation,
  defineOperations,
  appOperations,
  OperationRegistry,
  invokeOperation,
  isHttpClientError,
  toWire,
} from './operations.ts';
export type {
  AnyOperation,
  Caller,
  Callers,
  Operation,
  OperationContext,
  OperationTable,
  Quiet,
} from './operations.ts';
export { shellOperations } from './shellOperations.ts';
export type { ShellOperations } from './shellOperations.ts';
export { UpMessage } from './bridgeProtocol.ts';
export type { CallError, DownMessage } from './bridgeProtocol.ts';
export { cellKey } from './cellKey.ts';
export type { CellKey } from './cellKey.ts';
export type { JsonOf } from './json.ts';
export { errorMessage, errorCode } from './errors.ts';
export { afterSettled, handlePromise, onUnhandledRejection } from './promises.ts';
export { BaseViewModel, EASY_LOADING_CELL, easyLoadingCell } from './BaseViewModel.ts';
export { initialPullRefreshFamily } from './pullRefreshFamily.ts';
export type { PullRefreshFamily } from './pullRefreshFamily.ts';
export { PagedListNotifier } from './pagedList.ts';
export type { LoadState, PageOf, PageLoadResult } from './pagedList.ts';
