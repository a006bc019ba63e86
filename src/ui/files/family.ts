/**
 * Starting the file manager: its view-model, the per-window list of the download directory
 * (`movieFileDirProvider`, read whenever a window starts watching it) and its operations.
 */
import { Cell, handlePromise } from '../../core/index.ts';
import type { Container, OperationContext, OperationRegistry, Scope } from '../../core/index.ts';
import { DownloadTaskDAOImpl } from '../../database/index.ts';
import type { DownloadAppContext } from '../../downloader/index.ts';
import { setPlaySources } from '../../play/index.ts';
import type { DownloadFamily, PlayStateSink } from '../download/index.ts';
import { FILE_CELLS } from './fileEntry.ts';
import type { FileList } from './fileEntry.ts';
import { FileViewModel } from './FileViewModel.ts';
import { registerFileOperations } from './operations.ts';

const viewModels = new WeakMap<Container, FileViewModel>();

/** `fileViewModelProvider`: the file manager's view-model of the app that owns `container`. */
export function fileViewModelOf(container: Container): FileViewModel {
  const vm = viewModels.get(container);
  if (!vm) throw new Error('the file manager has not been started in this app');
  return vm;
}

/** Reads the directory into a window's list cell: loading, then the entries or why they are missing. */
async function load(vm: FileViewModel, cell: Cell<FileList>): Promise<void> {
  if (cell.get().state !== 'ok') cell.set({ state: 'loading' });
  try {
    cell.set({ state: 'ok', entries: await vm.loadFiles() });
  } catch (e) {
    cell.set({ state: 'failed', message: (e as Error).message });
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
  const found = viewModels.get(ctx.container);
  if (found) return found;
  const vm = new FileViewModel({
    container: ctx.container,
    settings: ctx.settings,
    dao: new DownloadTaskDAOImpl(ctx.database),
    download,
    downloadDir: ctx.paths.downloadDir,
    playState: opts.playState ?? { play: (sources, index) => setPlaySources(ctx.container, sources, index) },
    openFile: opts.openFile,
  });
  viewModels.set(ctx.container, vm);
  if (!ctx.container.isScoped(FILE_CELLS.movieFileDir))
    ctx.container.defineScoped<FileList>(FILE_CELLS.movieFileDir, (_scope: Scope) => {
      const cell = new Cell<FileList>(FILE_CELLS.movieFileDir, { state: 'loading' });
      handlePromise(load(fileViewModelOf(ctx.container), cell), 'reading the download folder');
      return { cell };
    });
  registerFileOperations(
    opts.operations,
    (c: OperationContext) => fileViewModelOf(c.container),
    async (c: OperationContext) => {
      // Only a window that shows the list has one to read again.
      if (c.scope.has(FILE_CELLS.movieFileDir))
        await load(fileViewModelOf(c.container), c.scope.writable<FileList>(FILE_CELLS.movieFileDir));
    },
  );
  ctx.onDispose(() => void viewModels.delete(ctx.container));
  return vm;
}
