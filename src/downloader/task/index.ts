export { DownloadTask, testDownloadTask, defaultDownloadTask } from './downloadTask.ts';
export {
  DownloadStatus,
  downloadStatusJSON,
  downloadStatusValues,
  isDownloadStatus,
} from './downloadStatus.ts';
export { UrlType, urlTypeJSON, urlTypeValues } from './urlType.ts';
export { toFileSources } from './sourceFile.ts';
