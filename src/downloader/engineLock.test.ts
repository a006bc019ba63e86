/*
 * Exercises the rule that a data folder has one engine at a time, first between two acquisitions
 * inside this process, then between real `quillo download` processes. The second test kills a
 * download partway, starts two resumes on the same folder, and sorts them into winner and loser by
 * exit code. Its file and database checks come after both children have exited.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sampleSite } from '../../test/fixtures/servers/site.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { DataFolderBusyError, EngineLock, HOLDER_FILE, readHolder } from './engineLock.ts';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));

const site = sampleSite('quillo-lock-');

/** `quillo download …` in a process of its own; resolves with its exit code and output. */
function command(args: string[]): {
  pid: number;
  kill(): void;
  done: Promise<{ code: number | null; out: string }>;
} {
  // Running cli.ts as the entry script makes its main-module check true. That path passes no
  // context, so there is no hand-off and a busy folder ends in exit code 1.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'download', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return {
    pid: child.pid!,
    // SIGKILL cannot be caught, so neither the pause handler nor the `finally` block that releases
    // the lock runs.
    kill: () => child.kill('SIGKILL'),
    done: new Promise((ok) => child.once('exit', (code) => ok({ code, out }))),
  };
}

describe('one engine per data folder', () => {
  it('refuses a second holder at once, naming the first, and frees the folder on release', async () => {
    const dir = await site.dataDir();
    const first = await EngineLock.acquire(dir, 'app');
    first.announce('http://127.0.0.1:5/');
    const t0 = Date.now();
    // Turns the rejection into a value; an acquisition that wrongly succeeds yields undefined and
    // fails the instanceof check.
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
    assert.ok(Date.now() - t0 < 1000, 'at once');
    first.release();
    assert.equal(existsSync(join(dir, HOLDER_FILE)), false);
    // Acquiring again shows that the lock itself is free, not merely that the holder file is gone.
    (await EngineLock.acquire(dir, 'download')).release();
  });

  it('after a SIGKILL, two `--resume` at once: one runs, the other refuses naming it, and the file ends whole', async () => {
    const dir = await site.dataDir();
    const url = site.server.url(`/range/two.mp4?rate=${Math.ceil(site.body.length / 3)}`);
    const file = join(dir, 'movies', 'two', 'two.mp4');
    const killed = command([url, '--name', 'two', '--data-dir', dir]);
    // Past a quarter of the body, there are bytes on disk for the resume to carry on from.
    await waitUntil(() => existsSync(file) && statSync(file).size > site.body.length / 4);
    // A killed holder leaves its note, but the lock goes with the process.
    killed.kill();
    await killed.done;
    assert.equal(readHolder(dir), undefined, 'a dead holder is nobody');

    const a = command(['--resume', '--data-dir', dir]);
    const b = command(['--resume', '--data-dir', dir]);
    const results = await Promise.all([a.done, b.done]);
    const winner = results.findIndex((r) => r.code === 0);
    assert.notEqual(winner, -1, results.map((r) => r.out).join('\n---\n'));
    // With two results, `1 - winner` is the other index: winner 0 gives results[1]. If both had
    // exited 0, the next assertion would fail.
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
    // Closed before the assertions, so a failing one does not leave the database open.
    db.close();
    assert.equal(row?.status, 2);
    assert.equal(row.downloadLength, site.body.length);
  });
});
