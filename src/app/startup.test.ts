/*
 * Runs start-up for real against temporary folders and then looks at what it left behind: table
 * definitions, file modes, preference files, captured log lines and the order of clean-up. Most
 * tests make a folder of their own and remove it in a finally block, but the first two share one
 * and depend on running in order. Each start is given its own settings object, so the process-wide
 * one is not opened. The log lines of all tests collect in one array, which a test empties before
 * it counts.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, CONNECTIVITY_RESULT_PROVIDER, PS_SETTINGS_PROVIDER } from './startup.ts';
import { Settings } from '../core/settings.ts';
import { DatabaseManager } from '../database/index.ts';
import { captureLogs } from '../core/logging.ts';
import { AppConfig, i18n, MyI18n } from '../core/i18n.ts';

// SQLite stores the statement with its leading "CREATE TABLE" in upper case; the rest is kept as sent.
const USER_SQL =
  'CREATE TABLE user(id INTEGER PRIMARY KEY,uuid TEXT,token TEXT,coin INTEGER,data1 TEXT,data2 TEXT,data3 TEXT)';

/**
 * Reads the database file through a separate connection, so the result shows what reached the disk
 * and not what the app's own manager holds.
 */
function masterRows(dataDir: string): { sql: string; n: number }[] {
  const db = new Database(path.join(dataDir, 'databases', 'vq_database'), { readonly: true });
  try {
    const rows = db.prepare("select name, sql from sqlite_master where type='table'").all() as {
      name: string;
      sql: string;
    }[];
    // The table name is put into the statement as text because SQLite binds values, not
    // identifiers; the names come from sqlite_master itself.
    return rows.map((r) => ({
      sql: r.sql,
      n: (db.prepare(`select count(*) as n from ${r.name}`).get() as { n: number }).n,
    }));
  } finally {
    db.close();
  }
}

describe('startApp', () => {
  // Shared by the first two tests: the first start writes the account key here and the second test
  // reads it back, so the second fails when run alone.
  let dataDir: string;
  const lines: string[] = [];
  let restoreLogs: () => void;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillo-start-'));
    restoreLogs = captureLogs((_r, l) => lines.push(l));
  });
  after(async () => {
    restoreLogs();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('first start: account key of 32 hex digits, user table only, no row', async () => {
    const ctx = await startApp({ dataDir, env: {}, settings: new Settings() });
    try {
      assert.match(ctx.settings.deviceUUID, /^[0-9a-f]{32}$/);
      assert.equal(ctx.paths.downloadDir, path.join(dataDir, 'movies'));
      assert.equal(ctx.container.find(PS_SETTINGS_PROVIDER)?.get(), ctx.settings);
      assert.equal(ctx.container.find(CONNECTIVITY_RESULT_PROVIDER)?.get(), 'none');
    } finally {
      // Disposing releases the engine lock on the folder, which the next test has to acquire for
      // the same path.
      await ctx.dispose();
    }
    // Start-up's user query creates the table but stores nothing, hence exactly one table with a
    // count of 0.
    assert.deepEqual(masterRows(dataDir), [{ sql: USER_SQL, n: 0 }]);
  });

  it('a restart keeps the key, and disposers run in reverse order once', async () => {
    const first = new Settings();
    await first.initAppData(path.join(dataDir, 'config'));
    const key = first.deviceUUID;
    assert.notEqual(key, '');

    const ctx = await startApp({ dataDir, env: {}, settings: new Settings() });
    const order: string[] = [];
    ctx.onDispose(() => void order.push('a'));
    // Registered last, so it runs first. The 5 ms wait makes the order meaningful: if dispose did
    // not await each step, 'a' would be pushed before 'b'.
    ctx.onDispose(async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('b');
    });
    assert.equal(ctx.settings.deviceUUID, key);
    // Both calls get the same promise, so two disposers leave two entries and not four.
    await Promise.all([ctx.dispose(), ctx.dispose()]);
    assert.deepEqual(order, ['b', 'a']);
    assert.throws(() => ctx.onDispose(() => undefined), /shutting down/);
    assert.throws(() => ctx.database.db, /closed/);
  });

  it('keeps its folders 0700 and its files 0600, also folders made open before, under XDG paths', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'quillo-start-xdg-'));
    try {
      const env = {
        XDG_CONFIG_HOME: path.join(home, 'config'),
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CACHE_HOME: path.join(home, 'cache'),
      };
      // The cache folder lies apart from the data folder, made open by something else.
      await mkdir(path.join(home, 'cache', 'quillo'), { recursive: true, mode: 0o755 });
      // Without a dataDir the three XDG variables decide the folders, which puts config, data and
      // cache in separate trees.
      const ctx = await startApp({ env, settings: new Settings() });
      await ctx.settings.setLangauge('en');
      await ctx.dispose();
      const loose: string[] = [];
      const walk = async (p: string): Promise<void> => {
        const st = await stat(p);
        // The mask drops the file-type bits: a directory with mode 0o40755 gives 0o755, which
        // differs from 0o700 and is listed as loose.
        if ((st.mode & 0o777) !== (st.isDirectory() ? 0o700 : 0o600))
          loose.push(`${p} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) for (const n of await readdir(p)) await walk(path.join(p, n));
      };
      for (const d of ['config', 'data', 'cache']) await walk(path.join(home, d, 'quillo'));
      assert.deepEqual(loose, []);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('starts in the stored language, with the English catalogue where it has a text', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-start-'));
    try {
      const s = new Settings();
      await s.initAppData(path.join(dir, 'config'));
      await s.setLangauge('en');
      // A fresh settings object has to read 'en' from the file, since nothing is carried over in
      // memory from the one that wrote it.
      const ctx = await startApp({ dataDir: dir, env: {}, settings: new Settings() });
      assert.equal(AppConfig.appName, 'Quillo Downloader');
      assert.equal(i18n('没有译文的话'), '没有译文的话');
      await ctx.dispose();
    } finally {
      // The locale is static and outlives the context, so it is put back by hand.
      MyI18n.locale = 'zh';
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('never replaces a stored non-empty key, whatever its form', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-start-'));
    try {
      const s = new Settings();
      await s.initAppData(path.join(dir, 'config'));
      await s.setDeviceUUID('not-a-uuid');
      const ctx = await startApp({ dataDir: dir, env: {}, settings: new Settings() });
      assert.equal(ctx.settings.deviceUUID, 'not-a-uuid');
      await ctx.dispose();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('starts with defaults from a corrupt preference file, keeping it aside with one log line', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-start-'));
    try {
      const configDir = path.join(dir, 'config');
      const s = new Settings();
      await s.initAppData(configDir);
      // The JSON breaks off after a key, so parsing fails and the account key stored a moment ago
      // cannot be recovered; start-up then has to make a new one.
      await writeFile(path.join(configDir, 'prefs.json'), '{"version":1,"values":{"deivce_uuid":');
      lines.length = 0;
      const ctx = await startApp({ dataDir: dir, env: {}, settings: new Settings() });
      assert.equal(ctx.settings.maxTaskDownloadNumber, 3);
      assert.match(ctx.settings.deviceUUID, /^[0-9a-f]{32}$/);
      await ctx.dispose();
      assert.equal(lines.filter((l) => l.includes('could not be read')).length, 1);
      assert.equal((await readdir(configDir)).filter((f) => f.includes('.corrupt-')).length, 1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a failing step stops start-up and closes what was opened', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-start-'));
    try {
      // A file where the databases directory should be: the first query of the database fails.
      await writeFile(path.join(dir, 'databases'), 'x');
      const settings = new Settings();
      await settings.initAppData(path.join(dir, 'config'));
      let flushes = 0;
      // Bound to its object because the wrapper below calls it as a plain function, which would
      // otherwise lose `this`.
      const flush = settings.preferences.flush.bind(settings.preferences);
      settings.preferences.flush = () => {
        flushes++;
        return flush();
      };
      // The manager start-up opens; it is replaced by a new one only once it has been closed.
      const opened = DatabaseManager.open(path.join(dir, 'databases'));
      lines.length = 0;
      // The failure comes from the user query, after the lock, settings, container and database
      // have registered their disposers, so the rollback has all four to run.
      await assert.rejects(startApp({ dataDir: dir, env: {}, settings }), /directory|databases/i);
      assert.notEqual(DatabaseManager.open(path.join(dir, 'databases')), opened, 'the database was closed');
      assert.equal(flushes, 1, 'the settings written so far were flushed');
      assert.deepEqual(
        lines.filter((l) => l.includes('shutdown step failed')),
        [],
      );
      // The assertion above opened a new manager for this folder, which no context owns, so it is
      // closed here.
      DatabaseManager.open(path.join(dir, 'databases')).close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
