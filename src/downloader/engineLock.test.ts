/*
 * Checks the folder lock with real processes and real file modes rather than mocks. The first
 * group takes the lock twice within this process, then races two `--resume` commands after a
 * killed download and looks at exit codes, output, the file and the stored row. The second group
 * looks at who may open the lock file, partly through a helper process that runs as another user.
 * Where no such user can be had, those tests drop that half or use a local substitute.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { otherUserMissing, runAsOtherUser } from '../../test/fixtures/otherUser.ts';
import { sampleSite } from '../../test/fixtures/servers/site.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { DataFolderBusyError, EngineLock, HOLDER_FILE, LOCK_FILE, readHolder } from './engineLock.ts';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));

const site = sampleSite('quillo-lock-');

/** `quillo download …` in a process of its own; resolves with its exit code and output. */
function command(args: string[]): {
  pid: number;
  kill(): void;
  done: Promise<{ code: number | null; out: string }>;
} {
  // The same Node binary runs `cli.ts` through the tsx loader, so the command needs no build step.
  // Stdout and stderr go into one string, since a refusal may be matched without knowing which
  // stream carried it.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'download', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return {
    pid: child.pid!,
    // SIGKILL cannot be caught, so `release()` does not run and "engine.json" stays behind, as
    // after a crash.
    kill: () => child.kill('SIGKILL'),
    done: new Promise((ok) => child.once('exit', (code) => ok({ code, out }))),
  };
}

describe('one engine per data folder', () => {
  it('refuses a second holder at once, naming the first, and frees the folder on release', async () => {
    const dir = await site.dataDir();
    // Both locks are taken in this one process: SQLite refuses a second connection just as it
    // would another process. The note then names `process.pid`, which is alive, so `readHolder`
    // accepts it.
    const first = await EngineLock.acquire(dir, 'app');
    first.announce('http://127.0.0.1:5/');
    const t0 = Date.now();
    const err = await EngineLock.acquire(dir, 'download').then(
      () => undefined,
      (e: unknown) => e,
    );
    assert.ok(err instanceof DataFolderBusyError);
    assert.deepEqual(
      [err.holder?.pid, err.holder?.kind, err.holder?.url],
      [process.pid, 'app', 'http://127.0.0.1:5/'],
    );
    assert.match(
      err.message,
      /数据目录正被另一个 Quillo 进程使用.*Quillo 应用 \(进程 \d+, http:\/\/127\.0\.0\.1:5\/\)/,
    );
    // `acquire` polls up to 2000 ms for a missing note, so ending under 1000 ms shows the note was
    // found without waiting that out.
    assert.ok(Date.now() - t0 < 1000, 'at once');
    first.release();
    assert.equal(existsSync(join(dir, HOLDER_FILE)), false);
    // The note being gone does not prove the lock is; only taking it again does.
    (await EngineLock.acquire(dir, 'download')).release();
  });

  it('after a SIGKILL, two `--resume` at once: one runs, the other refuses naming it, and the file ends whole', async () => {
    const dir = await site.dataDir();
    const url = site.server.url(`/range/two.mp4?rate=${Math.ceil(site.body.length / 3)}`);
    const file = join(dir, 'movies', 'two', 'two.mp4');
    const killed = command([url, '--name', 'two', '--data-dir', dir]);
    await waitUntil(() => existsSync(file) && statSync(file).size > site.body.length / 4);
    // A killed holder leaves its note, but the lock goes with the process.
    killed.kill();
    // The pid has to be gone before `readHolder` is asked, because its signal test would still
    // find a process that is ending.
    await killed.done;
    assert.equal(readHolder(dir), undefined, 'a dead holder is nobody');

    const a = command(['--resume', '--data-dir', dir]);
    const b = command(['--resume', '--data-dir', dir]);
    const results = await Promise.all([a.done, b.done]);
    // With two results the loser is at `1 - winner`: winner 1 gives loser 0. If both failed,
    // `findIndex` gives -1 and the loser's index would be 2, hence the check before it is used.
    const winner = results.findIndex((r) => r.code === 0);
    assert.notEqual(winner, -1, results.map((r) => r.out).join('\n---\n'));
    const loser = results[1 - winner];
    assert.equal(loser.code, 1, loser.out);
    const winnerPid = [a.pid, b.pid][winner];
    assert.match(
      loser.out,
      new RegExp(`数据目录正被另一个 Quillo 进程使用.*quillo download \\(进程 ${winnerPid}\\)`),
    );
    assert.doesNotMatch(loser.out, /全部下载完成/);
    assert.ok(readFileSync(file).equals(site.body), 'the file is whole and unchanged by the refused one');
    const db = DatabaseManager.open(join(dir, 'databases'));
    const row = await new DownloadTaskDAOImpl(db).findByUrl(url);
    db.close();
    assert.equal(row?.status, 2);
    assert.equal(row.downloadLength, site.body.length);
  });
});

describe('the data folder and other users of the machine', () => {
  const roots: string[] = [];
  after(() => {
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });
  /** A folder others may pass through, as a home folder usually is. */
  const openRoot = (): string => {
    // `mkdtempSync` makes the folder 0700. Opened to 0755, it lets the other user reach the data
    // folder, so a refusal comes from the modes under test and not from this parent.
    const r = mkdtempSync(join(tmpdir(), 'quillo-others-'));
    chmodSync(r, 0o755);
    roots.push(r);
    return r;
  };
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;
  const missing = otherUserMissing();

  it('makes the folder 0700 and its lock and note 0600, so another user cannot hold the lock', async () => {
    const dir = join(openRoot(), 'data');
    const lock = await EngineLock.acquire(dir, 'app');
    assert.deepEqual(
      [mode(dir), mode(join(dir, LOCK_FILE)), mode(join(dir, HOLDER_FILE))],
      [0o700, 0o600, 0o600],
    );
    lock.release();
    if (missing) return;
    // While no Quillo runs, another user tries to hold the lock that would keep ours from starting.
    const other = runAsOtherUser('holdLock', [join(dir, LOCK_FILE)]);
    try {
      // Either reply ends the wait, so a lock that was wrongly granted fails the comparison below
      // instead of hanging here.
      const r = await other.next((l) => 'held' in l || 'refused' in l);
      assert.deepEqual(r, { refused: 'SQLITE_CANTOPEN' });
      (await EngineLock.acquire(dir, 'download')).release();
    } finally {
      await other.stop();
    }
  });

  it('takes back a folder that others could enter, and a loose lock another user holds open', async () => {
    const dir = join(openRoot(), 'data');
    // As an older version left them: the folder 0755, the lock 0644.
    mkdirSync(dir, { mode: 0o755 });
    // The umask cuts the mode given to `mkdirSync` (077 would turn 0755 into 0700), while
    // `chmodSync` sets it exactly.
    chmodSync(dir, 0o755);
    new Database(join(dir, LOCK_FILE)).close();
    chmodSync(join(dir, LOCK_FILE), 0o644);
    const holder = missing ? undefined : runAsOtherUser('holdLock', [join(dir, LOCK_FILE)]);
    // Without another user, this process holds the shared lock the same way.
    const local = missing ? new Database(join(dir, LOCK_FILE), { readonly: true }) : undefined;
    try {
      if (holder) assert.equal((await holder.next((l) => 'held' in l || 'refused' in l)).held, true);
      if (local) {
        // A plain BEGIN takes no lock yet. The read after it takes the shared lock, and the open
        // transaction keeps it.
        local.exec('BEGIN');
        local.prepare('select count(*) from sqlite_master').get();
      }
      // 0644 & 0o077 is 0o044, so the file counts as loose, and no note names a live holder. A
      // fresh file is renamed over it, and the shared lock stays on the old inode, where it cannot
      // block this one.
      const lock = await EngineLock.acquire(dir, 'app');
      assert.deepEqual([mode(dir), mode(join(dir, LOCK_FILE))], [0o700, 0o600]);
      lock.release();
    } finally {
      await holder?.stop();
      local?.close();
    }
  });

  it('takes a note that names a process of another user for a stale one', async () => {
    const dir = join(openRoot(), 'data');
    mkdirSync(dir);
    // As root the other user's process is a helper run as nobody; as anyone else, init is one.
    const other = missing ? undefined : runAsOtherUser('listen', []);
    try {
      const pid = other ? Number((await other.next((l) => 'pid' in l)).pid) : 1;
      writeFileSync(
        join(dir, HOLDER_FILE),
        JSON.stringify({ pid, kind: 'app', url: 'http://127.0.0.1:9/', since: Date.now() }),
      );
      assert.equal(readHolder(dir), undefined);
      // A live process of this user is a holder.
      writeFileSync(
        join(dir, HOLDER_FILE),
        JSON.stringify({ pid: process.pid, kind: 'app', url: 'http://127.0.0.1:9/', since: Date.now() }),
      );
      assert.equal(readHolder(dir)?.pid, process.pid);
    } finally {
      await other?.stop();
    }
  });
});
