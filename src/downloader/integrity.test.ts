// The engine never overwrites, splices or mislabels a download: each case runs the command line
// against a loopback source that misbehaves in one way, and checks the exit code, the stored
// status and reason, and the output byte for byte or by FFmpeg.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { runFfprobe } from '../core/index.ts';
import { taskNotes, type DownloadTask } from '../records/index.ts';
import { makeHlsFixtures, MAIN_SECONDS, MAIN_SEGMENTS } from '../../test/fixtures/hls/media.ts';
import { makePartFixtures, PART_FRAMES } from '../../test/fixtures/hls/parts.ts';
import {
  fileRoute,
  fixedRoute,
  gate,
  startHostileServer,
  type FileVersion,
  type HostileServer,
} from '../../test/fixtures/servers/hostile.ts';
import { withTmpfs } from '../../test/fixtures/tmpfs.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { runDownloadCli } from './cli.ts';
import { captureIo as captureIoOf, type CapturedIo } from '../../test/fixtures/cliIo.ts';

/** The command's io, with a stall bound and retries fit for sources that misbehave on purpose. */
const captureIo = (): CapturedIo =>
  captureIoOf({ stallMs: 5000, retry: { maxTries: 3, baseDelayMs: 10, maxDelayMs: 50 } });

/**
 * All three are filled by before(), so they may be read inside a test body but not while describe
 * callbacks are still registering tests. Fixtures, data folders and mounted disks live under root,
 * which is why removing that one folder cleans up everything.
 */
let root: string;
let server: HostileServer;
let parts: Awaited<ReturnType<typeof makePartFixtures>>;

// Both fixture sets are written under root/site, the folder the server is then started on. Parts
// keeps the addresses of the multi-part playlists for the merge test, which passes them to
// server.url.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillo-integrity-'));
  await makeHlsFixtures(join(root, 'site'));
  parts = await makePartFixtures(join(root, 'site'));
  server = await startHostileServer(join(root, 'site'));
});
// The server goes first because it works from a folder inside root.
after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The counter gives data0, data1 and so on, so no two calls share a database or a movies folder. A
 * test that wants a second run to find the first one's state must pass the same folder again, not
 * call this twice.
 */
let dirs = 0;
const dataDir = async (): Promise<string> => {
  const d = join(root, `data${dirs++}`);
  await mkdir(d, { recursive: true });
  return d;
};

/** Runs `quillo download ARGS --data-dir DIR`; gives the exit code and what it printed. */
async function download(
  dir: string,
  args: string[],
  io = captureIo(),
): Promise<{ code: number; text: string }> {
  // The default io is built anew for each call, so text() holds the output of this run alone. A
  // test that has to interrupt the run passes its own io and keeps hold of it.
  const code = await runDownloadCli([...args, '--data-dir', dir], io);
  return { code, text: io.text() };
}

async function rows(dir: string): Promise<DownloadTask[]> {
  const db = DatabaseManager.open(join(dir, 'databases'));
  try {
    // The await matters: returning the bare promise would let the finally block close the database
    // before the query has finished.
    return await new DownloadTaskDAOImpl(db).findByAll();
  } finally {
    db.close();
  }
}

/**
 * Meant for after a command has ended, since it opens and closes the database through
 * DatabaseManager; peekIndex is the one to use during a run. The finally block closes the database
 * even when the assertion for a missing row throws.
 */
async function rowOf(dir: string, url: string): Promise<DownloadTask> {
  const db = DatabaseManager.open(join(dir, 'databases'));
  try {
    const t = await new DownloadTaskDAOImpl(db).findByUrl(url);
    assert.ok(t, `no row for ${url}`);
    return t;
  } finally {
    db.close();
  }
}

/**
 * The stored `m3u8Index` of a task, read on a connection of its own while the command runs (the
 * command's own manager must not be closed under it).
 */
function peekIndex(dir: string, url: string): number | undefined {
  // Declared outside the try so that finally can close it; it stays undefined when the constructor
  // itself throws.
  let db: Database.Database | undefined;
  try {
    // With fileMustExist a poll that comes too early throws instead of creating an empty database
    // in the command's way. The catch turns that, or a table that does not exist yet, into
    // undefined, so waitUntil just asks again.
    db = new Database(join(dir, 'databases', 'vq_database'), { readonly: true, fileMustExist: true });
    const row = db.prepare('select m3u8Index from download_task where url = ?').get(url) as
      { m3u8Index: number } | undefined;
    return row?.m3u8Index;
  } catch {
    // Not there yet.
    return undefined;
  } finally {
    db?.close();
  }
}

/** Every file under a folder, by its path relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  // A missing folder counts as empty, so a check that no file was made holds whether or not the
  // run created movies. Empty folders do not show up either: the result lists files, such as
  // index/qlo_index.mp4.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

/** Frames FFmpeg decodes from a file's video, and the seconds of its container. */
async function decoded(file: string): Promise<{ frames: number; seconds: number }> {
  // The option -count_frames makes ffprobe decode the whole stream, so nb_read_frames counts what
  // can really be read instead of what the container claims. That is what exposes a badly joined
  // segment.
  const out = await runFfprobe([
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames:format=duration',
    '-of',
    'json',
    file,
  ]);
  const j = JSON.parse(out) as { streams: { nb_read_frames: string }[]; format: { duration: string } };
  // A file without a video stream gives 0 frames, and a missing duration gives NaN. Neither slips
  // through assertWholeFile, because a comparison with NaN is false.
  return { frames: Number(j.streams[0]?.nb_read_frames ?? 0), seconds: Number(j.format.duration) };
}

/** A merged film of the main fixture, every frame of it decoded. */
async function assertWholeFile(file: string, seconds = MAIN_SECONDS): Promise<void> {
  // Both checks are needed: a container can state the full duration while some of its frames do
  // not decode. The duration may be off by less than half a second, but the frame count must be
  // exact at 25 per second, so 10 seconds would need 250 frames.
  const d = await decoded(file);
  assert.ok(Math.abs(d.seconds - seconds) < 0.5, `${file}: ${d.seconds} s`);
  assert.equal(d.frames, seconds * 25, `${file}: ${d.frames} frames decoded`);
}

/**
 * The seconds of Last-Modified come from the length of the tag, so v1 and v2 both give 00:00:02.
 * Two versions with tags of equal length therefore differ in ETag and body, and in length if
 * asked, but not in date. The quotes are part of the ETag, hence comparisons with '"v1"'.
 */
const version = (bytes: number, tag: string): FileVersion => ({
  body: randomBytes(bytes),
  etag: `"${tag}"`,
  lastModified: new Date(Date.UTC(2026, 11, 1, 0, 0, Number(tag.length))).toUTCString(),
});

describe('the engine never overwrites, splices or mislabels a download', () => {
  describe('plain files', () => {
    it('restarts a file that changed on the server between a pause and a resume, same size and grown', async () => {
      // With the same size, 600,000 bytes, the length cannot reveal the change; the grown case
      // goes to 900,000 and also shows that the old length is not kept.
      for (const [name, grow] of [
        ['same', 0],
        ['grown', 300_000],
      ] as const) {
        const dir = await dataDir();
        // The route reads this variable through a closure, so assigning a new version later
        // replaces the file at the same address.
        let current = version(600_000, 'v1');
        // The two gates work in opposite directions: the server reaches the first to tell the test
        // that enough was sent, and the test opens the second to let the server go on.
        const reachedHalf = gate();
        const paused = gate();
        server.route(
          `/changes/${name}.mp4`,
          fileRoute(() => current, {
            // The first answer stops after a third of the file until the test paused the task.
            pace: async (sent) => {
              // The ETag condition keeps the hold to the first version, so the answer for v2 runs
              // through without waiting.
              if (sent >= 200_000 && current.etag === '"v1"') {
                reachedHalf.reach();
                await paused.wait();
              }
            },
          }),
        );
        const url = server.url(`/changes/${name}.mp4`);
        const io = captureIo();
        // Not awaited here: the server holds the answer until the test opens the gate further
        // down, so waiting now would block both sides.
        const first = download(dir, [url], io);
        await reachedHalf.reached;
        // Bytes sent by the server do not prove that the client has made its file yet, so the
        // interrupt waits for the file as well.
        await waitUntil(() => existsSync(join(dir, 'movies', name, `${name}.mp4`)));
        io.interrupt();
        // The command must have ended before the gate opens; otherwise the held answer could run
        // on and finish the download instead of leaving a paused one.
        const r1 = await first;
        paused.open();
        // 130 is the shell convention for a run ended by an interrupt, 128 + 2. In the stored
        // status, 1 is paused, 2 is done and 3 is failed.
        assert.equal(r1.code, 130, r1.text);
        assert.equal((await rowOf(dir, url)).status, 1);

        current = version(600_000 + grow, 'v2');
        const r2 = await download(dir, ['--resume']);
        assert.equal(r2.code, 0, r2.text);
        const row = await rowOf(dir, url);
        assert.equal(row.status, 2, row.because);
        assert.ok(
          readFileSync(row.savePath).equals(current.body),
          `${name}: not the new version byte for byte`,
        );
        assert.equal(row.fileLength, current.body.length);
        // The resume was validated: If-Range with the first answer's ETag, and a Range that ends
        // at the known length − 1.
        const resumed = server.requestsTo(`/changes/${name}.mp4`).find((q) => q.range !== undefined);
        assert.equal(resumed?.ifRange, '"v1"');
        // The end is 600,000 − 1 in the grown case too, because the request is built from the
        // length known before the pause, not from the new 900,000.
        assert.match(resumed?.range ?? '', /^bytes=\d+-599999$/);
      }
    });

    it('notices a changed file from a server that ignores If-Range, by its ETag and its length', async () => {
      const dir = await dataDir();
      let current = version(400_000, 'a1');
      const reached = gate();
      const paused = gate();
      server.route(
        '/ignores/f.mp4',
        fileRoute(() => current, {
          ifRange: false,
          pace: async (sent) => {
            if (sent >= 100_000 && current.etag === '"a1"') {
              reached.reach();
              await paused.wait();
            }
          },
        }),
      );
      const url = server.url('/ignores/f.mp4');
      const io = captureIo();
      const first = download(dir, [url], io);
      await reached.reached;
      await waitUntil(() => existsSync(join(dir, 'movies', 'f', 'f.mp4')));
      io.interrupt();
      await first;
      paused.open();
      // Length and Last-Modified equal those of a1, so the new ETag is the one header value set
      // here that tells the two versions apart.
      current = version(400_000, 'a2');
      const r = await download(dir, ['--resume']);
      assert.equal(r.code, 0, r.text);
      const row = await rowOf(dir, url);
      assert.ok(readFileSync(row.savePath).equals(current.body), 'a file of two versions');
    });

    it('refuses an error page answered with 200, and leaves no file behind', async () => {
      // Each case holds the path, the headers, the body and the pattern for the stored reason. The
      // JSON body is exactly 34 bytes long, the number its pattern expects; changing the text
      // means changing both.
      const cases: [string, Record<string, string>, Buffer | string, RegExp][] = [
        [
          '/json/video.mp4',
          { 'content-type': 'application/json' },
          '{"code":403,"msg":"token expired"}',
          /不是视频: JSON \(34 字节\)/,
        ],
        ['/page/video.mp4', { 'content-type': 'video/mp4' }, '<html><body>Forbidden</body></html>', /网页/],
        [
          '/zipped/video.mp4',
          { 'content-type': 'video/mp4', 'content-encoding': 'gzip' },
          gzipSync(randomBytes(5000)),
          /压缩/,
        ],
        ['/missing/video.mp4', {}, 'not found', /^失败: HTTP 404/m],
      ];
      for (const [path, headers, body, reason] of cases) {
        const dir = await dataDir();
        server.route(path, fixedRoute(path.startsWith('/missing') ? 404 : 200, headers, body));
        const url = server.url(path);
        const r = await download(dir, [url]);
        assert.equal(r.code, 1, r.text);
        const row = await rowOf(dir, url);
        assert.equal(row.status, 3, path);
        // The stored reason has no prefix of its own, so it is added here. This lets the anchored
        // 404 pattern prove that the reason starts with the HTTP status.
        assert.match(`失败: ${row.because}`, reason, path);
        assert.deepEqual(filesUnder(join(dir, 'movies')), [], `${path}: a file was made`);
      }
    });

    it('fails a file that is deleted during its download, and downloads it again next time', async () => {
      const dir = await dataDir();
      const v = version(500_000, 'd1');
      const reached = gate();
      const deleted = gate();
      // The same route serves both runs, so the hold needs a switch; without it the second
      // download would enter the wait as well.
      let held = true;
      server.route(
        '/vanish/film.mp4',
        fileRoute(() => v, {
          pace: async (sent) => {
            if (held && sent >= 100_000) {
              reached.reach();
              await deleted.wait();
            }
          },
        }),
      );
      const url = server.url('/vanish/film.mp4');
      const first = download(dir, [url]);
      await reached.reached;
      const file = join(dir, 'movies', 'film', 'film.mp4');
      // Deleting too early would reject with a missing-file error in the test itself.
      await waitUntil(() => existsSync(file));
      // On POSIX systems an open file can still be written after its name is gone, so the writes
      // alone would not report the loss; the engine has to notice it another way.
      await unlink(file);
      // Cleared before the gate opens, so that later chunks do not call reach and wait again.
      held = false;
      deleted.open();
      const r1 = await first;
      assert.equal(r1.code, 1, r1.text);
      const failed = await rowOf(dir, url);
      assert.equal(failed.status, 3);
      assert.match(failed.because, /已被删除/);
      assert.ok(!existsSync(file));

      const r2 = await download(dir, [url]);
      assert.equal(r2.code, 0, r2.text);
      // The text for an already finished download must be absent: the failed row may not pass for
      // a complete one when the same address is given again.
      assert.ok(!r2.text.includes('已经下载完成'), r2.text);
      assert.ok(readFileSync((await rowOf(dir, url)).savePath).equals(v.body));
    });

    it('finishes a file from a server that cuts every connection but always sends a fair share', async () => {
      const dir = await dataDir();
      // 16 MiB cut every 128 KiB makes 128 pieces, which is where the lower bound on requests
      // below comes from. That is far more than the maxTries of 3 set in captureIo.
      const v = version(16 * 1024 * 1024, 'c1');
      server.route(
        '/cutting/big.bin',
        fileRoute(() => v, { cutEvery: 128 * 1024 }),
      );
      const url = server.url('/cutting/big.bin');
      const r = await download(dir, [url]);
      assert.equal(r.code, 0, r.text);
      const row = await rowOf(dir, url);
      assert.equal(row.status, 2, row.because);
      // Its own extension is kept: "big.bin", not "big.bin.mp4".
      assert.equal(row.savePath, join(dir, 'movies', 'big', 'big.bin'));
      assert.ok(readFileSync(row.savePath).equals(v.body));
      assert.ok(server.requestsTo('/cutting/big.bin').length >= 128);
    });
  });

  describe('HLS', () => {
    /** The plain fixture's playlist with each segment line made by `line(i, name)`. */
    async function playlistFrom(path: string, line: (i: number, name: string) => string): Promise<void> {
      // Blank lines and tags pass through untouched, and i goes up only on segment lines. It is
      // therefore the zero-based segment number, not the line number.
      const text = await readFile(join(root, 'site', 'plain', 'index.m3u8'), 'utf8');
      let i = 0;
      const out = text
        .split('\n')
        .map((l) => (l === '' || l.startsWith('#') ? l : line(i++, l)))
        .join('\n');
      // Joining with '..' yields the parent folder, so /jsonseg/index.m3u8 creates /jsonseg.
      await mkdir(join(root, 'site', path, '..'), { recursive: true });
      await writeFile(join(root, 'site', path), out);
    }

    const assertWhole = assertWholeFile;

    it('gives two tasks of one name two files, and never replaces a kept film', async () => {
      const dir = await dataDir();
      // A film kept from a task deleted earlier (or from a database set aside).
      await mkdir(join(dir, 'movies', 'index'), { recursive: true });
      await writeFile(join(dir, 'movies', 'index', 'qlo_index.mp4'), 'kept film');
      const a = server.url('/plain/index.m3u8');
      const b = server.url('/png/index.m3u8');
      const r = await download(dir, [a, b]);
      assert.equal(r.code, 0, r.text);
      const [ra, rb] = [await rowOf(dir, a), await rowOf(dir, b)];
      assert.deepEqual([ra.status, rb.status], [2, 2]);
      assert.notEqual(ra.savePath, rb.savePath);
      // Both addresses end in index.m3u8, and the kept film already occupies the plain name
      // although no row knows it. Numbering therefore starts at 2, in the order the addresses were
      // given.
      assert.deepEqual([ra.fileName, rb.fileName], ['index (2).m3u8', 'index (3).m3u8']);
      assert.equal(await readFile(join(dir, 'movies', 'index', 'qlo_index.mp4'), 'utf8'), 'kept film');
      for (const t of [ra, rb]) await assertWhole(t.savePath);
    });

    it('runs one task per address: the same command again finds the task of a master playlist', async () => {
      const dir = await dataDir();
      const master = server.url('/master.m3u8');
      const r1 = await download(dir, [master]);
      assert.equal(r1.code, 0, r1.text);
      const r2 = await download(dir, [master]);
      assert.equal(r2.code, 0, r2.text);
      assert.match(r2.text, /已经下载完成/);
      const all = await rows(dir);
      assert.equal(all.length, 1);
      // The row carries the address of the media playlist, not the one typed. The second run must
      // therefore get from the master address to this row, or it would add another task.
      assert.equal(all[0].url, server.url('/plain/index.m3u8'));
      assert.equal(filesUnder(join(dir, 'movies')).length, 1);
    });

    it('refuses a segment that is an error page answered with 200, and calls nothing complete', async () => {
      const dir = await dataDir();
      // The other segments point back to the plain fixture by relative address, so the fourth one
      // is the sole cause of failure.
      await playlistFrom('/jsonseg/index.m3u8', (i, name) => (i === 3 ? 'bad3.ts' : `../plain/${name}`));
      server.route(
        '/jsonseg/bad3.ts',
        fixedRoute(200, { 'content-type': 'video/mp2t' }, '{"code":403,"msg":"token expired"}'),
      );
      const url = server.url('/jsonseg/index.m3u8');
      const r = await download(dir, [url]);
      assert.equal(r.code, 1, r.text);
      const row = await rowOf(dir, url);
      assert.equal(row.status, 3);
      // The index 3 above counts from zero while the reason counts from one, hence 4.
      assert.match(row.because, new RegExp(`^缺少片段 4/${MAIN_SEGMENTS} .*not media \\(JSON\\)`));
      // Only a merged output is ruled out here; good segments may remain in the work folder.
      assert.ok(!filesUnder(join(dir, 'movies')).some((f) => f.endsWith('.mp4')), 'an output was made');
    });

    it('decodes segments that come gzip-encoded', async () => {
      const dir = await dataDir();
      await playlistFrom('/gz/index.m3u8', (i) => `z${i}.ts`);
      const plain = await readFile(join(root, 'site', 'plain', 'index.m3u8'), 'utf8');
      const names = plain.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
      // This filter matches the one in playlistFrom, so z0.ts here is the same segment as z0.ts in
      // the rewritten playlist. If they differed, segments would be served out of order or not at
      // all.
      for (const [i, name] of names.entries()) {
        const body = gzipSync(await readFile(join(root, 'site', 'plain', name)));
        server.route(
          `/gz/z${i}.ts`,
          fixedRoute(200, { 'content-type': 'video/mp2t', 'content-encoding': 'gzip' }, body),
        );
      }
      const url = server.url('/gz/index.m3u8');
      const r = await download(dir, [url]);
      assert.equal(r.code, 0, r.text);
      await assertWhole((await rowOf(dir, url)).savePath);
    });

    it('knows a playlist by its content and its label, whatever its address ends with', async () => {
      // Segment names become absolute paths because the playlist is served under /nosuffix, where
      // a relative seg name would find nothing.
      const text = (await readFile(join(root, 'site', 'plain', 'index.m3u8'), 'utf8')).replace(
        /^seg/gm,
        '/plain/seg',
      );
      // The first address has no extension and relies on its content type, the second has a
      // generic text label, and the third has an upper-case suffix with a type that says nothing.
      const cases: [string, string][] = [
        ['/nosuffix/playlist', 'application/vnd.apple.mpegurl'],
        ['/nosuffix/index.m3u', 'text/plain'],
        ['/nosuffix/UPPER.M3U8', 'application/octet-stream'],
      ];
      for (const [path, type] of cases) {
        const dir = await dataDir();
        server.route(path, fixedRoute(200, { 'content-type': type }, text));
        const url = server.url(path);
        const r = await download(dir, [url]);
        assert.equal(r.code, 0, `${path}: ${r.text}`);
        const row = await rowOf(dir, url);
        assert.equal(row.status, 2, `${path}: ${row.because}`);
        assert.match(row.savePath, /\.mp4$/);
        await assertWhole(row.savePath);
        // Nothing but the merged film: no playlist saved as a "video" beside it.
        assert.deepEqual(
          filesUnder(join(dir, 'movies')).length,
          1,
          `${path}: ${filesUnder(join(dir, 'movies')).join(', ')}`,
        );
        // The comparison is case-sensitive and skips just the upper-case address. For the other
        // two, the notes must record that the task is HLS.
        if (!path.endsWith('M3U8')) assert.equal(taskNotes(row.data2).hls, true);
      }
    });

    it('merges the parts of a playlist so that the output decodes, or fails saying why', async () => {
      for (const path of [parts.size, parts.inits]) {
        const dir = await dataDir();
        const url = server.url(path);
        const r = await download(dir, [url]);
        assert.equal(r.code, 0, `${path}: ${r.text}`);
        const row = await rowOf(dir, url);
        assert.equal(row.status, 2, row.because);
        const d = await decoded(row.savePath);
        // Both parts must decode in full. A second part joined under the first one's parameters
        // could still yield a file, but with frames missing from the count.
        assert.equal(d.frames, 2 * PART_FRAMES, `${path}: ${d.frames} frames decoded`);
      }
      const dir = await dataDir();
      const url = server.url(parts.codec);
      const r = await download(dir, [url]);
      assert.equal(r.code, 1, r.text);
      const row = await rowOf(dir, url);
      assert.equal(row.status, 3);
      assert.match(row.because, /第 2 段的编码与第 1 段不同 \(h264 .* → mpeg2video/);
      // Checking the reason is not enough, since a half-merged film could still be lying in the
      // folder.
      assert.ok(!filesUnder(join(dir, 'movies')).some((f) => f.endsWith('.mp4')), 'a broken output was kept');
    });

    it('reads the playlist again when the segments moved while the task was paused', async () => {
      const dir = await dataDir();
      const plain = await readFile(join(root, 'site', 'plain', 'index.m3u8'), 'utf8');
      // Playlist and segment routes read this on each request, so changing it makes every address
      // from the earlier playlist answer 404 at once.
      let token = 'one';
      const reached = gate();
      const paused = gate();
      server.route('/moving/index.m3u8', (_req, res, log) => {
        log(200);
        res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end(plain.replace(/^(seg\d+\.ts)$/gm, `$1?token=${token}`));
      });
      const names = plain.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
      for (const name of names) {
        server.route(`/moving/${name}`, async (req, res, log) => {
          const asked = new URL(req.url ?? '', 'http://x').searchParams.get('token');
          if (asked !== token) {
            log(404);
            res.writeHead(404).end('expired');
            return;
          }
          // The connection is destroyed without an answer, so the first run cannot get this
          // segment even after the gate opens. The token condition lets the resumed run fetch it
          // normally.
          if (name === 'seg20.ts' && token === 'one') {
            reached.reach();
            await paused.wait();
            res.destroy();
            return;
          }
          const body = await readFile(join(root, 'site', 'plain', name));
          log(200);
          res.writeHead(200, { 'content-type': 'video/mp2t' }).end(body);
        });
      }
      const url = server.url('/moving/index.m3u8');
      const io = captureIo();
      const first = download(dir, [url], io);
      // Reaching the gate shows that seg20 was asked for, not that the earlier segments are in the
      // database. The poll below waits for index 19, which is segments 0 to 19, or two batches of
      // ten.
      await reached.reached;
      // Two batches recorded, the third held by its first segment.
      await waitUntil(() => peekIndex(dir, server.url('/moving/index.m3u8')) === 19);
      io.interrupt();
      const r1 = await first;
      paused.open();
      assert.equal(r1.code, 130, r1.text);
      // The count may exceed 20, because other segments of the third batch can finish while seg20
      // is held.
      const onDisk = readdirSync(join(dir, 'movies', 'index.m3u8')).filter((n) => /^\d+\.ts$/.test(n)).length;
      assert.ok(onDisk >= 20, `${onDisk} segments on disk`);

      // Set before the resume, so segment addresses kept from the first run no longer work and the
      // playlist has to be fetched again.
      token = 'two';
      // The server's log spans both runs, so the count so far is taken off later. Filtering on 200
      // leaves out the requests refused for an old token.
      const fetchedBefore = server.requestsTo('/moving/seg').filter((q) => q.status === 200).length;
      const r2 = await download(dir, ['--resume']);
      assert.equal(r2.code, 0, r2.text);
      const row = await rowOf(dir, url);
      assert.equal(row.status, 2, row.because);
      await assertWhole(row.savePath);
      // The segments on disk were kept: only the rest (and the last batch again) came anew.
      const fetchedAfter =
        server.requestsTo('/moving/seg').filter((q) => q.status === 200).length - fetchedBefore;
      // The extra 10 allows one batch to be fetched twice. With at least 20 segments on disk the
      // bound is at most MAIN_SEGMENTS − 10, so starting over from nothing would fail here.
      assert.ok(fetchedAfter <= MAIN_SEGMENTS - onDisk + 10, `${fetchedAfter} segments fetched again`);
    });

    it('says what the inserted-stretch rule left out', async () => {
      const dir = await dataDir();
      const url = server.url('/ad.m3u8');
      const r = await download(dir, [url]);
      assert.equal(r.code, 0, r.text);
      assert.match(r.text, /已跳过插入片段 5 个（2 秒）/);
      const row = await rowOf(dir, url);
      assert.deepEqual(taskNotes(row.data2).skipped, { segments: 5, seconds: 2 });
      // This proves the right stretch was left out: keeping the 2 inserted seconds would exceed
      // the half-second tolerance, and dropping film would lower the frame count.
      await assertWhole(row.savePath);
    });
  });

  describe('a full disk that holds the database too', () => {
    it('pauses a plain file, never fails it, and finishes it once there is room', async () => {
      const dir = join(root, 'full-plain');
      const v = version(3 * 1024 * 1024, 'f1');
      server.route(
        '/full/film.mp4',
        fileRoute(() => v),
      );
      const url = server.url('/full/film.mp4');
      // The disk has 1 MiB for a file of 3 MiB plus the database, so the first run is certain to
      // run out, possibly while storing its own pause.
      await withTmpfs(dir, 1024 * 1024, async (disk) => {
        const r1 = await download(dir, [url]);
        assert.equal(r1.code, 1, r1.text);
        assert.match(r1.text, /暂停: 磁盘空间不足/);
        // Paused, or still the running state a start-up turns into a pause: never failed.
        assert.ok([0, 1].includes((await rowOf(dir, url)).status));
        // The mounted disk grows in place, so the partial file and the database from the first run
        // are still there for the resume.
        await disk.resize(16 * 1024 * 1024);
        const r2 = await download(dir, ['--resume']);
        assert.equal(r2.code, 0, r2.text);
        const row = await rowOf(dir, url);
        assert.equal(row.status, 2, row.because);
        assert.ok(readFileSync(row.savePath).equals(v.body));
      });
    });

    it('pauses an HLS task that finds no room, keeps its segments, and merges once there is room', async () => {
      const dir = join(root, 'full-hls');
      const url = server.url('/aes-iv/index.m3u8');
      const segments = readdirSync(join(root, 'site', 'plain'))
        .filter((n) => n.endsWith('.ts'))
        .reduce((t, n) => t + readFileSync(join(root, 'site', 'plain', n)).length, 0);
      // Room for the segments and the table, not for the merged file beside them.
      await withTmpfs(dir, segments + 160 * 1024, async (disk) => {
        const r1 = await download(dir, [url]);
        assert.equal(r1.code, 1, r1.text);
        assert.match(r1.text, /磁盘空间不足/);
        // Status 3 is the one to keep out: a lack of room must not count as a failed download.
        assert.ok([0, 1, 4].includes((await rowOf(dir, url)).status));
        const work = join(dir, 'movies', 'index.m3u8');
        assert.ok(
          readdirSync(work).some((n) => /^\d+\.ts$/.test(n)),
          'the segments on disk were removed',
        );
        // Three times the segments' size leaves space for the segments and the merged film side by
        // side, with a margin for the database.
        await disk.resize(segments * 3 + 1024 * 1024);
        const r2 = await download(dir, ['--resume']);
        assert.equal(r2.code, 0, r2.text);
        const row = await rowOf(dir, url);
        assert.equal(row.status, 2, row.because);
        await assertWholeFile(row.savePath);
        // The work folder may go only now that the merge has succeeded; the check after the first
        // run makes sure it was still there.
        assert.ok(!existsSync(work), 'the segments stayed after the merge');
      });
    });
  });

  it('tells a data folder that cannot be written in one line', async () => {
    const dir = join(root, 'read-only');
    await withTmpfs(dir, 4 * 1024 * 1024, async (disk) => {
      await disk.readOnly(true);
      // The data folder is a subfolder that does not exist yet, so the command's own mkdir is what
      // fails, and the message must name that path.
      const r = await download(join(dir, 'data'), [server.url('/plain/index.m3u8')]);
      assert.equal(r.code, 1, r.text);
      assert.match(r.text, /^无法写入数据目录：.*mkdir '.*read-only\/data/m);
      // Exactly one line of output also rules out a stack trace after the message.
      assert.equal(r.text.trim().split('\n').length, 1, r.text);
      await disk.readOnly(false);
    });
  });
});
