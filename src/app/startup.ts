import {
  Container,
  Settings,
  resolveAppPaths,
  setAppPaths,
  configureRootLogging,
  getLogger,
  MyI18n,
  ensureAccountKey,
  ensurePrivateDir,
  cellKey,
  errorMessage,
} from '../core/index.ts';
import type { AppPaths } from '../core/index.ts';
import type { ConnectivityResult } from '../core/platform/index.ts';
import { DatabaseManager, UserDAOImpl } from '../database/index.ts';
import { CONNECTIVITY_CELL, EngineLock } from '../downloader/index.ts';
import { initTheme } from '../theme/index.ts';
import type { ThemeController } from '../theme/index.ts';

export interface StartOptions {
  /** `--data-dir DIR`; else `QUILLO_HOME`; else the platform's directories. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Open no browser window. */
  headless?: boolean;
  /** Port of the local host; 0 or absent lets the system choose. */
  port?: number;
  /** The settings object to open (tests pass their own); default the process-wide one. */
  settings?: Settings;
}

export type Disposer = () => void | Promise<void>;

/** Everything start-up brought up, handed to whatever runs on top of it. */
export interface AppContext {
  readonly options: StartOptions;
  readonly paths: AppPaths;
  readonly settings: Settings;
  /** The root state container, alive as long as the app. */
  readonly container: Container;
  readonly database: DatabaseManager;
  /** This process's hold on the data folder: one engine (app or command line) per folder. */
  readonly engineLock: EngineLock;
  /** The theme's options, loaded before anything draws. */
  readonly theme: ThemeController;
  /** Registers clean-up for something started on top of the core; run in reverse order. */
  onDispose(fn: Disposer): void;
  /** Stops everything (once; later calls wait for the first). */
  dispose(): Promise<void>;
}

export type { ConnectivityResult };

/** The app's settings, for the Node side only (a page cannot be sent them). */
export const PS_SETTINGS_PROVIDER = cellKey<Settings>('psSettingsProvider');
/** The network connection now in use ("none", "wifi" …); written by the connectivity watcher. */
export const CONNECTIVITY_RESULT_PROVIDER = CONNECTIVITY_CELL;

const log = getLogger('startup');

/**
 * Brings up the core the interface and the engine stand on, each stage awaited before the next.
 * The order matters: paths before the preference store (it lives under them), the store before
 * anything reads a setting, the theme before anything draws, logging before the first line worth
 * keeping, the account key before the first API request. A failing stage (preference store, theme,
 * database) is not swallowed: whatever was opened is closed again and the error propagates, so no
 * interface starts on half a core.
 */
export async function startApp(options: StartOptions = {}): Promise<AppContext> {
  const disposers: Disposer[] = [];
  let disposing: Promise<void> | undefined;
  const dispose = (): Promise<void> => {
    disposing ??= (async () => {
      for (const fn of disposers.splice(0).reverse()) {
        try {
          await fn();
        } catch (e) {
          log.warning(`shutdown step failed: ${errorMessage(e)}`);
        }
      }
    })();
    return disposing;
  };

  try {
    // Every other folder (config, database, downloads, cache) is derived from these paths.
    const paths = resolveAppPaths({ dataDir: options.dataDir, env: options.env });
    setAppPaths(paths);

    // The app runs the download engine of its data folder, so it holds the folder before anything
    // in it is opened; a folder another Quillo holds is refused at once (DataFolderBusyError).
    const engineLock = await EngineLock.acquire(paths.dataDir, 'app');
    disposers.push(() => engineLock.release());
    // The data folder is private now; the other two may lie elsewhere (XDG) and are made so too.
    ensurePrivateDir(paths.configDir);
    ensurePrivateDir(paths.cacheDir);

    // Nothing below reads a setting before the store is open.
    const settings = options.settings ?? Settings.instance();
    await settings.initAppData(paths.configDir);
    // Setters are often not awaited; what is still being written must reach the file before exit.
    disposers.push(() => settings.preferences.flush());

    // The interface language comes from the store; a missing translation shows the Chinese text
    // (the key) and is not reported, since most texts have no English entry yet.
    MyI18n.recordMissingKeys = false;
    MyI18n.recordMissingTranslations = false;
    MyI18n.locale = settings.langauge;
    // The root container: app-wide cells live here for the whole run.
    const container = new Container();
    disposers.push(() => container.dispose());
    container.cell(PS_SETTINGS_PROVIDER, settings);
    container.cell(CONNECTIVITY_RESULT_PROVIDER, 'none');

    // Every theme option is loaded before the first window asks for it, so no page flashes the
    // default colours.
    const theme = await initTheme(container, settings, { onWarning: (m) => log.warning(m) });

    // The root logger at ALL, one console line per record.
    configureRootLogging();

    // The account key identifies this install to the API server; it is made on the first run only.
    await ensureAccountKey(settings);

    // The database is opened (and the user table made when missing) before anything that lists
    // tasks or history can run.
    const database = DatabaseManager.open(paths.databasesDir);
    disposers.push(() => database.close());
    await new UserDAOImpl(database).findByUser();

    await MyI18n.loadTranslations();

    const ctx: AppContext = {
      options,
      paths,
      settings,
      container,
      database,
      engineLock,
      theme,
      onDispose: (fn) => {
        if (disposing) throw new Error('the app is shutting down');
        disposers.push(fn);
      },
      dispose,
    };
    // The host, the API client and the engine are started by the caller on top of this context.
    return ctx;
  } catch (e) {
    await dispose();
    throw e;
  }
}
