import path from 'node:path';
import os from 'node:os';

/** Where the app keeps its files. Every directory is absolute. */
export interface AppPaths {
  /** The preference store and other small configuration files. */
  configDir: string;
  /** Persistent data: the databases directory and the download directory live here. */
  dataDir: string;
  /** Caches that may be deleted at any time (the play-while-download cache). */
  cacheDir: string;
  /** `<data>/databases`, home of the "vq_database" file. */
  databasesDir: string;
  /** `<data>/movies`: every task folder, HLS work directory and finished file lies under it. */
  downloadDir: string;
}

export interface ResolvePathsOptions {
  /** `--data-dir DIR`: everything moves under DIR. Wins over `QUILLO_HOME`. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

const APP_DIR = 'quillo';

/**
 * The app's directories for a platform. Pure: the environment, platform and home directory can be
 * injected, so every platform's layout can be checked from any machine.
 */
export function resolveAppPaths(opts: ResolvePathsOptions = {}): AppPaths {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const home = opts.home ?? os.homedir();

  const override = nonEmpty(opts.dataDir) ?? nonEmpty(env.QUILLO_HOME);
  if (override !== undefined) {
    const root = p.resolve(override);
    return withDerived(p, {
      configDir: p.join(root, 'config'),
      dataDir: root,
      cacheDir: p.join(root, 'cache'),
    });
  }

  if (platform === 'darwin') {
    const lib = p.join(home, 'Library');
    return withDerived(p, {
      configDir: p.join(lib, 'Preferences', APP_DIR),
      dataDir: p.join(lib, 'Application Support', APP_DIR),
      cacheDir: p.join(lib, 'Caches', APP_DIR),
    });
  }
  if (platform === 'win32') {
    const roaming = absoluteOr(p, env.APPDATA, p.join(home, 'AppData', 'Roaming'));
    const local = absoluteOr(p, env.LOCALAPPDATA, p.join(home, 'AppData', 'Local'));
    return withDerived(p, {
      configDir: p.join(roaming, APP_DIR, 'Config'),
      dataDir: p.join(local, APP_DIR, 'Data'),
      cacheDir: p.join(local, APP_DIR, 'Cache'),
    });
  }
  // Linux and other Unix: XDG Base Directory. A relative value is invalid and must be ignored.
  return withDerived(p, {
    configDir: p.join(absoluteOr(p, env.XDG_CONFIG_HOME, p.join(home, '.config')), APP_DIR),
    dataDir: p.join(absoluteOr(p, env.XDG_DATA_HOME, p.join(home, '.local', 'share')), APP_DIR),
    cacheDir: p.join(absoluteOr(p, env.XDG_CACHE_HOME, p.join(home, '.cache')), APP_DIR),
  });
}

function withDerived(
  p: path.PlatformPath,
  base: Pick<AppPaths, 'configDir' | 'dataDir' | 'cacheDir'>,
): AppPaths {
  return {
    ...base,
    databasesDir: p.join(base.dataDir, 'databases'),
    downloadDir: p.join(base.dataDir, 'movies'),
  };
}

function nonEmpty(v: string | undefined): string | undefined {
  return v !== undefined && v.trim() !== '' ? v : undefined;
}

function absoluteOr(p: path.PlatformPath, v: string | undefined, fallback: string): string {
  return v !== undefined && v !== '' && p.isAbsolute(v) ? v : fallback;
}

let current: AppPaths | undefined;

/** Fixes the paths the running app uses (start-up does this once, from its options). */
export function setAppPaths(paths: AppPaths): void {
  current = paths;
}

/** The running app's paths; before start-up fixes them, the defaults for this machine. */
export function appPaths(): AppPaths {
  current ??= resolveAppPaths();
  return current;
}
