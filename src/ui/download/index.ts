// Node side of the download centre: the view-model, the task list, the start function and the
// file helpers the file manager shares.
export { startDownload, downloadFamilyOf, downloadViewModelOf } from './family.ts';
export type { DownloadFamily, StartDownloadOptions } from './family.ts';
export {
  DownloadViewModel,
  DOWNLOAD_TEXTS,
  extensionOf,
  firstFramePath,
  localSource,
} from './DownloadViewModel.ts';
export type { PlayStateSink, DownloadViewModelDeps } from './DownloadViewModel.ts';
export { DownloadTaskStateNotifier } from './DownloadTaskStateNotifier.ts';
export {
  RENAME_TEXTS,
  checkNewName,
  moveWithoutReplacing,
  renameOrSayWhy,
  openWithDefaultApp,
  fileSizeOf,
  pathExists,
} from './fileOps.ts';
// Pure, shared with the browser.
export { DOWNLOAD_CELLS } from './cells.ts';
export type { DownloadPrefs, DownloadTaskTapModel } from './cells.ts';
