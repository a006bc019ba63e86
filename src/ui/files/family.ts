/**
 * Starting the file manager: its view-model, the per-window list of the download directory
 * (`movieFileDirProvider`, read whenever a window starts watching it) and its operations.
 */
import { Cell, handlePromise, errorMessage } from '../../core/index.ts';
import type { OperationContext, OperationRegistry, Scope } from '../../core/index.ts';
import { DownloadTaskDAOImpl } from '../../database/index.ts';
import type { DownloadAppContext } from '../../downloader/index.ts';
import { setPlaySources } from '../../play/index.ts';
import type { DownloadFamily, PlayStateSink } from '../download/index.ts';
import { FILE_CELLS } from './fileEntry.ts';
import type { FileList } from './fileEntry.ts';
import { FileViewModel } from './FileViewModel.ts';
import { registerFileOperations } from './operations.ts';

/** Reads the directory into a window's list cell: loading, then the entries or why they are missing. */
async function load(vm: FileViewModel, cell: Cell<FileList>): Promise<void> {
  if (cell.get().state !== 'ok') cell.set({ state: 'loading' });
  try {
    cell.set({ state: 'ok', entries: await vm.loadFiles() });
  } catch (e) {
    cell.set({ state: 'failed', message: errorMessage(e) });
  }
}

export interface StartFilesOptions {
  playState?: PlayStateSink;
  openFile?: (path: string) => Promise<void>;
  /** The app's table, where the family's operations go. */
  operations: OperationRegistry;
}

export function startFiles(
  ctx: DownloadAppContext,
  download: DownloadFamily,
  opts: StartFilesOptions,
): FileViewModel {
  const vm = new FileViewModel({
    container: ctx.container,
    settings: ctx.settings,
    dao: new DownloadTaskDAOImpl(ctx.database),
    download,
    downloadDir: ctx.paths.downloadDir,
    playState: opts.playState ?? { play: (sources, index) => setPlaySources(ctx.container, sources, index) },
    openFile: opts.openFile,
  });
  if (!ctx.container.isScoped(FILE_CELLS.movieFileDir))
    ctx.container.defineScoped<FileList>(FILE_CELLS.movieFileDir, (_scope: Scope) => {
      const cell = new Cell<FileList>(FILE_CELLS.movieFileDir, { state: 'loading' });
      handlePromise(load(vm, cell), 'reading the download folder');
      return { cell };
    });
  registerFileOperations(
    opts.operations,
    () => vm,
    async (c: OperationContext) => {
      // Only a window that shows the list has one to read again.
      if (c.scope.has(FILE_CELLS.movieFileDir))
        await load(vm, c.scope.writable<FileList>(FILE_CELLS.movieFileDir));
    },
  );
  return vm;
}
