/*
 * Kills a real child process partway through an HLS download, then finishes the same task in this
 * process from what the child left in the database and the target folder. A fixture server shared
 * by the tests delays segment replies. Each test polls the task row or a work file until its kill
 * point, sends SIGKILL, waits for the exit and only then resumes. The finished file's duration
 * shows whether the resumed download is whole.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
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

  // Kill points: right after the list files are written, after the first stored batch, after two.
  const points: [string, string, (row: DownloadTask | undefined, dir: string) => boolean][] = [
    ['the parse', '/plain/index.m3u8', (_r, dir) => existsSync(join(dir, 'setTs.txt'))],
    ['the first batch', '/aes-seq/index.m3u8', (r) => (r?.m3u8Index ?? 0) >= 9],
    ['the second batch', '/png/index.m3u8', (r) => (r?.m3u8Index ?? 0) >= 19],
  ];
  let n = 0;
  for (const [label, path, reached] of points) {
    it(`resumes to a whole file when killed after ${label}`, async () => {
      // The counter rises as each test starts, so each gets its own database, folder and URL, and
      // no row from an earlier test can satisfy its poll.
      const data = join(tmp, `data${++n}`);
      const D = join(data, 'movies');
      const url = `${server.base}/v${n}${path}`;
      const fileName = `crash${n}.m3u8`;
      const db = DatabaseManager.open(join(data, 'databases'));
      const dao = new DownloadTaskDAOImpl(db);
      try {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', runner, join(data, 'databases'), D, url, fileName],
          {
            stdio: 'ignore',
          },
        );
        // The listener is attached before polling starts, because a child that ended during the
        // loop would emit its exit before a later listener could hear it.
        const exited = new Promise((r) => child.once('exit', r));
        let hit = false;
        for (let i = 0; i < 1500 && !hit; i++) {
          await new Promise((r) => setTimeout(r, 10));
          // A failed lookup counts as no row yet, which the index checks read as 0, so polling
          // goes on.
          const row = await dao.findByUrl(url).catch(() => undefined);
          hit = reached(row, join(D, fileName));
          // The check comes after the hit test, so progress seen in the last poll still counts.
          if (child.exitCode !== null) break;
        }
        child.kill('SIGKILL');
        // Waiting for the exit keeps the child and the resumed run from writing to the same files
        // and row at once.
        await exited;
        assert.ok(hit, `kill point "${label}" reached before the child ended`);

        const row = (await dao.findByUrl(url))!;
        // Status 2 is what the finished row must show below, so seeing it here would mean nothing
        // was left to resume.
        assert.notEqual(row.status, 2);
        const assist = new DownloadAssist<DownloadTask>(D);
        const c = new M3U8DownloadComponents<DownloadTask>({ dao, assist, logger: quiet });
        assist.beginRun(row.url);
        await c.startTask(row);
        await c.settled();
        await c.dispose();
        const done = (await dao.findByUrl(url))!;
        assert.equal(done.status, 2, done.because);
        const seconds = await probeDuration(done.savePath);
        // Half a second of slack absorbs small timing differences, while a larger loss or repeat
        // of media fails.
        assert.ok(Math.abs(seconds - MAIN_SECONDS) < 0.5, `duration ${seconds}`);
      } finally {
        db.close();
      }
    });
  }
});
