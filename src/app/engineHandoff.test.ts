/*
 * Runs second commands against a data folder that is already held and checks what passes between
 * them and the holder. A real app takes over links and opens one-time addresses; a server that
 * does not know the folder's secret must receive nothing beyond a challenge. The tests read the
 * results from outside, through the folder's note, the download table, the saved file and a fake
 * browser script that records its call. The last test stays in process and counts table reads.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startQuillo } from '../../test/browser/harness.ts';
import { sampleSite } from '../../test/fixtures/servers/site.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { otherUserMissing, runAsOtherUser } from '../../test/fixtures/otherUser.ts';
import {
  Settings,
  ensurePrivateDir,
  invokeOperation,
  OperationRegistry,
  resolveAppPaths,
} from '../core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { engineOperations, handOffToApp } from './engineHandoff.ts';
import { renewSecret } from './host/security.ts';
import { startApp } from './startup.ts';
import { EngineLock, readHolder } from '../downloader/index.ts';
import type { DownloadTask } from '../records/index.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

const site = sampleSite('quillo-handoff-');

/** `quillo …` from the sources in a process of its own. */
function quillo(args: string[], env: Record<string, string> = {}) {
  // Loads the TypeScript sources through the `tsx` import hook, so no build is needed first.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return {
    child,
    // A function, because `out` is a string that grows: a plain property would keep the text as it
    // was when the object was made.
    output: () => out,
    done: new Promise<{ code: number | null; out: string }>((ok) =>
      child.once('exit', (code) => ok({ code, out })),
    ),
  };
}

async function rowOf(dir: string, url: string): Promise<DownloadTask | undefined> {
  // A connection of its own for each look, closed again at once, while the app goes on working
  // with the same database.
  const db = DatabaseManager.open(join(dir, 'databases'));
  try {
    // The `await` matters: without it `finally` would close the database while the query's promise
    // was still pending.
    return await new DownloadTaskDAOImpl(db).findByUrl(url);
  } finally {
    db.close();
  }
}

/**
 * Folders noted here are removed after all tests of the file, even when a test fails halfway.
 */
const dirs: string[] = [];
after(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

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
      const r = await quillo(['download', url, '--data-dir', dir, '--referer', 'https://r.example/']).done;
      assert.equal(r.code, 0, r.out);
      assert.match(
        r.out,
        new RegExp(`任务已交给它下载：Quillo 应用 \\(进程 ${holder.pid}, http://127\\.0\\.0\\.1:\\d+/\\)`),
      );
      assert.match(r.out, /handed\.mp4: 完成 100%[\s\S]*全部下载完成/);
      const row = await rowOf(dir, url);
      // The strict comparison also proves to the type checker that `row` exists, which the plain
      // `row.headers` and `row.savePath` below rely on.
      assert.equal(row?.status, 2);
      // The headers given travel with the links to the app's engine.
      assert.equal(row.headers, '{"Referer":"https://r.example/"}');
      // Compares the saved file byte by byte with what the site serves, so a truncated or mixed-up
      // file fails even though the row says it is done.
      assert.ok(readFileSync(row.savePath).equals(site.body));

      // The rate is a sixth of the body's length, rounded up: a body of 600 bytes gives 100. This
      // leaves time to interrupt the task midway.
      const slow = site.server.url(`/range/handed-slow.mp4?rate=${Math.ceil(site.body.length / 6)}`);
      const c = quillo(['download', slow, '--data-dir', dir]);
      // Bytes already counted in the table show that the app is really downloading; an earlier
      // Ctrl-C could arrive before there was a task to pause.
      await waitUntil(async () => ((await rowOf(dir, slow))?.downloadLength ?? 0) > 0);
      c.child.kill('SIGINT');
      const paused = await c.done;
      // 130 is the shell convention for ending on SIGINT: 128 plus signal number 2.
      assert.equal(paused.code, 130, paused.out);
      assert.equal((await rowOf(dir, slow))?.status, 1, 'paused in the app');

      // A second start hands over to the app: with --headless it prints an address that opens
      // the running app once, and exits 0.
      const second = await quillo(['--headless', '--data-dir', dir, '--port', '0']).done;
      assert.equal(second.code, 0, second.out);
      assert.match(second.out, new RegExp(`already running.*Quillo 应用 \\(进程 ${holder.pid}`));
      const printed = /Quillo: open (\S+)/.exec(second.out)?.[1] ?? '';
      assert.ok(printed.startsWith(`${holder.url!}?once=`), second.out);
      assert.doesNotMatch(second.out, /key=/, 'never the key itself');
      // This request uses the address up, which is why the same address must be refused with 401
      // right after.
      const session = await fetch(printed, { redirect: 'manual' });
      assert.equal(session.status, 302);
      assert.equal((await fetch(printed, { redirect: 'manual' })).status, 401, 'once only');
      // Without --headless it opens that app's window instead, through a launch page.
      const bin = await mkdtemp(join(tmpdir(), 'quillo-browser-'));
      dirs.push(bin);
      // The fake browser writes its arguments one to a line, so the test can read what would have
      // been opened.
      await writeFile(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/args'\n`, {
        mode: 0o755,
      });
      const window = await quillo(['--data-dir', dir, '--port', '0'], {
        QUILLO_CHROMIUM: join(bin, 'chromium'),
      }).done;
      assert.equal(window.code, 0, window.out);
      // The command may exit before the browser script has run, so its exit alone does not mean
      // the file is there.
      await waitUntil(() => existsSync(join(bin, 'args')));
      // The first argument is `--app=` followed by a file URL; cutting off the prefix and
      // converting the rest gives the launch page's path.
      const page = fileURLToPath(
        readFileSync(join(bin, 'args'), 'utf8').split('\n')[0]!.slice('--app='.length),
      );
      // The address stands in an HTML attribute, where `&` is written `&amp;`; it has to be turned
      // back before the address can be matched or fetched.
      const once = /url=([^"]+)"/.exec(readFileSync(page, 'utf8'))?.[1]?.replace(/&amp;/g, '&') ?? '';
      assert.match(
        once,
        new RegExp(`^${holder.url!.replace(/[.]/g, '\\.')}\\?once=[\\w-]+&sig=[0-9a-f]{64}$`),
      );
      const opened = await fetch(once, { redirect: 'manual' });
      assert.equal(opened.status, 302);
      assert.ok(opened.headers.get('set-cookie'));
      assert.equal(app.child.exitCode, null, 'the first app runs on');
    } finally {
      await app.stop();
    }
    // Stands after `finally` because the note is removed only when the app stops.
    assert.equal(readHolder(dir), undefined, 'the folder is free once the app has quit');
  });
});

describe('a holder that cannot prove it knows the secret', () => {
  it('gets nothing from quillo download or a second quillo: neither the key nor a signed address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-impostor-'));
    dirs.push(dir);
    const paths = resolveAppPaths({ dataDir: dir });
    ensurePrivateDir(paths.configDir);
    // The secret is kept to search the recorded requests for it at the end.
    const secret = await renewSecret(paths.configDir);
    // A Quillo died; its port now belongs to another user's server, and the folder is held (by
    // this process here) with a note that names that port.
    const missing = otherUserMissing();
    // Where a second user is available the server really runs as that user; otherwise a server in
    // this process takes its place.
    const other = missing ? undefined : runAsOtherUser('listen', []);
    const seen: string[] = [];
    const local = missing
      ? createServer((req, res) => {
          // Every request gets a well-formed 200 answer with a fixed proof. The callers thus have
          // to turn it down for its content, not because the connection or the format failed.
          seen.push(req.url ?? '');
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end('{"proof":"00","challenge":"0000000000000000"}');
        })
      : undefined;
    let port: number;
    if (other) port = Number((await other.next((l) => 'port' in l)).port);
    else {
      await new Promise<void>((ok) => local!.listen(0, '127.0.0.1', ok));
      port = (local!.address() as AddressInfo).port;
    }
    // The test process holds the folder itself, so the note names a living pid along with the
    // other server's port.
    const lock = await EngineLock.acquire(dir, 'app');
    lock.announce(`http://127.0.0.1:${port}/`);
    const bin = await mkdtemp(join(tmpdir(), 'quillo-browser-'));
    dirs.push(bin);
    // Leaves a marker file if it is ever started, which makes an opened window visible to the
    // test.
    await writeFile(join(bin, 'chromium'), `#!/bin/sh\ntouch '${bin}/opened'\n`, { mode: 0o755 });
    try {
      // Undefined means that no connection to the app was handed back.
      assert.equal(await handOffToApp(readHolder(dir)!, paths), undefined);
      const cmd = await quillo(['download', 'http://127.0.0.1:9/a.mp4', '--data-dir', dir]).done;
      assert.equal(cmd.code, 1, cmd.out);
      assert.match(cmd.out, /数据目录正被另一个 Quillo 进程使用/);
      const second = await quillo(['--data-dir', dir, '--port', '0'], {
        QUILLO_CHROMIUM: join(bin, 'chromium'),
      }).done;
      assert.equal(second.code, 1, second.out);
      assert.match(
        second.out,
        new RegExp(`http://127\\.0\\.0\\.1:${port}/ does not answer as the Quillo of this folder`),
      );
      assert.equal(existsSync(join(bin, 'opened')), false, 'no window was opened');
    } finally {
      lock.release();
      await other?.stop();
      await new Promise<void>((ok) => (local ? local.close(() => ok()) : ok()));
    }
    const requests = other ? other.lines.filter((l) => 'url' in l).map((l) => String(l.url)) : seen;
    // Three callers were tried: `handOffToApp` directly, the download command and the second
    // start. Fewer than three requests would mean one of them refused without asking, and the
    // checks below would prove less.
    assert.ok(requests.length >= 3, `every caller asked first: ${requests.join(' ')}`);
    for (const r of requests) {
      // Anchored at both ends, so any further parameter, such as a key or a link, fails the match.
      assert.match(r, /^\/api\/holder\?nonce=[0-9a-f]{64}$/, 'nothing but the challenge');
      assert.ok(!r.includes(secret));
    }
  });
});

describe('the operations a handing-over command calls', () => {
  it('looks at a thousand followed tasks with one read of the table at most', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-states-'));
    dirs.push(dir);
    const ctx = await startApp({ dataDir: dir, env: {}, settings: new Settings() });
    const ops = new OperationRegistry();
    ops.register(engineOperations(ctx));
    const scope = ctx.container.openScope('command');
    const proto = DownloadTaskDAOImpl.prototype;
    // Keeps the whole property descriptor and not just the function, so the method can later be
    // put back with the same attributes.
    const findByAll = Object.getOwnPropertyDescriptor(proto, 'findByAll')!;
    let reads = 0;
    // Patched on the prototype, so calls count whichever DAO instance the operation uses.
    Object.defineProperty(proto, 'findByAll', {
      ...findByAll,
      value(this: DownloadTaskDAOImpl) {
        reads++;
        // Passes `this` on, since the original method needs the instance it was called on.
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
      // Called by name through the registry, the way an operation is reached from outside, and not
      // as a direct function call.
      const r = await invokeOperation(
        ops,
        'DownloadCommand.states',
        { tasks },
        {
          scope,
          container: ctx.container,
          exit: () => undefined,
        },
      );
      assert.ok(r.ok);
      // One answer for each task asked about, even though none of the URLs is in the table.
      assert.equal((r.value as unknown[]).length, 1000);
      assert.ok(reads <= 1, `the table was read ${reads} times`);
    } finally {
      // The prototype is shared by the whole process, so the original method is restored before
      // anything else is taken down.
      Object.defineProperty(proto, 'findByAll', findByAll);
      scope.dispose();
      await ctx.dispose();
    }
  });
});
