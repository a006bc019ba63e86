import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startQuillo } from '../../test/browser/harness.ts';
import { sampleSite } from '../../test/fixtures/servers/site.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { Settings, invokeOperation, OperationRegistry } from '../core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { engineOperations } from './engineHandoff.ts';
import { startApp } from './startup.ts';
import { readHolder } from '../downloader/index.ts';
import type { DownloadTask } from '../records/index.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

const site = sampleSite('quillo-handoff-');

/** `quillo …` from the sources in a process of its own. */
function quillo(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return {
    child,
    output: () => out,
    done: new Promise<{ code: number | null; out: string }>((ok) =>
      child.once('exit', (code) => ok({ code, out })),
    ),
  };
}

async function rowOf(dir: string, url: string): Promise<DownloadTask | undefined> {
  const db = DatabaseManager.open(join(dir, 'databases'));
  try {
    return await new DownloadTaskDAOImpl(db).findByUrl(url);
  } finally {
    db.close();
  }
}

describe('quillo download while the app holds the data folder', () => {
  it('hands its links to the app and follows them; Ctrl-C pauses its own task; a second app refuses', async () => {
    const dir = await site.dataDir();
    const app = await startQuillo(dir);
    try {
      await waitUntil(() => readHolder(dir)?.url !== undefined);
      const holder = readHolder(dir)!;
      assert.equal(holder.kind, 'app');
      assert.equal(holder.pid, app.child.pid);

      const url = site.server.url('/range/handed.mp4');
      const r = await quillo(['download', url, '--data-dir', dir]).done;
      assert.equal(r.code, 0, r.out);
      assert.match(
        r.out,
        new RegExp(`任务已交给它下载：Quillo 应用 \\(进程 ${holder.pid}, http://127\\.0\\.0\\.1:\\d+/\\)`),
      );
      assert.match(r.out, /handed\.mp4: 完成 100%[\s\S]*全部下载完成/);
      const row = await rowOf(dir, url);
      assert.equal(row?.status, 2);
      assert.ok(readFileSync(row.savePath).equals(site.body));

      const slow = site.server.url(`/range/handed-slow.mp4?rate=${Math.ceil(site.body.length / 6)}`);
      const c = quillo(['download', slow, '--data-dir', dir]);
      await waitUntil(async () => ((await rowOf(dir, slow))?.downloadLength ?? 0) > 0);
      c.child.kill('SIGINT');
      const paused = await c.done;
      assert.equal(paused.code, 130, paused.out);
      assert.equal((await rowOf(dir, slow))?.status, 1, 'paused in the app');

      const second = await quillo(['--headless', '--data-dir', dir, '--port', '0']).done;
      assert.equal(second.code, 1, second.out);
      assert.match(
        second.out,
        new RegExp(`数据目录正被另一个 Quillo 进程使用.*Quillo 应用 \\(进程 ${holder.pid}`),
      );
      assert.equal(app.child.exitCode, null, 'the first app runs on');
    } finally {
      await app.stop();
    }
    assert.equal(readHolder(dir), undefined, 'the folder is free once the app has quit');
  });
});

describe('the operations a handing-over command calls', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('looks at a thousand followed tasks with one read of the table at most', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-states-'));
    dirs.push(dir);
    const ctx = await startApp({ dataDir: dir, env: {}, settings: new Settings() });
    const ops = new OperationRegistry();
    ops.register(engineOperations(ctx));
    const scope = ctx.container.openScope('command');
    const proto = DownloadTaskDAOImpl.prototype;
    const findByAll = Object.getOwnPropertyDescriptor(proto, 'findByAll')!;
    let reads = 0;
    Object.defineProperty(proto, 'findByAll', {
      ...findByAll,
      value(this: DownloadTaskDAOImpl) {
        reads++;
        return (findByAll.value as () => Promise<DownloadTask[]>).call(this);
      },
    });
    try {
      // Refs whose URL is not in the table, as an HLS task's are once its row has moved.
      const tasks = Array.from({ length: 1000 }, (_, i) => ({
        url: `http://127.0.0.1:9/moved/${i}.m3u8`,
        createTime: i,
        fileName: `t${i}.m3u8`,
      }));
      const r = await invokeOperation(ops, 'DownloadCommand.states', { tasks }, {
        scope,
        container: ctx.container,
        exit: () => undefined,
      });
      assert.ok(r.ok);
      assert.equal((r.value as unknown[]).length, 1000);
      assert.ok(reads <= 1, `the table was read ${reads} times`);
    } finally {
      Object.defineProperty(proto, 'findByAll', findByAll);
      scope.dispose();
      await ctx.dispose();
    }
  });
});
