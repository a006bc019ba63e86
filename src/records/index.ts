// Public face of the records.
export { DecodeError, asObject, readInt, readText } from './decode.ts';
export type { JsonObject } from './decode.ts';
export { BaseEntity } from './record.ts';
export { valueText } from './record.ts';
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
export { gapsText, isHlsTask, isM3u8Url, notesText, skippedText, taskNotes } from './taskNotes.ts';
export type { SourceValidator, TaskNotes } from './taskNotes.ts';
export {
  getHeader,
  headerRefusal,
  headersText,
  isSecretHeader,
  parseHeaderLine,
  parseQuality,
  qualityText,
  redactedTaskJson,
  setHeader,
  taskHeaders,
} from './taskHeaders.ts';
export type { TaskHeaders } from './taskHeaders.ts';
export { REASONS, reason, reasonText } from './reasons.ts';
