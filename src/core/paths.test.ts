/*
 * Checks the directory layouts that resolveAppPaths builds from a platform, a home folder, the
 * environment and the data-dir option. A table pairs each set of inputs with the directories it
 * must give, and a loop turns every row into its own test. Because all inputs are injected, the
 * Windows and macOS rows give the same result on any machine, and no directory is created. The
 * last test stands apart because its answer depends on the working directory of the process.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolveAppPaths } from './paths.ts';

describe('resolveAppPaths', () => {
  // A row lists only the directories it is about, and a directory left out of want is not checked.
  // In the second row 'rel/data' is not absolute, so dataDir falls back to
  // /home/u/.local/share/quillo, while /cfg and /c are kept.
  const cases: { name: string; opts: Parameters<typeof resolveAppPaths>[0]; want: Record<string, string> }[] =
    [
      {
        name: 'linux defaults follow XDG',
        opts: { platform: 'linux', home: '/home/u', env: {} },
        want: {
          configDir: '/home/u/.config/quillo',
          dataDir: '/home/u/.local/share/quillo',
          cacheDir: '/home/u/.cache/quillo',
          databasesDir: '/home/u/.local/share/quillo/databases',
          downloadDir: '/home/u/.local/share/quillo/movies',
        },
      },
      {
        name: 'linux honours absolute XDG variables and ignores relative ones',
        opts: {
          platform: 'linux',
          home: '/home/u',
          env: { XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: 'rel/data', XDG_CACHE_HOME: '/c' },
        },
        want: { configDir: '/cfg/quillo', dataDir: '/home/u/.local/share/quillo', cacheDir: '/c/quillo' },
      },
      {
        name: 'macOS uses Library folders',
        opts: { platform: 'darwin', home: '/Users/u', env: {} },
        want: {
          configDir: '/Users/u/Library/Preferences/quillo',
          dataDir: '/Users/u/Library/Application Support/quillo',
          cacheDir: '/Users/u/Library/Caches/quillo',
          downloadDir: '/Users/u/Library/Application Support/quillo/movies',
        },
      },
      {
        name: 'windows uses APPDATA and LOCALAPPDATA with backslashes',
        opts: {
          platform: 'win32',
          home: 'C:\\Users\\u',
          env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'D:\\L' },
        },
        want: {
          configDir: 'C:\\Users\\u\\AppData\\Roaming\\quillo\\Config',
          dataDir: 'D:\\L\\quillo\\Data',
          cacheDir: 'D:\\L\\quillo\\Cache',
          databasesDir: 'D:\\L\\quillo\\Data\\databases',
          downloadDir: 'D:\\L\\quillo\\Data\\movies',
        },
      },
      {
        name: 'QUILLO_HOME moves everything under one folder',
        opts: { platform: 'linux', home: '/home/u', env: { QUILLO_HOME: '/srv/q', XDG_CONFIG_HOME: '/cfg' } },
        want: {
          configDir: '/srv/q/config',
          dataDir: '/srv/q',
          cacheDir: '/srv/q/cache',
          databasesDir: '/srv/q/databases',
          downloadDir: '/srv/q/movies',
        },
      },
      {
        name: '--data-dir wins over QUILLO_HOME',
        opts: { platform: 'darwin', home: '/Users/u', dataDir: '/d', env: { QUILLO_HOME: '/srv/q' } },
        want: { configDir: '/d/config', dataDir: '/d', cacheDir: '/d/cache', downloadDir: '/d/movies' },
      },
    ];
  for (const c of cases) {
    it(c.name, () => {
      // AppPaths has no index signature, hence the cast. A misspelled key in want reads undefined
      // here and fails the comparison instead of passing unnoticed.
      const got = resolveAppPaths(c.opts) as unknown as Record<string, string>;
      for (const [k, v] of Object.entries(c.want)) assert.equal(got[k], v, k);
    });
  }

  it('makes a relative --data-dir absolute', () => {
    const got = resolveAppPaths({ platform: 'linux', home: '/h', env: {}, dataDir: 'rel' });
    // The linux platform selects path.posix, whose resolve puts the working directory in front:
    // from /work, 'rel' becomes /work/rel. An override is the data directory itself, so no quillo
    // folder is added.
    assert.equal(got.dataDir, `${process.cwd()}/rel`);
  });
});
