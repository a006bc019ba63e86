/*
 * Takes one download through an app shutdown and a second start, using a local HTTP server, a
 * temporary directory and a real database. The hooks own the server and the directory; each app
 * context is built anew on that directory, so the second finds the row and the partial file the
 * first left behind.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleMp4 } from '../../test/fixtures/servers/media.ts';
import { startPlainServer } from '../../test/fixtures/servers/plain.ts';
import type { PlainServer } from '../../test/fixtures/servers/plain.ts';
import { Container, Settings, resolveAppPaths } from '../core/index.ts';
import { ConnectivityWatcher } from '../core/platform/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { CONNECTIVITY_CELL, downloadManagerProvidr } from './provider.ts';
import type { DownloadAppContext } from './provider.ts';
import { taskForLink } from './cli.ts';

let server: PlainServer;
let body: Buffer;
let dir: string;

before(async () => {
  body = sampleMp4();
  server = await startPlainServer(body);
  dir = await mkdtemp(join(tmpdir(), 'quillo-provider-'));
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call resolves the same `dir`, so a later context reopens the earlier database, while its
 * container and disposers are new.
 */
async function appContext(): Promise<DownloadAppContext & { dispose(): Promise<void> }> {
  const paths = resolveAppPaths({ dataDir: dir });
  const settings = new Settings();
  await settings.initAppData(paths.configDir);
  const database = DatabaseManager.open(paths.databasesDir);
  const container = new Container();
  container.cell(CONNECTIVITY_CELL, 'none');
  const disposers: (() => void | Promise<void>)[] = [];
  return {
    paths,
    settings,
    database,
    container,
    onDispose: (fn) => void disposers.push(fn),
    async dispose() {
      // Disposers are awaited before the database closes, because the manager's shutdown waits for
      // runs that may still be using it.
      for (const fn of disposers.reverse()) await fn();
      database.close();
      container.dispose();
    },
  };
}

describe('downloadManagerProvidr', () => {
  it('makes one started manager per app, and app shutdown leaves a running task resumable', async () => {
    const ctx = await appContext();
    const manager = downloadManagerProvidr(ctx, { tickMs: 50 });
    assert.equal(downloadManagerProvidr(ctx), manager);
    // The cell was created as 'none', and the listener subscribed by `start` is what replaces it.
    assert.equal(ctx.container.find(CONNECTIVITY_CELL)?.get(), new ConnectivityWatcher().checkConnectivity());

    const url = server.url(`/range/provider.mp4?rate=${Math.ceil(body.length / 3)}`);
    const task = taskForLink(url, 'provider');
    const dao = new DownloadTaskDAOImpl(ctx.database);
    // The row must exist before the task is queued: the scheduler is already ticking and updates
    // rows by URL.
    await dao.insert(task);
    manager.queueTasks.push(task);
    const until = Date.now() + 5000;
    let row = await dao.findByUrl(url);
    // Until a run records its real path, `savePath` is the bare name "provider"; the ".mp4" check
    // keeps `statSync` from throwing on it. A timeout only ends the loop and leaves the failure to
    // the assertions below.
    while (
      Date.now() < until &&
      !(row && row.status === 0 && row.savePath.endsWith('.mp4') && statSync(row.savePath).size > 0)
    ) {
      await new Promise((r) => setTimeout(r, 20));
      row = await dao.findByUrl(url);
    }
    await ctx.dispose();
    assert.equal(manager.runningTaskCount, 0);

    const ctx2 = await appContext();
    const dao2 = new DownloadTaskDAOImpl(ctx2.database);
    const left = await dao2.findByUrl(url);
    // Shutdown aborts the run without writing a paused status, so the row still says 0.
    assert.equal(left?.status, 0, left?.because);
    assert.ok(statSync(left.savePath).size < body.length);
    // Managers are held per context object, so `ctx2` gets a fresh one with an empty queue;
    // `resume` has to put the task back.
    const again = downloadManagerProvidr(ctx2, { tickMs: 50 });
    await again.resume(left);
    const deadline = Date.now() + 10_000;
    while ((await dao2.findByUrl(url))?.status !== 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    // Comparing bytes also catches a resume that continued at the wrong offset.
    assert.ok(readFileSync(left.savePath).equals(body));
    await ctx2.dispose();
  });
});
