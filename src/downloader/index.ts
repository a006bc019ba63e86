// Public face of the download engine.
export { DownloadAssist, DownloadProgressData } from './assist.ts';
export type {
  ComponentDeps,
  DownloadComponent,
  DownloadTaskStore,
  EngineLogger,
  EngineTask,
  M3U8Component,
  M3U8ComponentFactory,
} from './assist.ts';
export { safeName, safeJoin, isInside, truncateBytes, MAX_NAME_BYTES } from './safeName.ts';
export {
  FILE_RETRY,
  SEGMENT_RETRY,
  canRetry,
  isAbortError,
  isTransientError,
  parseRetryAfter,
  retryDelay,
  shouldRetry,
  sleep,
} from './retry.ts';
export type { RetryPolicy } from './retry.ts';
export { toFileSources } from './sourceFile.ts';
export {
  M3U8DownloadComponents,
  createM3U8DownloadComponents,
  parsePlaylist,
  createTsUrl,
  PlaylistError,
} from './m3u8/index.ts';
export type { M3U8Deps, MediaPlaylist, MasterPlaylist, Playlist } from './m3u8/index.ts';
export {
  DownloadManager,
  DownloadConfig,
  isM3u8Url,
  REASON_START,
  REASON_PAUSE,
  REASON_WAIT,
} from './manager.ts';
export type { ConnectivitySource, DownloadManagerDeps } from './manager.ts';
export { FileDownloadComponents, REASON_DONE, REASON_DISK_FULL } from './file.ts';
export { HttpClient, HttpTimeoutError } from './http.ts';
export type { HttpGetOptions, HttpResponse } from './http.ts';
export type { FileComponentOptions, HttpTimeouts } from './file.ts';
export { filesize, ArgumentError } from './filesize.ts';
export { FileFormatUtil, XFileHelper } from './fileFormat.ts';
export { XCacheManager, MOVIE_CACHE_KEY, CacheStore } from './cache/index.ts';
export type { XCacheManagerDeps, FileInfo, CacheStoreOptions } from './cache/index.ts';
export {
  runDownloadCli,
  parseDownloadArgs,
  taskForLink,
  isDownloadUrl,
  USAGE_TEXT,
  CLI_TEXTS,
} from './cli.ts';
export { EngineGone } from './cli.ts';
export type { CliIo, DownloadArgs, DownloadCliContext, HandOff } from './cli.ts';
export { LocalSession, segmentsOnDisk, RETRY_MERGE, withRequest } from './session.ts';
export { probeVariants } from './probeVariants.ts';
export { subtitlesPathOf } from './m3u8/index.ts';
export type { VariantOffer } from './m3u8/index.ts';
export type { EngineSession, QueueRequest, QueueResult, TaskRef, TaskState } from './session.ts';
export { EngineLock, DataFolderBusyError, BUSY_TEXTS, describeHolder, readHolder } from './engineLock.ts';
export type { EngineHolder } from './engineLock.ts';
export { STALL_LIMIT_MS, StallWatch, stallReason } from './stall.ts';
export { downloadManagerProvidr, CONNECTIVITY_CELL } from './provider.ts';
export type { DownloadAppContext } from './provider.ts';
