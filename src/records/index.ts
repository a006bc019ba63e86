// Public face of the records.
export {
  DecodeError,
  asObject,
  readBool,
  readDouble,
  readInt,
  readList,
  readObject,
  readText,
} from './decode.ts';
export type { JsonObject, ValueReader } from './decode.ts';
export {
  BaseEntity,
  RecordBase,
  record,
  text,
  int,
  bool,
  double,
  textList,
  recordList,
  nested,
} from './record.ts';
export { valueText } from './record.ts';
export type { DataOf, InitOf, RecordClass, RecordMethods, Schema } from './record.ts';
export { PlaySource } from './playSource.ts';
export { ResponseResult } from './responseResult.ts';
export {
  AppConfigData,
  AppService,
  DataSource,
  FeedbackResponse,
  HomeData,
  MovieItem,
  MovieUrlData,
  SearchTitleData,
  TV,
  TVData,
  User,
  Version,
  emptyUser,
} from './catalogue.ts';
export { PlotSceneDataItem, VideoGameItem } from './game.ts';
export { PlayHistoryLog, SearchHistoryLog, testPlayHistoryLog, testSearchHistoryLog } from './history.ts';
export {
  DownloadTask,
  testDownloadTask,
  defaultDownloadTask,
  cleanName,
  CONTROL_CHARS,
} from './downloadTask.ts';
export { DownloadStatus, downloadStatusJSON, isDownloadStatus } from './downloadStatus.ts';
export { UrlType, urlTypeJSON } from './urlType.ts';
export { DownloadTaskEvent, testDownloadTaskEvent } from './downloadTaskEvent.ts';
export {
  GAPS_TEXT,
  SKIPPED_TEXT,
  VARIANT_TEXT,
  bandwidthText,
  gapsText,
  isHlsTask,
  isM3u8Url,
  notesText,
  skippedText,
  taskNotes,
  variantText,
} from './taskNotes.ts';
export type { SourceValidator, TaskNotes, VariantNote } from './taskNotes.ts';
export {
  HEADER_TEXTS,
  getHeader,
  headerRefusal,
  headersText,
  isSecretHeader,
  parseHeaderLine,
  parseQuality,
  qualityText,
  redactedHeaders,
  redactedTaskJson,
  setHeader,
  taskHeaders,
} from './taskHeaders.ts';
export type { QualityChoice, TaskHeaders } from './taskHeaders.ts';
export { REASONS, parseReason, reason, reasonText } from './reasons.ts';
export type { ParsedReason, ReasonCode, ReasonParts } from './reasons.ts';
