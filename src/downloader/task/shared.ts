// The task folder without its file-system helper: no Node built-ins, so the browser can import the
// record, the status labels and the link kinds from here.
export { DownloadTask, testDownloadTask, defaultDownloadTask } from './downloadTask.ts';
export {
  DownloadStatus,
  downloadStatusJSON,
  downloadStatusValues,
  isDownloadStatus,
} from './downloadStatus.ts';
export { UrlType, urlTypeJSON, urlTypeValues } from './urlType.ts';
