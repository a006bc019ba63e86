/*
 * Runs HLS tasks from start to merge against a local HTTP server, a database in a temporary folder
 * and generated media, then judges them by the stored row, the files on disk and the list of
 * requests the server saw. The cases share one server, one DAO and one download directory, so they
 * rely on running one after another: a case that sets a gate, flag or override on them puts it
 * back in `finally`. Most cases go through `download`, which plays the part of the task manager
 * for one task, while the resume cases begin with `stopAfterFirstBatch`. The real FFmpeg does the
 * merge unless a case passes `startFfmpeg`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../database/index.ts';
import { DownloadAssist } from '../assist.ts';
import { defaultDownloadTask, notesText, taskNotes, type DownloadTask } from '../../records/index.ts';
import { probeDuration } from '../../core/index.ts';
import { M3U8DownloadComponents, type M3U8Deps } from './components.ts';
import type { FfmpegStarter } from './pipeMerge.ts';
import { PassThrough } from 'node:stream';
import {
  AV_SECONDS,
  makeHlsFixtures,
  MAIN_SECONDS,
  MAIN_SEGMENTS,
  type HlsFixtures,
} from '../../../test/fixtures/hls/media.ts';
import { startHlsServer, type HlsServer } from '../../../test/fixtures/hls/server.ts';
import { probeStreams } from '../../../test/fixtures/servers/media.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';

const quiet = { fine() {}, info() {}, warning() {}, severe() {} };

/** A stand-in FFmpeg: reads each pipe to its end, then, `afterMs` later, answers `result`. */
function fakeFfmpeg(
  result: { code: number | null; logs: string[]; stalled?: boolean },
  afterMs = 0,
): FfmpegStarter {
  return (_args, opts) => {
    // `resume()` discards what arrives. Without a reader the pipe's buffer would fill up, the
    // feeder would wait for it to drain, and `finish` would not come.
    const inputs = Array.from({ length: opts.inputs ?? 0 }, () => new PassThrough().resume());
    // `done` depends on the feeder ending each input. With no inputs the list is empty and only
    // the `afterMs` delay remains.
    const done = Promise.all(inputs.map((i) => new Promise((r) => i.once('finish', r))))
      .then(() => new Promise((r) => setTimeout(r, afterMs)))
      .then(() => ({ ...result, aborted: false }));
    return { inputs, done, kill: () => undefined };
  };
}

describe('M3U8DownloadComponents', () => {
  // `tmp` holds the fixture site, the database and the download directory `D`, so removing it at
  // the end clears what the cases wrote.
  let tmp: string;
  let server: HlsServer;
  let db: DatabaseManager;
  let dao: DownloadTaskDAOImpl;
  let D: string;
  // Task address → the m3u8Index values stored for it, in order. A value refused through
  // `refuseIndex` is not recorded.
  let indexes: Map<string, number[]>;
  let fx: HlsFixtures;
  /** While set, storing a task's progress fails, as a locked or broken database does. */
  let refuseIndex = false;

  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'quillo-hls-'));
    fx = await makeHlsFixtures(join(tmp, 'site'));
    server = await startHlsServer(fx.root);
    db = DatabaseManager.open(join(tmp, 'databases'));
    dao = new DownloadTaskDAOImpl(db);
    indexes = new Map();
    // The override sits on the one DAO object that `make` hands to the components, so their
    // progress writes pass through it. `bind` keeps `this` intact for the original method when it
    // is called as a plain function.
    const orig = dao.updateM3U8Index.bind(dao);
    dao.updateM3U8Index = (url, i) => {
      if (refuseIndex) return Promise.reject(new Error('database is locked'));
      indexes.set(url, [...(indexes.get(url) ?? []), i]);
      return orig(url, i);
    };
    D = join(tmp, 'movies');
  });
  after(async () => {
    // The server and the database are closed before the folder goes, because the database and the
    // site being served both lie inside it.
    await server.close();
    db.close();
    await rm(tmp, { recursive: true, force: true });
  });

  // Retry delays and timeouts are cut to milliseconds so that failure cases end quickly. `extra`
  // is spread last, so a case can replace any of these values, `bodyTimeout` included.
  const make = (assist: DownloadAssist<DownloadTask>, extra: Partial<M3U8Deps<DownloadTask>> = {}) =>
    new M3U8DownloadComponents<DownloadTask>({
      dao,
      assist,
      logger: quiet,
      retry: { maxTries: 3, baseDelayMs: 5, maxDelayMs: 20 },
      tickMs: 50,
      bodyTimeout: 400,
      ...extra,
    });

  /** An FFmpeg stand-in that keeps what the merge feeds it, and then fails. */
  const capturing =
    (fed: Buffer[]): FfmpegStarter =>
    (_args, opts) => {
      // The chunks of all inputs land in the one `fed` array in order of arrival. Joining them
      // gives the source order only when the merge has a single input, as with the playlists this
      // is used for.
      const inputs = Array.from({ length: opts.inputs ?? 0 }, () => {
        const pipe = new PassThrough();
        // Copied: the feeder reuses its buffers once a write is through.
        pipe.on('data', (c: Buffer) => fed.push(Buffer.from(c)));
        return pipe;
      });
      // `end` comes once a pipe has been read to its end, so each chunk is already in `fed` when
      // `done` resolves. The exit code 1 then fails the merge, so these tasks do not reach status
      // 2.
      const done = Promise.all(inputs.map((i) => new Promise((r) => i.once('end', r)))).then(() => ({
        code: 1,
        logs: ['captured'],
        aborted: false,
      }));
      return { inputs, done, kill: () => undefined };
    };

  /** Adds a task, runs it to its end (done, failed or stopped), and gives the row as it ends. */
  let site = 0;
  /** An address of its own for each task: the table refuses a second task with the same url. */
  const address = (path: string): string => `${server.base}/v${++site}${path}`;

  // The order matters: the row must exist before its status can change, and `beginRun` must come
  // before `startTask`, since a run that finds no token for its address returns at once.
  // `startTask` does not wait for the run; `settled` does, merge included.
  async function download(
    path: string,
    fileName: string,
    savePath = 'show',
    extra: Partial<M3U8Deps<DownloadTask>> = {},
  ) {
    const url = address(path);
    const task = defaultDownloadTask(fileName, -1, '', savePath, url);
    await dao.insert(task);
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = make(assist, extra);
    assist.beginRun(url);
    await dao.updateStatus(url, 0, '开始下载');
    await c.startTask(task.copyWith({ status: 0 }));
    await c.settled();
    await c.dispose();
    const rows = await dao.findByAll();
    // Found by file name because a run may move the row to another address. `find` takes the first
    // match, so each case needs a file name of its own or it would be given an older row.
    const row = rows.find((r) => r.fileName === fileName);
    assert.ok(row, 'row kept');
    // Holds for each outcome a case can have here, success, failure or pause: a run that kept its
    // slot would block later tasks.
    assert.equal(assist.runningTaskCount, 0, 'slot released');
    return { row, assist };
  }

  /**
   * Adds a task and starts it with `held` held back by the server, so that its second batch
   * cannot end; once the first batch is stored, stops it. Gives the row (found by its file name:
   * the URL moves to the media playlist's) and the component to resume it with.
   */
  async function stopAfterFirstBatch(path: string, fileName: string, held: string) {
    const url = address(path);
    // The save folder is the file name up to its first dot: `stop.m3u8` is saved under `stop`.
    const task = defaultDownloadTask(fileName, -1, '', fileName.split('.')[0], url);
    await dao.insert(task);
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = make(assist);
    // A promise's executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    server.gate = async (p) => {
      if (p === held) await hold;
    };
    // Callers slice the request list from here, so requests of earlier cases do not count.
    const start = server.requests.length;
    let row: DownloadTask | undefined;
    try {
      assist.beginRun(url);
      await c.startTask(task.copyWith({ status: 0 }));
      // Both conditions are needed: index 9 shows that the first batch is stored, and the request
      // for `held` shows that the second batch is under way.
      await waitUntil(async () => {
        row = (await dao.findByAll()).find((r) => r.fileName === fileName);
        return row?.m3u8Index === 9 && server.requests.slice(start).includes(held);
      });
      // The stop comes before the release. The other way round, the held segment could arrive and
      // let the second batch end, and index 19 might be stored.
      await c.stopTask(row!);
      release();
      await c.settled();
    } finally {
      server.gate = undefined;
    }
    // Read again after the run has settled. The row seen while waiting already has the media
    // playlist's address, because that is adopted before the first batch starts.
    return { row: (await dao.findByUrl(row!.url))!, assist, c, start };
  }

  describe('fixtures end in status 2 with a file of the expected duration', () => {
    // Path on the server, case name, expected seconds. The name also serves as file name and save
    // folder, so it has to be unique among the tasks.
    const cases: [string, string, number][] = [
      ['/plain/index.m3u8', 'plain', MAIN_SECONDS],
      ['/aes-iv/index.m3u8', 'aes with IV', MAIN_SECONDS],
      ['/aes-seq/index.m3u8', 'aes, sequence IV, key change, CRLF, no extensions', MAIN_SECONDS],
      ['/master.m3u8', 'master', MAIN_SECONDS],
      ['/redirect/plain/index.m3u8', 'redirected', MAIN_SECONDS],
      ['/mixed.m3u8', 'queries and bare paths', MAIN_SECONDS],
      ['/fmp4/index.m3u8', 'fmp4 with map', 4],
      ['/byterange/index.m3u8', 'byte ranges', 4],
      ['/png/index.m3u8', 'fake png headers', MAIN_SECONDS],
      ['/ad.m3u8', 'ad stretch left out', MAIN_SECONDS],
    ];
    for (const [path, name, seconds] of cases) {
      it(name, async () => {
        const { row } = await download(path, `${name}.m3u8`, name);
        // Status values as these cases meet them: 0 running, 1 paused, 2 done, 3 failed, 4
        // merging. Passing `because` as the message makes a failed assertion show the task's own
        // reason.
        assert.equal(row.status, 2, row.because);
        assert.equal(row.because, '下载完成');
        assert.ok(row.savePath.startsWith(join(D, name, 'qlo_')), row.savePath);
        const got = await probeDuration(row.savePath);
        assert.ok(Math.abs(got - seconds) < 0.5, `duration ${got}, want ${seconds}`);
        // The work folder is `D/<fileName>` with its extension, here `plain.m3u8`, while the
        // finished file goes to `D/plain`. Only the first is removed.
        assert.equal(existsSync(join(D, `${name}.m3u8`)), false, 'temporary directory removed');
      });
    }
  });

  it('feeds the merge exactly the plain segments: decrypted with the right IV and key, disguises removed', async () => {
    // What the remux is fed, byte for byte: a wrong IV spoils only the first 16 bytes of each
    // segment, which no duration shows.
    const plain = Buffer.concat(
      await Promise.all(fx.plainSegments.map((name) => readFile(join(fx.root, 'plain', name)))),
    );
    for (const path of ['/aes-iv/index.m3u8', '/aes-seq/index.m3u8', '/png/index.m3u8']) {
      const fed: Buffer[] = [];
      // The file name comes from the first part of the path: `/aes-iv/index.m3u8` gives
      // `fed-aes-iv.m3u8`. The row's status is not checked, as the capturing FFmpeg fails on
      // purpose.
      await download(path, `fed-${path.split('/')[1]}.m3u8`, 'fed', { startFfmpeg: capturing(fed) });
      const got = Buffer.concat(fed);
      // The length is compared first, since a missing or doubled segment shows there more plainly
      // than in a comparison of bytes.
      assert.equal(got.length, plain.length, path);
      assert.ok(got.equals(plain), `${path}: the merge was fed other bytes than the plain segments`);
    }
  });

  it('remuxes while the segments still arrive: the file grows before the last one, status 4 only for the tail', async () => {
    const statuses: [string, number][] = [];
    const orig = dao.updateStatus.bind(dao);
    // Records each status with its address and passes it on, so the database still changes as
    // usual. The DAO is shared, hence the original is put back in `finally`.
    dao.updateStatus = (url, status, because) => {
      statuses.push([url, status]);
      return orig(url, status, because);
    };
    let grewEarly = false;
    server.gate = async (p) => {
      // The playlist has 25 segments, 0 to 24, so this holds back only the last one. A merge that
      // began only after the last segment would leave the two waiting for each other, and
      // `grewEarly` would stay false.
      if (p !== '/plain/seg24.ts') return;
      // The last segment waits until the remux has written some of the file.
      await waitUntil(() => {
        try {
          // The output does not exist until FFmpeg has opened it, and `statSync` throws until
          // then; that counts as not yet grown.
          return statSync(join(D, 'overlap.m3u8', 'merged.mp4.part')).size > 0;
        } catch {
          return false;
        }
      });
      grewEarly = true;
    };
    try {
      const { row } = await download('/plain/index.m3u8', 'overlap.m3u8', 'overlap');
      assert.equal(row.status, 2, row.because);
      assert.ok(grewEarly);
      const mine = statuses.filter(([u]) => u === row.url).map(([, st]) => st);
      // Merging is stored directly before done, with no other status between them, so the task
      // shows as merging only once its segments are in.
      assert.deepEqual(mine.slice(-2), [4, 2]);
      assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
      assert.deepEqual(await readdir(join(D, 'overlap')), ['qlo_overlap.mp4']);
    } finally {
      server.gate = undefined;
      dao.updateStatus = orig;
    }
  });

  it('never fetches a completed task again, and gives its slot back', async () => {
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = make(assist);
    const url = address('/plain/index.m3u8');
    const before = server.requests.length;
    assist.beginRun(url);
    // The non-zero `fileLength` sends `startTask` on to `resume`, which sees status 2, logs a
    // warning and gives back the slot that `beginRun` took. The task is not in the table, and this
    // path does not need it there.
    await c.startTask(
      defaultDownloadTask('done.m3u8', -1, '', 'done', url).copyWith({ status: 2, fileLength: 25 }),
    );
    await c.settled();
    await c.dispose();
    assert.equal(server.requests.length, before);
    assert.equal(assist.runningTaskCount, 0);
  });

  it('cuts byte-range segments out of whole answers when the server ignores Range', async () => {
    // The flag belongs to the shared server and would change the answers to later range requests,
    // so `finally` clears it.
    server.ignoreRange = true;
    try {
      const { row } = await download('/byterange/index.m3u8', 'norange.m3u8', 'norange');
      assert.equal(row.status, 2, row.because);
      assert.ok(Math.abs((await probeDuration(row.savePath)) - 4) < 0.5);
    } finally {
      server.ignoreRange = false;
    }
  });

  it('follows a master playlist: the row takes the media playlist address', async () => {
    const { row } = await download('/master.m3u8', 'm2.m3u8', 'm2');
    // `site` still holds the number `address` gave this download, so the same prefix can be built
    // again. The row was inserted with `/master.m3u8` and moved while the plan was prepared.
    assert.equal(row.url, `${server.base}/v${site}/plain/index.m3u8`);
  });

  it('fetches 25 segments in batches of 10, storing m3u8Index 9, 19, 24, through 503s, cut bodies and a stall', async () => {
    // Each number is how many requests go wrong before the segment is served properly. All stay
    // below the three tries of `make`, so the batch recovers without the repair pass.
    server.failures.set('/plain/seg3.ts', 2);
    server.cuts.set('/plain/seg12.ts', 1);
    server.stalls.set('/plain/seg21.ts', 1);
    // The server keeps its highest count across cases, so it starts from zero here.
    server.maxInFlight = 0;
    const start = server.requests.length;
    // A delay of 5 ms on each answer makes the requests of a batch overlap. Without it they might
    // end so fast that the lower bound of 5 at once is missed.
    server.gate = () => new Promise((r) => setTimeout(r, 5));
    // Long enough that no segment of a loaded machine counts as stalled but the one that is.
    const { row } = await download('/plain/index.m3u8', 'show第1集.m3u8', 'show', {
      bodyTimeout: 1500,
    }).finally(() => (server.gate = undefined));
    assert.ok(server.maxInFlight <= 10, `${server.maxInFlight} requests at once`);
    const asked = (p: string): number => server.requests.slice(start).filter((r) => r === p).length;
    // Failed requests plus the good one: seg3 gives 2 + 1 = 3, seg12 and seg21 give 1 + 1 = 2, and
    // the undisturbed seg0 is asked for once.
    assert.deepEqual(
      [asked('/plain/seg3.ts'), asked('/plain/seg12.ts'), asked('/plain/seg21.ts'), asked('/plain/seg0.ts')],
      [3, 2, 2, 1],
    );
    assert.ok(server.maxInFlight >= 5, `${server.maxInFlight} requests at once`);
    // The index stored is that of a batch's last segment: 0 to 9, 10 to 19, then the short batch
    // 20 to 24.
    assert.deepEqual(indexes.get(row.url)?.slice(-3), [9, 19, 24]);
    assert.equal(row.savePath, join(D, 'show', 'qlo_show第1集.mp4'));
    // For an HLS task `fileLength` counts segments, not bytes.
    assert.equal(row.fileLength, 25);
    assert.equal(row.status, 2, row.because);
    assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
    assert.equal(existsSync(join(D, 'show第1集.m3u8')), false);
  });

  it('keeps the merged file when the task folder and the work folder are one', async () => {
    // Without an extension the work folder `D/<fileName>` and the save folder are both `D/same`.
    // Clearing the work files must then spare the finished file and leave the folder in place.
    const { row } = await download('/plain/index.m3u8', 'same', 'same');
    assert.equal(row.status, 2, row.because);
    assert.equal(row.savePath, join(D, 'same', 'qlo_same.mp4'));
    assert.deepEqual(await readdir(join(D, 'same')), ['qlo_same.mp4']);
  });

  it('keeps hostile names inside the download directory', async () => {
    const name = `"it's" $(touch pwned); ../../${'长'.repeat(300)}.m3u8`;
    const { row } = await download('/plain/index.m3u8', name, '../../escape');
    assert.equal(row.status, 2, row.because);
    // The added slash matters: without it a sibling folder whose name merely starts like `D` would
    // pass.
    assert.ok(row.savePath.startsWith(D + '/'), row.savePath);
    // Measured in bytes, since common file systems limit a name to 255 bytes. The repeated
    // character takes 3 bytes in UTF-8, so 300 of them alone would need 900.
    assert.ok(Buffer.byteLength(row.savePath.split('/').pop()!) <= 255);
    assert.ok(row.savePath.endsWith('.mp4'));
    assert.ok(existsSync(row.savePath));
    assert.equal(existsSync(join(tmp, 'escape')), false);
  });

  it('keeps the work files after a failed merge, and a merge retry completes the task', async () => {
    const failing = fakeFfmpeg({ code: 1, logs: ['Invalid data', 'Conversion failed!'] });
    const { row } = await download('/aes-iv/index.m3u8', 'remerge.m3u8', 'remerge', { startFfmpeg: failing });
    assert.equal(row.status, 3);
    // The log lines are joined with `#` to form the reason.
    assert.equal(row.because, 'Invalid data#Conversion failed!');
    assert.ok(existsSync(join(D, 'remerge.m3u8', 'index.m3u8')));
    assert.equal(existsSync(join(D, 'remerge.m3u8', 'merged.mp4.part')), false, 'no partial output');

    const before = server.requests.length;
    // `resetMerge` is the step for tasks in status 4, so the row is put there first. The new
    // component and assist hold nothing from the failed run, so the retry has only the row and the
    // work folder to go by; it also uses the real FFmpeg.
    await dao.updateStatus(row.url, 4, '重试合并');
    const c = make(new DownloadAssist<DownloadTask>(D));
    await c.resetMerge(row);
    await c.settled();
    await c.dispose();
    const done = (await dao.findByUrl(row.url))!;
    assert.equal(done.status, 2, done.because);
    // The playlist, the keys and the segments all come from the work folder. That is why a failed
    // merge must not clear it.
    assert.equal(server.requests.length, before, 'nothing fetched again');
    assert.ok(Math.abs((await probeDuration(done.savePath)) - MAIN_SECONDS) < 0.5);
  });

  it('repairs a segment that failed its batch and still joins every segment in order', async () => {
    // Three 503s use up the batch's tries; the repair pass gets the segment on its fourth request.
    server.failures.set('/png/p2.ts', 3);
    const { row } = await download('/png/index.m3u8', 'repair.m3u8', 'repair');
    assert.equal(row.status, 2, row.because);
    // The count has run down to zero, so all three 503s were really given out and the segment
    // cannot have come from its batch.
    assert.equal(server.failures.get('/png/p2.ts'), 0);
    assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
  });

  it('pauses with a reason when the disk is full', { skip: !existsSync('/dev/full') }, async () => {
    // A segment file that is /dev/full answers every write with ENOSPC, as a full disk does.
    await mkdir(join(D, 'full.m3u8'), { recursive: true });
    // Segment 3 is written under this name first, so opening it follows the link to the device.
    await symlink('/dev/full', join(D, 'full.m3u8', '3.ts.part'));
    const { row } = await download('/plain/index.m3u8', 'full.m3u8', 'full');
    // A full disk pauses the task (1) instead of failing it (3).
    assert.equal(row.status, 1);
    assert.match(row.because, /^磁盘空间不足/);
  });

  it('removes the segments only once the completion is stored, and completes without merging again', async () => {
    // The table refuses status 2 once (its disk is full), as the merged file is already in place.
    const orig = dao.updateStatus.bind(dao);
    let refuse = true;
    // Only the first attempt at status 2 is refused; other statuses go through, so the run can
    // still store what happened to it.
    dao.updateStatus = (url, status, because) => {
      if (status === 2 && refuse) {
        refuse = false;
        return Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
      }
      return orig(url, status, because);
    };
    let first;
    try {
      first = await download('/plain/index.m3u8', 'unstored.m3u8', 'unstored');
    } finally {
      dao.updateStatus = orig;
    }
    const { row } = first;
    assert.notEqual(row.status, 2);
    // `savePath` is stored before status 2. That is how a later merge step can find the file that
    // is already finished.
    assert.ok(existsSync(row.savePath), 'the merged file is in place under savePath');
    const work = join(D, 'unstored.m3u8');
    assert.ok(
      (await readdir(work)).some((n) => /^\d+\.ts$/.test(n)),
      'segments removed before status 2 was stored',
    );
    // A restart merges tasks left merging: this one finds its own finished file.
    let merges = 0;
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = make(assist, {
      // Counts the starts and would fail the merge if it ran, so a second merge shows both in
      // `merges` and in the final status.
      startFfmpeg: (args, opts) => {
        merges++;
        return fakeFfmpeg({ code: 1, logs: ['should not run'] })(args, opts);
      },
    });
    // The row is read afresh because it must carry the stored `savePath`. The merge step
    // recognises the finished file, stores status 2 and only then removes the work folder.
    await c.resetMerge((await dao.findByUrl(row.url))!);
    await c.settled();
    await c.dispose();
    const done = (await dao.findByUrl(row.url))!;
    assert.equal(done.status, 2, done.because);
    assert.equal(done.savePath, row.savePath);
    assert.equal(merges, 0);
    assert.ok(!existsSync(work));
  });

  it('keeps inserted stretches when the setting says so', async () => {
    const { row } = await download('/ad.m3u8', 'keepads.m3u8', 'keepads', { skipInserted: () => false });
    assert.equal(row.status, 2, row.because);
    // The inserted stretch adds five segments and about 2 seconds. As nothing is left out, no
    // `skipped` note is written.
    assert.equal(row.fileLength, MAIN_SEGMENTS + 5);
    assert.equal(taskNotes(row.data2).skipped, undefined);
    assert.ok(Math.abs((await probeDuration(row.savePath)) - (MAIN_SECONDS + 2)) < 0.5);
  });

  describe('refuses before any segment what cannot be downloaded', () => {
    const cases: [string, string, RegExp][] = [
      ['/live.m3u8', 'a live playlist whose window slides', /^直播流不能下载: .*#EXT-X-ENDLIST/],
      ['/event.m3u8', 'an EVENT playlist with no end yet', /^直播流不能下载/],
      ['/sample-aes.m3u8', 'SAMPLE-AES', /^不支持的加密方式: SAMPLE-AES$/],
      [
        '/keyformat.m3u8',
        'AES-128 behind a DRM key format',
        /^不支持的加密方式: AES-128 \(KEYFORMAT=com\.apple\.streamingkeydelivery\)$/,
      ],
    ];
    for (const [path, name, reason] of cases) {
      it(name, async () => {
        const start = server.requests.length;
        const { row } = await download(path, `${name}.m3u8`);
        assert.equal(row.status, 3);
        assert.match(row.because, reason);
        const asked = server.requests.slice(start);
        // Only playlists may have been asked for; a key or a segment would remain in the filtered
        // list and be shown by name.
        assert.deepEqual(
          asked.filter((p) => !p.endsWith('.m3u8')),
          [],
          'no segment or key was fetched',
        );
        assert.equal(existsSync(join(D, `${name}.m3u8`, 'setTs.txt')), false);
      });
    }
  });

  it('fetches the default audio rendition beside a video-only variant, resumes and repairs it, and muxes both', async () => {
    // The first batch is stored, then a stop while an audio segment of the second is held back;
    // another audio segment fails its batch and is repaired.
    server.failures.set('/av/audio/a11.ts', 3);
    const stopped = await stopAfterFirstBatch('/av/master.m3u8', 'av.m3u8', '/av/audio/a9.ts');
    const { assist, c, start } = stopped;
    let row = stopped.row;
    // The row has moved from the master to the media playlist. The resume has to begin under this
    // address, or the run would find no token.
    const media = row.url;
    assert.equal(row.m3u8Index, 9);
    // The stop cleared the token and gave back the slot, so a new run must be registered before
    // the same component can start the task again.
    assist.beginRun(media);
    await c.startTask(row.copyWith({ status: 0 }));
    await c.settled();
    await c.dispose();
    row = (await dao.findByUrl(media))!;
    assert.equal(row.status, 2, row.because);
    // Counted from before the first start, so this covers the stopped run and the resumed one
    // together.
    const asked = server.requests.slice(start);
    assert.ok(asked.includes('/av/audio/index.m3u8'));
    assert.ok(!asked.some((p) => p.includes('/gone/')), 'the DEFAULT rendition, not the first one listed');
    const segs = asked.filter((p) => p.endsWith('.ts'));
    // Both tracks come side by side: the first batch already holds picture and sound.
    assert.ok(
      segs.slice(0, 10).some((p) => p.includes('/audio/')) &&
        segs.slice(0, 10).some((p) => p.includes('/video/')),
    );
    const video = asked.filter((p) => /\/video\/v\d+\.ts$/.test(p));
    const audio = asked.filter((p) => /\/audio\/a\d+\.ts$/.test(p));
    // `fileLength` counts the segments of both tracks. The sets drop repeats: `a11.ts` alone is
    // asked for four times, three failures and the repair.
    assert.equal(row.fileLength, new Set(video).size + new Set(audio).size);
    assert.equal(server.failures.get('/av/audio/a11.ts'), 0, 'repaired');
    const got = await probeStreams(row.savePath);
    assert.deepEqual(got.map(([k]) => k).sort(), ['audio', 'video']);
    for (const [kind, d] of got) assert.ok(Math.abs(d - AV_SECONDS) < 0.5, `${kind} lasts ${d} s`);
    assert.equal(existsSync(join(D, 'av.m3u8')), false, 'work folder removed');
  });

  it('gives up a trickling segment within the stall bound, with a reason that says it stalled', async () => {
    server.trickles.add('/png/p5.ts');
    const t0 = Date.now();
    try {
      // The body timeout of 30 s is longer than the 15 s allowed below, so a run that ended in
      // time must have been ended by the 800 ms stall bound.
      const { row } = await download('/png/index.m3u8', 'trickle.m3u8', 'trickle', {
        stallMs: 800,
        bodyTimeout: 30_000,
      });
      assert.equal(row.status, 3);
      assert.match(row.because, /^下载停滞/);
      assert.ok(Date.now() - t0 < 15_000, `took ${Date.now() - t0} ms`);
    } finally {
      server.trickles.delete('/png/p5.ts');
    }
  });

  it('ends a merge that hangs (FFmpeg silent) with a reason, and removes what it wrote', async () => {
    const hanging = fakeFfmpeg({ code: null, logs: ['no output for 0 s; stopped'], stalled: true }, 50);
    const { row } = await download('/plain/index.m3u8', 'hang.m3u8', 'hang', {
      startFfmpeg: hanging,
      mergeIdleMs: 50,
    });
    assert.equal(row.status, 3);
    assert.match(row.because, /^合并停滞/);
    // Kept so that a retry can merge without downloading again; only the partial output goes.
    assert.ok(existsSync(join(D, 'hang.m3u8', '0.ts')), 'segments kept');
    assert.equal(existsSync(join(D, 'hang.m3u8', 'merged.mp4.part')), false);
  });

  describe('failures end in status 3 with a reason', () => {
    it('gives the reason when the progress of a batch cannot be stored', async () => {
      // Makes the DAO override set up in `before` reject. The flag is shared, so it is cleared
      // even when an assertion throws.
      refuseIndex = true;
      try {
        const { row } = await download('/plain/index.m3u8', 'noindex.m3u8', 'noindex');
        assert.equal(row.status, 3);
        assert.match(row.because, /database is locked/);
      } finally {
        refuseIndex = false;
      }
    });

    it('names a segment still missing after repair (404)', async () => {
      const { row } = await download('/missing.m3u8', 'missing.m3u8');
      assert.equal(row.status, 3);
      assert.match(row.because, /7\/25/);
      assert.match(row.because, /404/);
    });

    it('fails on a key that cannot be fetched, before any segment', async () => {
      const start = server.requests.length;
      const { row } = await download('/aes-iv/nokey.m3u8', 'nokey.m3u8');
      assert.equal(row.status, 3);
      assert.match(row.because, /keys-gone\.bin \(404\)/);
      // Keys are fetched ahead of the first batch, so a missing key costs no segment downloads.
      assert.ok(!server.requests.slice(start).some((p) => p.endsWith('.ts')));
    });

    it('refuses a playlist whose first line is not #EXTM3U', async () => {
      const { row } = await download('/notm3u8.m3u8', 'notm3u8.m3u8');
      assert.equal(row.status, 3);
      assert.match(row.because, /^解析失败.*url not can is m3u8 file/);
    });

    it('does not count an HTML page answered with 200 as a segment', async () => {
      // The server keeps answering with the page until the entry is deleted, so the repair pass
      // gets it too and the task has to fail.
      server.html.add('/png/p4.ts');
      try {
        const { row } = await download('/png/index.m3u8', 'html.m3u8');
        assert.equal(row.status, 3);
        // Reasons count segments from one: `p4.ts` is the fifth of 25.
        assert.match(row.because, /5\/25.*not media/);
      } finally {
        server.html.delete('/png/p4.ts');
      }
    });

    it('gives "解析失败" when the playlist cannot be fetched', async () => {
      const { row } = await download('/nothing-here.m3u8', 'nothing.m3u8');
      assert.equal(row.status, 3);
      assert.match(row.because, /^解析失败.*404/);
    });
  });

  it('stops during the second batch, keeps m3u8Index 9, and resumes from segment 9', async () => {
    const stopped = await stopAfterFirstBatch('/png/index.m3u8', 'stop.m3u8', '/png/p15.ts');
    const { assist, c } = stopped;
    let row = stopped.row;
    const url = row.url;
    assert.equal(row.m3u8Index, 9);
    assert.equal(assist.runningTaskCount, 0);
    // The work files outlive a stop; the resumed run takes its plan from them instead of parsing
    // again.
    assert.ok(existsSync(join(D, 'stop.m3u8', 'setTs.txt')));

    const before = server.requests.length;
    assist.beginRun(url);
    await c.startTask(row.copyWith({ status: 0 }));
    await c.settled();
    await c.dispose();
    // The resumed run starts at the stored index itself: min(max(0, 9), 24) = 9. Requests are
    // counted from after the stop, so those of the first run do not mix in.
    const asked = server.requests.slice(before).filter((p) => p.startsWith('/png/p'));
    // The last segment of the last completed batch is fetched again, nothing before it.
    assert.ok(asked.includes('/png/p9.ts'));
    assert.deepEqual(
      asked.filter((p) => /\/p[0-8]\.ts$/.test(p)),
      [],
    );
    row = (await dao.findByUrl(url))!;
    assert.equal(row.status, 2, row.because);
    assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
  });

  it('after a power loss, fetches again exactly the recorded segments that lost data, and merges the source', async () => {
    const stopped = await stopAfterFirstBatch('/plain/index.m3u8', 'power.m3u8', '/plain/seg15.ts');
    const { assist, c } = stopped;
    const url = stopped.row.url;
    const dir = join(D, 'power.m3u8');
    // What the disk holds after the power loss: 3.ts with pages of zeros, 6.ts short, and the
    // record of the batch without its last two lines.
    const zeroed = await open(join(dir, '3.ts'), 'r+');
    const size = (await zeroed.stat()).size;
    // Half the size, rounded down to a 4096-byte page: a file of 50,000 bytes is zeroed from
    // 24,576 on. Its length does not change, so only a check of its content can find the loss.
    const from = Math.floor(size / 2 / 4096) * 4096;
    await zeroed.write(Buffer.alloc(size - from), 0, size - from, from);
    await zeroed.close();
    await truncate(join(dir, '6.ts'), 100);
    const lines = (await readFile(join(dir, 'segments.txt'), 'utf8')).split('\n').filter((l) => l !== '');
    // A line of the record begins with the segment's index and a space. Dropping those of 7 and 8
    // leaves two whole files with no record to vouch for them.
    const kept = lines.filter((l) => !/^[78] /.test(l));
    assert.equal(kept.length, lines.length - 2, lines.join('|'));
    await writeFile(join(dir, 'segments.txt'), kept.join('\n') + '\n');
    // A boot id other than the current one makes the resumed run check the recorded segments. With
    // the same id it would trust them and start at segment 9.
    await dao.updateNotes(url, notesText({ boot: 'a boot before the power loss' }));

    const fed: Buffer[] = [];
    // A second component on the same assist: it shares the tokens and slots, and differs in the
    // FFmpeg that captures its input.
    const resumed = make(assist, { startFfmpeg: capturing(fed) });
    const before = server.requests.length;
    assist.beginRun(url);
    await resumed.startTask((await dao.findByUrl(url))!.copyWith({ status: 0 }));
    await resumed.settled();
    await resumed.dispose();
    await c.dispose();
    // Segments from 9 on are due in any case, so only those below are of interest. The check finds
    // 3, 6, 7 and 8, the run starts again at 3, and it passes over 4 and 5, which still match
    // their records.
    const asked = server.requests.slice(before).filter((p) => /\/seg[0-8]\.ts$/.test(p));
    // Sorted because requests of one batch may arrive in any order. A segment fetched twice would
    // appear twice and fail the comparison.
    assert.deepEqual(asked.sort(), ['/plain/seg3.ts', '/plain/seg6.ts', '/plain/seg7.ts', '/plain/seg8.ts']);
    const plain = Buffer.concat(
      await Promise.all(fx.plainSegments.map((name) => readFile(join(fx.root, 'plain', name)))),
    );
    assert.ok(Buffer.concat(fed).equals(plain), 'the merge was fed other bytes than the source');
  });

  it('writes a new merged file that the FFmpeg of a killed run, still holding the old one, cannot touch', async () => {
    // What a killed run leaves: its remux output, still open in its FFmpeg, which will write the
    // end of that file once its input ends.
    await mkdir(join(D, 'orphan.m3u8'), { recursive: true });
    // An open handle follows the file, not its name. If the new run wrote into this same file and
    // then renamed it, the handle would still reach the finished video.
    const stale = await open(join(D, 'orphan.m3u8', 'merged.mp4.part'), 'w');
    try {
      await stale.write(Buffer.alloc(4096, 1));
      const { row } = await download('/plain/index.m3u8', 'orphan.m3u8', 'orphan');
      assert.equal(row.status, 2, row.because);
      const size = statSync(row.savePath).size;
      // Written beyond the end: had the handle pointed at the finished file, its size would now be
      // `size` + 8192 + 4096.
      await stale.write(Buffer.alloc(4096, 2), 0, 4096, size + 8192);
      assert.equal(statSync(row.savePath).size, size);
      assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
    } finally {
      await stale.close();
    }
  });

  it("deletes a finished file but not another task's file in the same folder", async () => {
    const a = (await download('/plain/index.m3u8', 'ep.m3u8', 'ep')).row;
    // `ep.m3u8` and `ep.2.m3u8` share the stem `ep`, and so the folder `D/ep`. The delete may
    // remove that folder only when it is empty, so the second file has to keep it in place.
    const b = (await download('/png/index.m3u8', 'ep.2.m3u8', 'ep')).row;
    assert.equal(a.status, 2);
    assert.equal(b.status, 2);
    const c = make(new DownloadAssist<DownloadTask>(D));
    await c.delete([a], true);
    await c.settled();
    await c.dispose();
    assert.equal(existsSync(a.savePath), false);
    assert.ok(existsSync(b.savePath), 'the other task keeps its file');
  });

  it('deletes an unfinished task with its segments even when files are kept', async () => {
    const url = address('/plain/index.m3u8');
    const task = defaultDownloadTask('del.m3u8', -1, '', 'del', url);
    await dao.insert(task);
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = make(assist);
    // Segments are slowed by 100 ms and playlists are not, so the task is soon in its segment
    // phase and stays there long enough to be deleted.
    server.gate = (p) => new Promise((r) => setTimeout(r, p.endsWith('.ts') ? 100 : 0));
    try {
      assist.beginRun(url);
      await c.startTask(task.copyWith({ status: 0 }));
      const started = join(D, 'del.m3u8', 'setTs.txt');
      // The task is fetching segments when it is deleted.
      await waitUntil(() => existsSync(started));
      // `false` keeps finished files only; a task not in status 2 still loses its work folder. The
      // deletion stops the run and waits for its last write before removing anything, so no late
      // segment lands in the folder afterwards.
      await c.delete([task.copyWith({ status: 0 })], false);
      await c.settled();
    } finally {
      server.gate = undefined;
    }
    await c.dispose();
    assert.equal(existsSync(join(D, 'del.m3u8')), false);
    assert.equal(assist.runningTaskCount, 0);
    assert.ok((await readdir(D)).length > 0, 'the download directory itself stays');
  });
});
