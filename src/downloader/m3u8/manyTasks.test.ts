/*
 * Runs twenty HLS downloads at once through one M3U8DownloadComponents, against a local server
 * that answers slowly. The database rows show how each task ended, the server's log shows who was
 * served when, and a wrapper around the FFmpeg starter counts the runs that overlap.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../database/index.ts';
import { DownloadAssist } from '../assist.ts';
import { HttpClient } from '../http.ts';
import { startFfmpeg } from '../../core/index.ts';
import { defaultDownloadTask, type DownloadTask } from '../../records/index.ts';
import { M3U8DownloadComponents } from './components.ts';
import type { FfmpegStarter } from './pipeMerge.ts';
import { MAIN_SEGMENTS, makeHlsFixtures } from '../../../test/fixtures/hls/media.ts';
import { startHlsServer, type HlsServer } from '../../../test/fixtures/hls/server.ts';

const quiet = { fine() {}, info() {}, warning() {}, severe() {} };
const TASKS = 20;
/**
 * Both the client's limit and the bound checked against the server's own count.
 */
const CONNECTIONS = 4;

describe('M3U8DownloadComponents with many tasks on one host', () => {
  let tmp: string;
  let server: HlsServer;
  let db: DatabaseManager;
  let dao: DownloadTaskDAOImpl;

  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'quillo-many-'));
    server = await startHlsServer((await makeHlsFixtures(join(tmp, 'site'))).root);
    db = DatabaseManager.open(join(tmp, 'databases'));
    dao = new DownloadTaskDAOImpl(db);
  });
  after(async () => {
    await server.close();
    db.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('shares a slow host between 20 tasks: none stalls or times out waiting, at most 3 merges at once', async () => {
    // 200 segment requests want the host's 4 connections at once, each answered after 40 ms: a
    // request that waits its turn waits well over a second; a served one is answered in 40 ms.
    server.delayMs = 40;
    let merges = 0;
    let peakMerges = 0;
    // Passes the call on unchanged and counts it until its done promise settles, whether the run
    // succeeds or fails.
    const ffmpeg: FfmpegStarter = (args, opts) => {
      const p = startFfmpeg(args, opts);
      peakMerges = Math.max(peakMerges, ++merges);
      void p.done.finally(() => merges--);
      return p;
    };
    const assist = new DownloadAssist<DownloadTask>(join(tmp, 'movies'));
    const http = new HttpClient({ connections: CONNECTIONS });
    // The whole queue takes about 200 × 40 ms / 4 = 2 s, longer than the 800 ms timeouts and the
    // 1500 ms stall limit, while one answer takes far less. A clock that also ran while a request
    // waited its turn would therefore fail tasks here.
    const c = new M3U8DownloadComponents<DownloadTask>({
      dao,
      assist,
      logger: quiet,
      http,
      startFfmpeg: ffmpeg,
      retry: { maxTries: 2, baseDelayMs: 5, maxDelayMs: 20 },
      headersTimeout: 800,
      bodyTimeout: 800,
      tickMs: 100,
      stallMs: 1500,
    });
    const start = server.requests.length;
    try {
      // Each task has its own /v9000, /v9001 … prefix, by which the server's log tells the tasks
      // apart.
      const tasks = Array.from({ length: TASKS }, (_, i) =>
        defaultDownloadTask(`many${i}.m3u8`, -1, '', 'many', `${server.base}/v${9000 + i}/plain/index.m3u8`),
      );
      // Every row and run exists before the first task starts, so that all twenty then compete
      // from the same moment.
      for (const t of tasks) {
        await dao.insert(t);
        assist.beginRun(t.url);
      }
      await Promise.all(tasks.map((t) => c.startTask(t.copyWith({ status: 0 }))));
      // The rows are read only once the components report that their work has settled.
      await c.settled();

      const rows = (await dao.findByAll()).filter((r) => r.fileName.startsWith('many'));
      assert.equal(rows.length, TASKS);
      for (const r of rows) assert.equal(r.status, 2, `${r.fileName}: ${r.because}`);
      assert.ok(server.maxInFlight <= CONNECTIONS, `${server.maxInFlight} requests at once`);
      assert.ok(peakMerges <= 3, `${peakMerges} merges at once`);

      // Turn by turn: within the first three segment requests per task, every task had one.
      const firstSegments = server.requests
        .slice(start)
        .map((p, i) => ({ p, who: server.prefixes[start + i] }))
        .filter((r) => r.p.endsWith('.ts'))
        .slice(0, 3 * TASKS);
      // The sample is 3 × 20 = 60 requests. With ten segments per task, serving tasks one after
      // another would fill it with only six of them.
      assert.equal(new Set(firstSegments.map((r) => r.who)).size, TASKS);
      // At least one playlist and its segments per task; retries may add more.
      assert.ok(server.requests.slice(start).length >= TASKS * (MAIN_SEGMENTS + 1));
    } finally {
      server.delayMs = 0;
      // The components are disposed of before the client they fetch through is closed.
      await c.dispose();
      http.close();
    }
  });
});
