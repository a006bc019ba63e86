/**
 * The app-wide holder of the one download manager (`downloadManagerProvidr`): made on first use
 * from the started app's paths, settings, database and container, started at once, and shut down
 * with the app.
 */
import { cellKey } from '../core/index.ts';
import type { AppPaths, Container, Settings } from '../core/index.ts';
import { ConnectivityWatcher } from '../core/platform/index.ts';
import type { DatabaseManager } from '../database/index.ts';
import { DownloadTaskDAOImpl } from '../database/index.ts';
import { DownloadManager } from './manager.ts';
import type { DownloadManagerDeps } from './manager.ts';
import type { DownloadTask } from '../records/index.ts';

/** What the holder needs of the started app (the start-up context has all of it). */
export interface DownloadAppContext {
  readonly paths: AppPaths;
  readonly settings: Settings;
  readonly database: DatabaseManager;
  readonly container: Container;
  onDispose(fn: () => void | Promise<void>): void;
}

export const CONNECTIVITY_CELL = cellKey<string>('connectivityResultProvider');

const holders = new WeakMap<DownloadAppContext, DownloadManager<DownloadTask>>();

/**
 * The app's manager, created and started the first time it is asked for. `overrides` (tests)
 * replace parts of what the manager is built with.
 */
export function downloadManagerProvidr(
  ctx: DownloadAppContext,
  overrides: Partial<DownloadManagerDeps<DownloadTask>> = {},
): DownloadManager<DownloadTask> {
  const found = holders.get(ctx);
  if (found) return found;
  const manager = new DownloadManager<DownloadTask>({
    dao: new DownloadTaskDAOImpl(ctx.database),
    downloadDir: ctx.paths.downloadDir,
    settings: ctx.settings,
    connectivity: {
      source: new ConnectivityWatcher(),
      cell: ctx.container.cell(CONNECTIVITY_CELL, 'none'),
    },
    ...overrides,
  });
  holders.set(ctx, manager);
  manager.start();
  ctx.onDispose(() => manager.shutdown());
  return manager;
}
