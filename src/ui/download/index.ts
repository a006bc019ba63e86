// Node side of the download centre: the view-model, the task list, the start function and the
// file helpers the file manager shares.
export { startDownload } from './family.ts';
export type { DownloadFamily } from './family.ts';
export { extensionOf, firstFramePath, localSource } from './DownloadViewModel.ts';
export type { PlayStateSink } from './DownloadViewModel.ts';
export { RENAME_TEXTS, checkNewName, renameOrSayWhy, openWithDefaultApp } from './fileOps.ts';
