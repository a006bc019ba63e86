// Node side of the file manager: its view-model and start function.
export { startFiles, fileViewModelOf } from './family.ts';
export type { StartFilesOptions } from './family.ts';
export { FileViewModel, OutsidePathError } from './FileViewModel.ts';
export type { FileViewModelDeps } from './FileViewModel.ts';
// Pure, shared with the browser.
export { FILE_CELLS, FILE_TEXTS } from './fileEntry.ts';
export type { FileEntry, FileList } from './fileEntry.ts';
