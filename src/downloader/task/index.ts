export {
  DownloadTask,
  testDownloadTask,
  defaultDownloadTask,
  DownloadStatus,
  downloadStatusJSON,
  downloadStatusValues,
  isDownloadStatus,
  UrlType,
  urlTypeJSON,
  urlTypeValues,
} from './shared.ts';
export { toFileSources } from './sourceFile.ts';
