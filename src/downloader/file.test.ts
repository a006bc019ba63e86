/*
 * Drives whole downloads through a real engine against a local server whose paths choose how the
 * source behaves. A test adds a link, or stores a paused row beside a prepared file and resumes
 * it, then polls the row until its status settles and compares the file with the served body byte
 * for byte. The server's request log shows which ranges were asked for, which the final file alone
 * cannot tell. Most tests share one engine, server and download folder, so URLs and file names
 * must stay distinct, and some tests use folders that earlier ones made.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { sampleMp4 } from '../../test/fixtures/servers/media.ts';
import { startPlainServer } from '../../test/fixtures/servers/plain.ts';
import type { PlainServer } from '../../test/fixtures/servers/plain.ts';
import { FAST_RETRY, startEngine } from '../../test/fixtures/servers/engine.ts';
import type { Engine } from '../../test/fixtures/servers/engine.ts';
import { DownloadTask, notesText, taskNotes } from '../records/index.ts';
import { readBootId } from './crashCheck.ts';
import { REASON_DISK_FULL } from './file.ts';
import { isInside } from './safeName.ts';

let server: PlainServer;
let engine: Engine;
let body: Buffer;

before(async () => {
  // The body comes first because the server is started with it, and the tests use the same buffer
  // as the expected content.
  body = sampleMp4();
  server = await startPlainServer(body);
  engine = await startEngine();
});
after(async () => {
  // The engine closes before the server, so that nothing still running sees its source disappear.
  await engine.close();
  await server.close();
});

/**
 * Status 2 is complete, 3 failed and 1 paused; 1 counts as an end so that a full disk does not
 * leave a test waiting. Rows inserted as paused already satisfy this, so the waits after `resume`
 * count on it having moved the row off 1 by the time it resolves.
 */
const done = (t: DownloadTask): boolean => t.status === 2 || t.status === 3 || t.status === 1;

describe('FileDownloadComponents', () => {
  describe('sources that misbehave', () => {
    // Each source ends in status 2 with a byte-identical file.
    const good: [string, string][] = [
      ['honours Range', '/range/a.mp4'],
      ['answers 200 to Range', '/norange/b.mp4'],
      ['closes bodies early twice', '/cut/c.mp4?n=2&at=20000'],
      ['answers 503 in a burst', '/burst/d.mp4?n=2&status=503'],
      ['stalls mid-body once', '/stall/e.mp4?n=1&at=30000'],
      ['sends no Content-Length', '/chunked/f.mp4'],
      ['redirects first', '/range/g.mp4?redirect=1'],
    ];
    for (const [name, path] of good) {
      it(`completes a file from a source that ${name}`, async () => {
        const url = server.url(path);
        // The hyphens turn the case label into a plain file name of its own: "honours Range"
        // becomes "honours-Range".
        await engine.add(url, name.replace(/ /g, '-'));
        const t = await engine.waitFor(url, done);
        assert.equal(t.status, 2, t.because);
        assert.equal(t.because, '下载完成');
        // No folder is given to `add`, so the file has to land under the default one.
        assert.ok(relative(engine.downloadDir, t.savePath).startsWith('clips'), t.savePath);
        assert.ok(readFileSync(t.savePath).equals(body), 'file differs from the source');
        assert.equal(t.fileLength, body.length);
        assert.equal(t.downloadLength, body.length);
      });
    }

    // With `n=99` the source misbehaves for longer than the retries last, so the task has to fail.
    // The 404 and the web page carry no such count. The patterns match the stored reason, which is
    // what tells one failure from another when the status is 3 for all of them.
    const bad: [string, string, RegExp][] = [
      ['answers 404', '/status/x.mp4?status=404', /^HTTP 404 Not Found$/],
      ['answers 503 every time', '/burst/y.mp4?n=99&status=503', /^HTTP 503/],
      ['cuts every body', '/cut/z.mp4?n=99&at=10', /提前关闭|网络错误/],
      ['answers an HTML page', '/html/w.mp4', /网页/],
      ['stalls every time', '/stall/v.mp4?n=99&at=1000', /提前关闭.*Timeout/],
    ];
    for (const [name, path, reason] of bad) {
      it(`fails with a clear reason when the source ${name}`, async () => {
        const url = server.url(path);
        await engine.add(url, name.replace(/ /g, '-'));
        const t = await engine.waitFor(url, done);
        assert.equal(t.status, 3);
        assert.match(t.because, reason);
      });
    }
  });

  it('gives up a source that trickles a little on each reconnect, with a reason that says it stalled', async () => {
    // This needs an engine of its own with short limits. A silent body is dropped after 200 ms and
    // the stall limit is 1500 ms, so there is room for about seven reconnects at most before the
    // task is given up. The few bytes each connection brings must not count as enough progress to
    // go on for ever.
    const slow = await startEngine({
      stallMs: 1500,
      file: { retry: FAST_RETRY, tickMs: 50, bodyTimeoutMs: 200 },
    });
    try {
      const url = server.url('/trickle/t.mp4?at=200');
      await slow.add(url, 'trickle');
      const t = await slow.waitFor(url, done);
      assert.equal(t.status, 3);
      assert.match(t.because, /^下载停滞/);
      // One request alone could also end as stalled; more than one shows that the verdict spans
      // reconnects.
      assert.ok(server.requestsTo('/trickle/t.mp4').length > 1, 'it reconnected meanwhile');
    } finally {
      await slow.close();
    }
  });

  describe('first start and resume', () => {
    it('sends no Range on the first start and learns the length from the response', async () => {
      const url = server.url('/range/first.mp4');
      await engine.add(url, 'first', 'show');
      const t = await engine.waitFor(url, done);
      assert.equal(t.status, 2);
      assert.equal(t.savePath, join(engine.downloadDir, 'show', 'first.mp4'));
      // A list holding a single `undefined` says two things: there was exactly one request, and it
      // had no Range header. A separate request to learn the length would show up as a second
      // entry.
      assert.deepEqual(
        server.requestsTo('/range/first.mp4').map((r) => r.range),
        [undefined],
      );
    });

    it('resumes with Range from the bytes on disk', async () => {
      const url = server.url('/range/resume.mp4');
      const file = join(engine.downloadDir, 'show', 'resume.mp4');
      await mkdir(join(engine.downloadDir, 'show'), { recursive: true });
      // The file holds 1000 bytes while the row below claims 4242. The expected range starts at
      // 1000, so the offset must come from the file; starting at 4242 would leave a hole of 3242
      // bytes.
      await writeFile(file, body.subarray(0, 1000));
      const paused = new DownloadTask({
        url,
        pic: '',
        movieId: -1,
        savePath: file,
        fileName: 'resume',
        status: 1,
        fileLength: body.length,
        downloadLength: 4242,
        // Written on this boot: what lies on disk is what was written.
        data2: notesText({ boot: readBootId() }),
      });
      await engine.dao.insert(paused);
      await engine.manager.resume(paused);
      const t = await engine.waitFor(url, done);
      assert.equal(t.status, 2);
      assert.deepEqual(
        server.requestsTo('/range/resume.mp4').map((r) => r.range),
        // The last byte is length − 1: asking for one more would take a byte of a file that grew.
        [`bytes=1000-${body.length - 1}`],
      );
      assert.ok(readFileSync(file).equals(body));
    });

    it('ends identical after a stop and an immediate resume, several times over', async () => {
      // The limited rate keeps the download going long enough to be stopped three times.
      const url = server.url(`/range/stopgo.mp4?rate=${Math.ceil(body.length / 2)}`);
      await engine.add(url, 'stopgo', 'show');
      for (let i = 0; i < 3; i++) {
        // Each round waits for a running row with some bytes, so the stop lands in the middle of a
        // transfer and not before it.
        const running = await engine.waitFor(url, (t) => t.status === 0 && t.downloadLength > 0);
        // The stop is awaited before the resume: two runs writing the same file at once could mix
        // their bytes.
        await engine.manager.stopTask(running);
        await engine.manager.resume(running);
      }
      const t = await engine.waitFor(url, done);
      assert.equal(t.status, 2, t.because);
      assert.ok(readFileSync(t.savePath).equals(body));
    });

    it('restarts from byte 0 when a Range request is answered 200', async () => {
      const url = server.url('/norange/restart.mp4');
      const file = join(engine.downloadDir, 'show', 'restart.mp4');
      // The `show` folder is not made here; it is there from the tests above. A 200 answer carries
      // the body from byte 0, so appending it would keep this text in front and the comparison at
      // the end would fail.
      await writeFile(file, Buffer.from('garbage that must not stay in front'));
      const paused = new DownloadTask({
        url,
        pic: '',
        movieId: -1,
        savePath: file,
        fileName: 'restart',
        status: 1,
        fileLength: body.length,
      });
      await engine.dao.insert(paused);
      await engine.manager.resume(paused);
      const t = await engine.waitFor(url, done);
      assert.equal(t.status, 2);
      assert.ok(readFileSync(file).equals(body));
    });

    it('counts a 416 with the whole file on disk as done', async () => {
      const url = server.url('/range/whole.mp4');
      const file = join(engine.downloadDir, 'show', 'whole.mp4');
      // The row below has `fileLength` 0, so it cannot tell that this file is already whole. Only
      // the server's answer can, and the length checked at the end has to be learned from it.
      await writeFile(file, body);
      const paused = new DownloadTask({
        url,
        pic: '',
        movieId: -1,
        savePath: file,
        fileName: 'whole',
        status: 1,
        fileLength: 0,
      });
      await engine.dao.insert(paused);
      await engine.manager.resume(paused);
      const t = await engine.waitFor(url, done);
      assert.equal(t.status, 2, t.because);
      assert.equal(t.fileLength, body.length);
      assert.ok(readFileSync(file).equals(body));
    });

    it('gives a second link with the same name its own file instead of resuming the first', async () => {
      // Both links end in "index.mp4" and ask for the same name and folder, so only the URL tells
      // the tasks apart. The first is complete before the second is added, which means its file is
      // on disk when the second name is chosen.
      const first = server.url('/range/one/index.mp4');
      const second = server.url('/norange/two/index.mp4');
      await engine.add(first, 'index.mp4', 'same');
      const a = await engine.waitFor(first, done);
      await engine.add(second, 'index.mp4', 'same');
      const b = await engine.waitFor(second, done);
      assert.deepEqual(
        [
          a.status,
          b.status,
          relative(engine.downloadDir, a.savePath),
          relative(engine.downloadDir, b.savePath),
        ],
        [2, 2, 'same/index.mp4', 'same/index (2).mp4'],
      );
      assert.ok(readFileSync(b.savePath).equals(body));
      // A single request shows that the second task began afresh: nothing was tried on the first
      // file and then repeated.
      assert.equal(server.requestsTo('/norange/two/').length, 1);
    });

    it('does not fetch a task that is already complete', async () => {
      const url = server.url('/range/complete.mp4');
      const doneTask = new DownloadTask({
        url,
        pic: '',
        movieId: -1,
        savePath: 'x',
        fileName: 'complete',
        status: 2,
        because: '下载完成',
      });
      await engine.dao.insert(doneTask);
      // The task goes straight into the queue, past `add` and `resume`, so it is the scheduler's
      // own path that has to leave a complete task alone.
      engine.manager.queueTasks.push(doneTask);
      // The row already matches, so this wait alone proves nothing about a fetch. `settle()` below
      // is what makes the count of zero requests meaningful.
      await engine.waitFor(url, (t) => t.because === '下载完成' && t.status === 2);
      // Whatever the scheduler started for it has ended: a fetch would have been made by then.
      await engine.manager.settle();
      assert.equal(server.requestsTo('/range/complete.mp4').length, 0);
      assert.equal(engine.manager.runningTaskCount, 0);
    });
  });

  describe('progress', () => {
    it('stores speed and bytes on disk on the timer, never ahead of the file', async () => {
      const url = server.url(`/range/progress.mp4?rate=${Math.ceil(body.length / 2)}`);
      await engine.add(url, 'progress');
      const seen: { speed: number; length: number; onDisk: number }[] = [];
      let t = await engine.waitFor(url, (x) => x.status === 0);
      while (t.status === 0) {
        // Until the row has its final path there is no file to measure, and `statSync` would
        // throw.
        if (t.savePath.endsWith('.mp4')) {
          // The row was read before the file is measured. This file only grows, so a later size
          // can only be larger, and a stored length above it would be a real lead of the row over
          // the disk.
          seen.push({ speed: t.speed, length: t.downloadLength, onDisk: statSync(t.savePath).size });
        }
        await new Promise((r) => setTimeout(r, 25));
        t = (await engine.dao.findByUrl(url))!;
      }
      assert.equal(t.status, 2);
      assert.ok(
        seen.some((x) => x.speed > 0),
        'a speed was stored while running',
      );
      // The stored length must also never fall from one sample to the next.
      assert.ok(
        seen.every((x, i) => x.length <= x.onDisk && (i === 0 || x.length >= seen[i - 1].length)),
        JSON.stringify(seen),
      );
    });
  });

  describe('a resume after a power loss', () => {
    // The file as a power loss leaves it: its bytes past the last sync truncated, zero-filled or,
    // on a file system that does not promise either, other bytes; the task was written on another
    // boot. Pages of 4096 bytes; the synced bytes end at 16384.
    const synced = 16384;
    // Each case gives the damage and the range starts expected. In the first, no page past 16384
    // is zero, so all 40000 bytes stay, but the request starts at 16384 to compare them. In the
    // second, the first zero page is at 32768 (8 × 4096), so the file is cut there. In the third,
    // the 7s are not zeros and pass the page check; the overlap finds them from byte 20000 on, and
    // a second request starts at 0. In the last, 40000 is the synced end itself, so no overlap is
    // asked for.
    const cases: [string, (b: Buffer) => Buffer, string[]][] = [
      [
        'truncated past the last sync: the tail kept is checked by an overlap',
        (b) => Buffer.from(b.subarray(0, 40_000)),
        [`bytes=${synced}-`],
      ],
      [
        'zero-filled past the last sync: cut at the first page of zeros',
        (b) => Buffer.concat([b.subarray(0, 32768), Buffer.alloc(60_000 - 32768)]),
        [`bytes=${synced}-`],
      ],
      [
        'with other bytes past the last sync: the overlap differs, so it moves back to the synced bytes',
        (b) => Buffer.concat([b.subarray(0, 20_000), Buffer.alloc(20_000, 7)]),
        [`bytes=${synced}-`, 'bytes=0-'],
      ],
      [
        'synced to its end by a clean stop: nothing to check',
        (b) => Buffer.from(b.subarray(0, 40_000)),
        ['bytes=40000-'],
      ],
    ];
    // The index goes into both URL and file name, so each case has its own request log and its own
    // file.
    for (const [i, [name, onDisk, ranges]] of cases.entries()) {
      it(`ends byte-identical from a file ${name}`, async () => {
        const url = server.url(`/range/power-${i}.mp4`);
        const file = join(engine.downloadDir, 'show', `power-${i}.mp4`);
        await mkdir(join(engine.downloadDir, 'show'), { recursive: true });
        const left = onDisk(body);
        await writeFile(file, left);
        // True only for the last case, whose first range starts at the file's length (40000). The
        // others start at 16384, while their files hold 40000 or 60000 bytes. The row then notes
        // the whole file as synced. Its boot text matches no real boot id, so every case is taken
        // for a resume after a restart.
        const clean = ranges[0] === `bytes=${left.length}-`;
        const paused = new DownloadTask({
          url,
          pic: '',
          movieId: -1,
          savePath: file,
          fileName: `power-${i}`,
          status: 1,
          fileLength: body.length,
          data2: notesText({ boot: 'a boot before the power loss', synced: clean ? left.length : synced }),
        });
        await engine.dao.insert(paused);
        await engine.manager.resume(paused);
        const t = await engine.waitFor(url, done);
        assert.equal(t.status, 2, t.because);
        assert.ok(readFileSync(file).equals(body), 'file differs from the source');
        // Only the start of a range matters here, so its end is cut off: "bytes=16384-99999"
        // becomes "bytes=16384-".
        const asked = server.requestsTo(`/range/power-${i}.mp4`).map((r) => r.range?.replace(/\d+$/, ''));
        assert.deepEqual(asked, ranges);
      });
    }
  });

  it('trusts a file a killed run left on this boot, yet never notes its bytes as synced before they are', async () => {
    const url = server.url(`/range/killed.mp4?rate=${Math.ceil(body.length / 1.5)}`);
    const file = join(engine.downloadDir, 'show', 'killed.mp4');
    await mkdir(join(engine.downloadDir, 'show'), { recursive: true });
    // These bytes were written on the running boot but have no synced length in the notes. They
    // may be resumed from without an overlap, since the kernel still holds them, yet must not be
    // reported as synced.
    await writeFile(file, body.subarray(0, 40_000));
    const paused = new DownloadTask({
      url,
      pic: '',
      movieId: -1,
      savePath: file,
      fileName: 'killed',
      status: 1,
      fileLength: body.length,
      data2: notesText({ boot: readBootId() }),
    });
    await engine.dao.insert(paused);
    await engine.manager.resume(paused);
    const noted: number[] = [];
    let t = paused;
    // The loop is bounded, so a task that never ends fails the status check after 700 rounds of 15
    // ms, about 10.5 seconds, instead of hanging.
    for (let i = 0; i < 700 && t.status !== 2 && t.status !== 3; i++) {
      await new Promise((r) => setTimeout(r, 15));
      t = (await engine.dao.findByUrl(url))!;
      // Only running rows count, because a clean end may sync the file and note it. A missing
      // `synced` reads as 0, the same claim as no synced bytes.
      if (t.status === 0) noted.push(taskNotes(t.data2).synced ?? 0);
    }
    assert.equal(t.status, 2, t.because);
    assert.ok(readFileSync(file).equals(body));
    // A start at 40000 means the bytes were taken as they are: no overlap and no restart from 0.
    assert.deepEqual(
      server.requestsTo('/range/killed.mp4').map((r) => r.range?.replace(/\d+$/, '')),
      ['bytes=40000-'],
    );
    // A power loss during the run would lose those 40000 bytes too: nothing may say they are safe.
    assert.ok(noted.length > 0 && noted.every((n) => n === 0), noted.join(' '));
  });

  describe('progress beside the writes', () => {
    // A tick every 20 ms stores progress through most writes, a truncation and the end.
    let syncing: Engine;
    before(async () => {
      syncing = await startEngine({
        file: { retry: { maxTries: 3, baseDelayMs: 10, maxDelayMs: 50 }, tickMs: 20 },
      });
    });
    // The arrow function reads `syncing` when the group ends; at the time the hook is registered,
    // `before` has not assigned it yet.
    after(() => syncing.close());

    const cases: [string, string, boolean][] = [
      ['a source that honours Range', '/range/sync-a.mp4', false],
      ['a source that closes bodies early', '/cut/sync-b.mp4?n=3&at=15000', false],
      ['a source that ignores Range, over a partial file', '/norange/sync-c.mp4', true],
    ];
    for (const [name, path, partial] of cases) {
      it(`ends byte-identical, progress never ahead of the file, from ${name}`, async () => {
        // The rate joins a query that may already be there: "?n=3&at=15000" gets "&rate=…", a bare
        // path gets "?rate=…". It stretches the transfer over many ticks.
        const url = server.url(
          `${path}${path.includes('?') ? '&' : '?'}rate=${Math.ceil(body.length / 1.5)}`,
        );
        if (partial) {
          const file = join(syncing.downloadDir, 'show', 'sync-c.mp4');
          await mkdir(join(syncing.downloadDir, 'show'), { recursive: true });
          // 50,000 bytes of 7 are easy to tell from the source. As the server ignores Range, the
          // engine has to drop them and write from byte 0.
          await writeFile(file, Buffer.alloc(50_000, 7));
          const paused = new DownloadTask({
            url,
            pic: '',
            movieId: -1,
            savePath: file,
            fileName: 'sync-c',
            status: 1,
          });
          await syncing.dao.insert(paused);
          await syncing.manager.resume(paused);
        } else {
          // The label's length serves as a distinct file name for the two cases that come here: 27
          // and 33 give "sync-27" and "sync-33".
          await syncing.add(url, `sync-${name.length}`);
        }
        // The loop below measures the file at the row's path, so it must not start before the path
        // is set.
        let t = await syncing.waitFor(url, (x) => x.savePath.endsWith('.mp4'));
        const behind: boolean[] = [];
        // Status 5 is sampled along with 0; leaving the loop on it would check for completion too
        // early.
        while (t.status === 0 || t.status === 5) {
          behind.push(t.downloadLength <= statSync(t.savePath).size);
          await new Promise((r) => setTimeout(r, 15));
          t = (await syncing.dao.findByUrl(url))!;
        }
        assert.equal(t.status, 2, t.because);
        assert.ok(readFileSync(t.savePath).equals(body), 'file differs from the source');
        // The length is compared as well as the bytes, since a late tick that stored an older
        // count would leave the file right and the row wrong.
        assert.equal(t.downloadLength, body.length);
        // Sampled as row-then-file, a truncation between the two reads looks like progress ahead.
        if (!partial) assert.ok(behind.length > 0 && behind.every(Boolean), JSON.stringify(behind));
      });
    }
  });

  describe('hostile names', () => {
    // The second text is the file name and the third the folder, and both have to be made
    // harmless. The 300 Chinese characters take 3 bytes each in UTF-8, 900 in all, so a limit
    // counted in characters would not be enough: 255 bytes hold 85 of them at most, extension
    // included.
    const names: [string, string, string][] = [
      ['quotes and $()', `it's "x" $(touch pwned); rm`, `a'b"$(id)`],
      ['dot-dot paths', '../../../escape', '../../..'],
      ['300 Chinese characters', '长'.repeat(300), '剧'.repeat(300)],
    ];
    for (const [label, fileName, savePath] of names) {
      it(`keeps a file named with ${label} inside the download directory`, async () => {
        // The label is encoded because it holds spaces and a "$", and it gives each case a URL of
        // its own.
        const url = server.url(`/range/${encodeURIComponent(label)}.mp4`);
        await engine.add(url, fileName, savePath);
        const t = await engine.waitFor(url, done);
        assert.equal(t.status, 2, t.because);
        const rel = relative(engine.downloadDir, t.savePath);
        // Being inside the folder is not enough: there must be exactly two parts, one folder and
        // one file, so that a slash in either name has not made further levels.
        assert.ok(isInside(engine.downloadDir, t.savePath) && rel.split('/').length === 2, rel);
        for (const part of rel.split('/')) assert.ok(Buffer.byteLength(part) <= 255, part);
        assert.ok(t.savePath.endsWith('.mp4'));
        assert.ok(readFileSync(t.savePath).equals(body));
      });
    }
  });

  describe('write failures', () => {
    it('pauses with a reason when the disk is full, releasing the slot', async () => {
      const url = server.url('/range/full.mp4');
      const dir = join(engine.downloadDir, 'full');
      await mkdir(dir, { recursive: true });
      // Every write to `/dev/full` fails with ENOSPC, so the disk seems full without being filled.
      // The link must have the very name the engine picks for this task, or the download would go
      // to an ordinary file and succeed.
      await symlink('/dev/full', join(dir, 'full.mp4'));
      await engine.add(url, 'full', 'full');
      const t = await engine.waitFor(url, done);
      // A full disk pauses the task instead of failing it, so it can be resumed once there is
      // room.
      assert.equal(t.status, 1);
      assert.equal(t.because, REASON_DISK_FULL);
      // The row can show the pause a moment before the slot is given back, so the count is polled.
      // The predicate ignores the task and looks at the manager.
      await engine.waitFor(url, () => engine.manager.runningTaskCount === 0);
    });
  });

  describe('delete', () => {
    it('deletes a completed file, keeps a paused partial file, and handles URLs without ".mp4"', async () => {
      // This URL has no ".mp4" at its end, so the name on disk cannot be worked out from the link;
      // deletion has to go by the stored path.
      const completeUrl = server.url('/range/del-complete');
      await engine.add(completeUrl, 'del-complete', 'del');
      const complete = await engine.waitFor(completeUrl, done);
      assert.equal(complete.status, 2);

      const pausedFile = join(engine.downloadDir, 'del', 'partial.mp4');
      // The `del` folder exists because the complete download has just been written there.
      await writeFile(pausedFile, body.subarray(0, 500));
      const paused = new DownloadTask({
        url: server.url('/range/partial.mp4'),
        pic: '',
        movieId: -1,
        savePath: pausedFile,
        fileName: 'partial',
        status: 1,
      });

      // Both tasks go into one call with file deletion asked for, so what happens to each file
      // depends on its task's status: the complete one goes, the paused one stays.
      await engine.manager.delete([complete, paused], true);
      assert.equal(existsSync(complete.savePath), false);
      assert.equal(existsSync(pausedFile), true);
      // The listing also shows that the finished download left no helper file behind in the
      // folder.
      assert.deepEqual(readdirSync(join(engine.downloadDir, 'del')), ['partial.mp4']);
    });
  });
});
