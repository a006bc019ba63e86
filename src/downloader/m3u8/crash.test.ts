/*
 * Runs HLS downloads in a child process, kills it with SIGKILL and finishes the same task in this
 * process. The two processes share only what is on disk: the database folder and the movies
 * folder, so whatever a resume knows comes from there. The parent polls the task's row and files
 * to choose the moment of the kill, waits for the child to be gone, then resumes and judges the
 * film by its duration or its bytes. The fixture site and its server are set up once, and each
 * test keeps its own data folder under one temporary directory.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../database/index.ts';
import { DownloadAssist } from '../assist.ts';
import type { DownloadTask } from '../../records/index.ts';
import { probeDuration } from '../../core/index.ts';
import { M3U8DownloadComponents } from './components.ts';
import { makeHlsFixtures, MAIN_SECONDS } from '../../../test/fixtures/hls/media.ts';
import { startHlsServer, type HlsServer } from '../../../test/fixtures/hls/server.ts';

const runner = fileURLToPath(new URL('../../../test/fixtures/hls/runTask.ts', import.meta.url));
const quiet = { fine() {}, info() {}, warning() {}, severe() {} };

describe('M3U8DownloadComponents after a SIGKILL', () => {
  let tmp: string;
  let server: HlsServer;
  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'quillo-hls-crash-'));
    server = await startHlsServer((await makeHlsFixtures(join(tmp, 'site'))).root);
    // Slow segments, so that each kill point is reached while the child still works.
    server.gate = (p) => new Promise((r) => setTimeout(r, p.endsWith('.ts') || /\/e\d+$/.test(p) ? 40 : 0));
  });
  after(async () => {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  });

  /** Runs the task in a child until `reached` says so (or it ends), then kills it. */
  async function killWhen(
    dao: DownloadTaskDAOImpl,
    data: string,
    url: string,
    fileName: string,
    reached: (row: DownloadTask | undefined, dir: string) => boolean,
  ): Promise<boolean> {
    // Must be the folder that `resume` is given, or the second run would not find the child's
    // files.
    const D = join(data, 'movies');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', runner, join(data, 'databases'), D, url, fileName],
      {
        stdio: 'ignore',
      },
    );
    // Listened for before the polling starts: a child that ends during the loop emits `exit` once,
    // and a later listener would wait forever.
    const exited = new Promise((r) => child.once('exit', r));
    let hit = false;
    // Gives up after 1500 polls, at least 15 s of waiting, so a stuck child cannot hang the test.
    for (let i = 0; i < 1500 && !hit; i++) {
      await new Promise((r) => setTimeout(r, 10));
      // A failed look-up counts as no row yet, and the next poll tries again.
      const row = await dao.findByUrl(url).catch(() => undefined);
      hit = reached(row, join(D, fileName));
      // Checked after `reached`, so a child that has just ended is still judged by what it left
      // behind.
      if (child.exitCode !== null) break;
    }
    child.kill('SIGKILL');
    // The child must be gone before anyone else works on its files and rows.
    await exited;
    return hit;
  }

  /** Resumes the task in this process, to its end. */
  async function resume(dao: DownloadTaskDAOImpl, D: string, url: string): Promise<DownloadTask> {
    const row = (await dao.findByUrl(url))!;
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = new M3U8DownloadComponents<DownloadTask>({ dao, assist, logger: quiet });
    assist.beginRun(row.url);
    await c.startTask(row);
    await c.settled();
    await c.dispose();
    // Read again, since `row` was fetched before the run.
    return (await dao.findByUrl(url))!;
  }

  // Kill points: right after the list files are written, after the first stored batch, after two.
  const points: [string, string, (row: DownloadTask | undefined, dir: string) => boolean][] = [
    ['the parse', '/plain/index.m3u8', (_r, dir) => existsSync(join(dir, 'setTs.txt'))],
    ['the first batch', '/aes-seq/index.m3u8', (r) => (r?.m3u8Index ?? 0) >= 9],
    ['the second batch', '/png/index.m3u8', (r) => (r?.m3u8Index ?? 0) >= 19],
  ];
  let n = 0;
  for (const [label, path, reached] of points) {
    it(`resumes to a whole file when killed after ${label}`, async () => {
      // Counted as each test runs: the first uses data1, /v1/plain/index.m3u8 and crash1.m3u8, so
      // no two tests share a row or a folder.
      const data = join(tmp, `data${++n}`);
      const D = join(data, 'movies');
      const url = `${server.base}/v${n}${path}`;
      const fileName = `crash${n}.m3u8`;
      const db = DatabaseManager.open(join(data, 'databases'));
      const dao = new DownloadTaskDAOImpl(db);
      try {
        // An index is stored as the last segment of a whole batch: from segment 0, batches of ten
        // store 9 and then 19, the thresholds used above.
        const hit = await killWhen(dao, data, url, fileName, reached);
        assert.ok(hit, `kill point "${label}" reached before the child ended`);
        // Had the child finished, the resume would prove nothing.
        assert.notEqual((await dao.findByUrl(url))!.status, 2);
        const done = await resume(dao, D, url);
        assert.equal(done.status, 2, done.because);
        const seconds = await probeDuration(done.savePath);
        assert.ok(Math.abs(seconds - MAIN_SECONDS) < 0.5, `duration ${seconds}`);
      } finally {
        db.close();
      }
    });
  }

  it('ends with the same film, byte for byte, after kills at random moments', async () => {
    const data = join(tmp, 'random');
    const D = join(data, 'movies');
    const db = DatabaseManager.open(join(data, 'databases'));
    const dao = new DownloadTaskDAOImpl(db);
    try {
      // The film of a run that nobody stopped.
      const clean = `${server.base}/v100/aes-seq/index.m3u8`;
      // The result is not needed: the status assertion below fails if the child stopped short.
      await killWhen(dao, data, clean, 'clean.m3u8', (r) => r?.status === 2);
      const finished = (await dao.findByUrl(clean))!;
      assert.equal(finished.status, 2, finished.because);
      const reference = await readFile(finished.savePath);

      // Same playlist path under another prefix, so the task has its own row but should give the
      // same film.
      const url = `${server.base}/v101/aes-seq/index.m3u8`;
      // Between 300 and 1200 ms; a draw of 0.5 gives 750.
      const moments = [Math.random(), Math.random()].map((x) => Math.round(300 + x * 900));
      const at = `killed after ${moments.join(' ms, then ')} ms`;
      // The second child starts from what the first one left, so the final resume follows two
      // interruptions.
      for (const ms of moments) {
        // Taken before the spawn, so the child's start-up counts towards the delay.
        const t0 = Date.now();
        await killWhen(dao, data, url, 'random.m3u8', () => Date.now() - t0 >= ms);
      }
      const done = await resume(dao, D, url);
      assert.equal(done.status, 2, `${done.because} (${at})`);
      assert.ok(
        (await readFile(done.savePath)).equals(reference),
        `the film differs from an unstopped run's (${at})`,
      );
    } finally {
      db.close();
    }
  });
});
