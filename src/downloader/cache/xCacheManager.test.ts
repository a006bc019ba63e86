/*
 * Runs XCacheManager against a local HTTP server and a temporary directory. The server records
 * each request in `hits`, which lets a test prove that a fetch was shared or never made, and a Map
 * takes the place of the download database. One manager with a limit of two entries serves all the
 * tests, so what an earlier test stored is still in the cache when a later one runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineTask } from '../assist.ts';
import { XCacheManager, MOVIE_CACHE_KEY } from './xCacheManager.ts';

describe('XCacheManager', () => {
  let tmp: string;
  let server: Server;
  let base: string;
  const body = randomBytes(300_000);
  const hits: string[] = [];
  const tasks = new Map<string, EngineTask>();
  let cm: XCacheManager;

  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'quillo-cache-'));
    server = createServer((req, res) => {
      // Path and query are both kept, so a test can count the requests for one exact link.
      hits.push(req.url ?? '');
      if (req.url?.startsWith('/fail')) return void res.writeHead(500).end();
      if (req.url?.startsWith('/short')) {
        res.writeHead(200, { 'content-length': body.length });
        // Announces 300,000 bytes, sends 1,000 and cuts the connection, so the fetch must fail.
        res.write(body.subarray(0, 1000));
        return void res.destroy();
      }
      // Answer slowly enough that two plays of one link overlap.
      setTimeout(() => res.writeHead(200, { 'content-length': body.length }).end(body), 50);
    });
    // Port 0 lets the system pick a free port, which is read back for `base`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    cm = new XCacheManager({
      dao: { findByUrl: (u) => Promise.resolve(tasks.get(u)) },
      cacheDir: join(tmp, 'cache'),
      store: { maxObjects: 2, retry: { maxTries: 2, baseDelayMs: 5, maxDelayMs: 10 } },
    });
  });
  after(async () => {
    await cm.dispose();
    // server.close() waits for open connections, so any still left are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(tmp, { recursive: true, force: true });
  });

  it('fetches a plain link once for two plays at once, then serves it from the named store', async () => {
    const url = `${base}/a.mp4?sig=1`;
    assert.equal(await cm.getFileFromCache(url), undefined);
    // Both calls reach the store before the first answer comes, so the second finds the first in
    // flight and gets the same promise.
    const [a, b] = await Promise.all([cm.downloadVideoFile(url), cm.downloadVideoFile(url)]);
    assert.equal(hits.filter((h) => h === '/a.mp4?sig=1').length, 1);
    assert.equal(a?.file, b?.file);
    assert.ok(a?.file.startsWith(join(tmp, 'cache', MOVIE_CACHE_KEY)));
    assert.deepEqual(await readFile(a!.file), body);
    const hit = await cm.getFileFromCache(url);
    assert.equal(hit?.file, a?.file);
    assert.equal(hit?.source, 'cache');
  });

  it('does nothing for an .m3u8 link', async () => {
    const before = hits.length;
    assert.equal(await cm.downloadVideoFile(`${base}/x/index.m3u8`), undefined);
    assert.equal(await cm.downloadVideoFile(`${base}/x/index.m3u8?token=1`), undefined);
    assert.equal(hits.length, before);
  });

  it('keeps no entry and no partial file for a failed or short fetch', async () => {
    // downloadVideoFile() turns a failure into undefined, while downloadFile() on the next line
    // passes it on as a rejection.
    assert.equal(await cm.downloadVideoFile(`${base}/fail.mp4`), undefined);
    await assert.rejects(cm.downloadFile(`${base}/short.mp4`));
    assert.equal(await cm.getFileFromCache(`${base}/short.mp4`), undefined);
    const files = await readdir(join(tmp, 'cache', MOVIE_CACHE_KEY));
    assert.ok(!files.some((f) => f.endsWith('.part')), files.join());
  });

  it('keeps at most the configured number of entries, dropping the least recently used', async () => {
    const first = await cm.downloadFile(`${base}/1.mp4`);
    await cm.downloadFile(`${base}/2.mp4`);
    // The limit is two and "a.mp4" is left from the first test: storing 2 pushes out "a.mp4", and
    // storing 3 pushes out 1.
    await cm.downloadFile(`${base}/3.mp4`);
    assert.equal(existsSync(first.file), false);
    assert.equal(await cm.getFileFromCache(`${base}/1.mp4`), undefined);
    assert.ok(await cm.getFileFromCache(`${base}/3.mp4`));
    // A fresh manager reads the same index.
    const again = new XCacheManager({
      dao: { findByUrl: () => Promise.resolve(undefined) },
      cacheDir: join(tmp, 'cache'),
    });
    // This manager has its own empty memory, so a hit proves that the entry was written to the
    // index on disk.
    assert.ok(await again.getFileFromCache(`${base}/3.mp4`));
    await again.dispose();
  });

  it('gives the file of a completed HLS download only while it exists', async () => {
    const file = join(tmp, 'done.mp4');
    await writeFile(file, 'x');
    const task = (url: string, status: number): EngineTask =>
      ({
        url,
        status,
        savePath: file,
        fileName: 'f',
        fileLength: 1,
        downloadLength: 0,
        m3u8Index: 0,
        data1: '',
        toJson: () => ({}),
      }) as EngineTask;
    tasks.set('u/done.m3u8', task('u/done.m3u8', 2));
    // Both tasks name the same existing file, so the status alone decides: 2 gives the path, 1
    // gives nothing.
    tasks.set('u/paused.m3u8', task('u/paused.m3u8', 1));
    assert.equal(await cm.getM3u8VideoFile('u/done.m3u8'), file);
    assert.equal(await cm.getM3u8VideoFile('u/paused.m3u8'), undefined);
    assert.equal(await cm.getM3u8VideoFile('u/unknown.m3u8'), undefined);
    // The row still says 2 after this, so the last check shows that the disk is asked on each
    // call.
    await rm(file);
    assert.equal(await cm.getM3u8VideoFile('u/done.m3u8'), undefined);
  });
});
