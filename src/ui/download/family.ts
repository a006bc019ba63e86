/**
 * Starting the download centre on top of a started app: the task list that follows the table,
 * the view-model, their cells and the operations the screens call.
 */
import { handlePromise } from '../../core/index.ts';
import type { OperationRegistry, Readable } from '../../core/index.ts';
import { DownloadTaskChangeFeed, DownloadTaskDAOImpl } from '../../database/index.ts';
import type { DownloadAppContext, DownloadManager } from '../../downloader/index.ts';
import { CONNECTIVITY_CELL } from '../../downloader/index.ts';
import {
  DataUrlToDownloadTaskCallback,
  conversionContextOf,
  playCoreOf,
  setPlaySources,
} from '../../play/index.ts';
import type { DownloadTask } from '../../records/index.ts';
import { DownloadTaskStateNotifier } from './DownloadTaskStateNotifier.ts';
import { DownloadViewModel } from './DownloadViewModel.ts';
import type { PlayStateSink } from './DownloadViewModel.ts';
import { registerDownloadOperations } from './operations.ts';

export interface DownloadFamily {
  readonly viewModel: DownloadViewModel;
  readonly notifier: DownloadTaskStateNotifier;
  readonly manager: DownloadManager<DownloadTask>;
}

export interface StartDownloadOptions {
  playState?: PlayStateSink;
  openFile?: (path: string) => Promise<void>;
  /** The app's table, where the family's operations go. */
  operations: OperationRegistry;
  /** The list's refresh period; 1 s in the app. */
  tickMs?: number;
}

/**
 * Starts the download centre with the app's download manager. The list is read once at once, and
 * what it holds in status 0 or 4 then (before anything of this run could have started) is what an
 * earlier run left behind.
 */
export function startDownload(
  ctx: DownloadAppContext,
  manager: DownloadManager<DownloadTask>,
  opts: StartDownloadOptions,
): DownloadFamily {
  const feed = new DownloadTaskChangeFeed(ctx.database);
  const notifier = new DownloadTaskStateNotifier({
    container: ctx.container,
    dao: new DownloadTaskDAOImpl(ctx.database),
    feed,
    settings: ctx.settings,
    tickMs: opts.tickMs,
  });
  notifier.start();
  const leftovers = new Set(notifier.state.filter((t) => t.status === 0 || t.status === 4).map((t) => t.url));
  const viewModel = new DownloadViewModel({
    container: ctx.container,
    settings: ctx.settings,
    dao: new DownloadTaskDAOImpl(ctx.database),
    manager,
    notifier,
    leftovers,
    playState: opts.playState ?? { play: (sources, index) => setPlaySources(ctx.container, sources, index) },
    toDownloadTasks: (links, onTask, movie, extension) =>
      DataUrlToDownloadTaskCallback.toDownloadTaskCallback(
        conversionContextOf(ctx.container),
        links,
        onTask,
        movie.pic,
        movie.id,
        movie.title,
        extension,
      ),
    openFile: opts.openFile,
    sourceHeaders: (url) => playCoreOf(ctx.container)?.requestHeadersOf(url) ?? Promise.resolve(undefined),
    downloadDir: ctx.paths.downloadDir,
  });
  // The settings screens may change the centre's preferences: follow them with the list.
  notifier.onTick = () => viewModel.syncPrefs();
  // Mobile data with "connectivity_mobile_run_key" on pauses every download, whichever screen is open.
  const connectivity = ctx.container.find(CONNECTIVITY_CELL) as Readable<string> | undefined;
  const unsubscribe = connectivity?.subscribe((kind) => {
    handlePromise(viewModel.connectivityChanged(kind), `following the connection (${kind})`);
  });
  const family: DownloadFamily = { viewModel, notifier, manager };
  registerDownloadOperations(opts.operations, () => viewModel);
  ctx.onDispose(() => {
    unsubscribe?.();
    notifier.dispose();
  });
  return family;
}
