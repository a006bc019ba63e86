/*
 * Runs the download command end to end against local HTTP and HLS servers and checks its exit
 * code, printed text, database rows and files on disk. Most tests call runDownloadCli in this
 * process with a captured io and a fresh data directory, then open that directory's database to
 * read the row back. The kill tests start a real child process instead, because SIGKILL cannot be
 * survived in-process. Resume tests run the command twice on one directory, so the second run sees
 * only what the first left in the database and files.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, open, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeStreams } from '../../test/fixtures/servers/media.ts';
import { probeDuration } from '../core/index.ts';
import { sampleSite } from '../../test/fixtures/servers/site.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';
import { AV_SECONDS, MAIN_SECONDS, makeHlsFixtures } from '../../test/fixtures/hls/media.ts';
import type { HlsFixtures } from '../../test/fixtures/hls/media.ts';
import { startHlsServer } from '../../test/fixtures/hls/server.ts';
import type { HlsServer } from '../../test/fixtures/hls/server.ts';
import { withTmpfs } from '../../test/fixtures/tmpfs.ts';
import { defaultDownloadTask, notesText, taskNotes } from '../records/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../database/index.ts';
import { MyI18n } from '../core/index.ts';
import { CLI_TEXTS, USAGE_TEXT, parseDownloadArgs, runDownloadCli, taskForLink } from './cli.ts';
import { REASON_DISK_FULL, REASON_DONE } from './file.ts';
import { REASON_PAUSE, REASON_START, REASON_WAIT } from './manager.ts';
import { progressLine, displayWidth } from './cliView.ts';
import { captureIo } from '../../test/fixtures/cliIo.ts';

/**
 * One server serves the whole file, so tests use their own file names (cli-a, cli-kill,
 * cli-power); requestsTo then returns the requests of a single test.
 */
const site = sampleSite('quillo-cli-');
const dataDir = (): Promise<string> => site.dataDir();

/**
 * Opens its own connection for one lookup. The await inside the try matters: without it the
 * finally would close the database before the query had finished.
 */
async function rowOf(dir: string, url: string) {
  const db = DatabaseManager.open(join(dir, 'databases'));
  try {
    return await new DownloadTaskDAOImpl(db).findByUrl(url);
  } finally {
    db.close();
  }
}

describe('download command line', () => {
  describe('arguments', () => {
    it('reads URLs, options and their errors', () => {
      assert.deepEqual(parseDownloadArgs(['http://a/x.mp4', '--name', '第一集', '--data-dir=/d']), {
        urls: ['http://a/x.mp4'],
        name: '第一集',
        dataDir: '/d',
        resume: false,
        help: false,
        verbose: false,
      });
      assert.equal((parseDownloadArgs(['--resume']) as { resume: boolean }).resume, true);
      const errors: [string[], RegExp][] = [
        [[], /至少一个/],
        [['--name'], /缺少值/],
        [['--bogus', 'http://a/x'], /未知的选项/],
      ];
      for (const [argv, msg] of errors) {
        const r = parseDownloadArgs(argv);
        assert.ok('error' in r && msg.test(r.error), argv.join(' '));
      }
    });

    it('names a linked task as the download centre does', () => {
      // Each row is link, --name, expected fileName, expected savePath. The query and fragment are
      // dropped, percent escapes are decoded, a given name keeps the link's extension, and a link
      // without a path falls back to "video". savePath is at this stage just the name without its
      // extension.
      const cases: [string, string | undefined, string, string][] = [
        ['https://host/v/abc.m3u8', undefined, 'abc.m3u8', 'abc'],
        ['https://host/v/abc.m3u8', '第一集', '第一集.m3u8', '第一集'],
        ['http://h/x/movie.mp4?token=1#t', undefined, 'movie.mp4', 'movie'],
        ['http://h/x/%E7%89%87.mp4', undefined, '片.mp4', '片'],
        ['http://h/', undefined, 'video', 'video'],
      ];
      for (const [url, name, fileName, savePath] of cases) {
        // The third argument stands in for the clock, so createTime can be compared with a fixed
        // 5.
        const t = taskForLink(url, name, () => 5);
        assert.deepEqual(
          [t.fileName, t.savePath, t.status, t.movieId, t.createTime],
          [fileName, savePath, 5, -1, 5],
          url,
        );
      }
    });

    it('has an English text for everything it prints', async () => {
      // Translations must be loaded first, because the check below takes a text that tr gives back
      // unchanged as having no English version.
      await MyI18n.loadTranslations();
      const texts = [
        USAGE_TEXT,
        ...Object.values(CLI_TEXTS),
        REASON_START,
        REASON_PAUSE,
        REASON_WAIT,
        REASON_DONE,
        REASON_DISK_FULL,
      ];
      const missing = texts.filter((t) => MyI18n.tr(t, 'en') === t);
      assert.deepEqual(missing, []);
    });

    it('fits a progress line to the terminal, CJK names included', () => {
      // Fifty wide characters take 100 columns, more than the 80 allowed, so the name has to be
      // cut while the figures stay. 512 of 2048 gives the 25%, and the eta of 65 seconds prints as
      // 1:05; it is taken as passed in, not worked out from the speed.
      const line = progressLine(
        {
          fileName: '长'.repeat(50),
          status: 0,
          done: 512,
          total: 2048,
          unit: 'bytes',
          speed: 1024,
          eta: 65,
          label: '下载',
        },
        80,
      );
      assert.ok(displayWidth(line) <= 80, line);
      assert.match(line, /25%.*512 B\/2 KB.*1 KB\/s.*1:05.*下载/);
    });
  });

  describe('faults of sources and of the machine, with the exit code and message of each', () => {
    let hls: HlsServer;
    let fx: HlsFixtures;
    before(async () => {
      fx = await makeHlsFixtures(await dataDir());
      hls = await startHlsServer(fx.root);
    });
    after(() => hls.close());

    // The addresses are functions because this table is built while the tests are being
    // registered, before the before hook has set hls. The number is the expected exit code: 1 when
    // the task fails, 0 when it completes.
    const cases: [string, () => string, number, RegExp][] = [
      ['a live playlist', () => `${hls.base}/live.m3u8`, 1, /失败: 直播流不能下载: .*#EXT-X-ENDLIST/],
      ['SAMPLE-AES', () => `${hls.base}/sample-aes.m3u8`, 1, /失败: 不支持的加密方式: SAMPLE-AES/],
      ['a trickling file', () => site.server.url('/trickle/cli-t.mp4?at=200'), 1, /失败: 下载停滞/],
      ['an audio group', () => `${hls.base}/av/master.m3u8`, 0, /完成 100% \(\d+\/\d+\)[\s\S]*全部下载完成/],
    ];
    for (const [name, url, code, message] of cases) {
      it(`${name}: exit ${code}`, async () => {
        const dir = await dataDir();
        const io = captureIo();
        assert.equal(await runDownloadCli([url(), '--data-dir', dir], io), code, io.text());
        assert.match(io.text(), message);
      });
    }

    it('an audio group ends as one file with picture and sound', async () => {
      const dir = await dataDir();
      assert.equal(
        await runDownloadCli([`${hls.base}/av/master.m3u8`, '--name', 'av', '--data-dir', dir], captureIo()),
        0,
      );
      const file = join(dir, 'movies', 'av', 'qlo_av.mp4');
      assert.ok(Math.abs((await probeDuration(file)) - AV_SECONDS) < 0.5);
      // The kinds are sorted so that the order of the streams in the file does not matter; exactly
      // one of each must be there.
      assert.deepEqual((await probeStreams(file)).map(([kind]) => kind).sort(), ['audio', 'video']);
    });

    it('a corrupt database: kept aside, one line says so, a new one is made, exit 0', async () => {
      const dir = await dataDir();
      // The file begins with SQLite's own 16-byte header string, but the rest is "x" up to 8192
      // bytes. It therefore looks like a database at first sight and still cannot be opened as
      // one.
      const junk = Buffer.from('SQLite format 3\0'.padEnd(8192, 'x'));
      await mkdir(join(dir, 'databases'), { recursive: true });
      await writeFile(join(dir, 'databases', 'vq_database'), junk);
      const io = captureIo();
      assert.equal(
        await runDownloadCli([site.server.url('/range/cli-db.mp4'), '--data-dir', dir], io),
        0,
        io.text(),
      );
      const lines = io
        .text()
        .split('\n')
        .filter((l) => l.includes('corrupt-'));
      assert.equal(lines.length, 1, io.text());
      assert.match(lines[0], /could not be opened.*kept it as .*vq_database\.corrupt-.*started a new one/);
      const aside = readdirSync(join(dir, 'databases')).filter((f) =>
        /^vq_database\.corrupt-[\dTZ-]+$/.test(f),
      );
      assert.equal(aside.length, 1);
      // The bytes are compared, not just the name, since the old file must be moved aside without
      // being altered.
      assert.ok(
        readFileSync(join(dir, 'databases', aside[0])).equals(junk),
        'the old file is kept as it was',
      );
      // The row is in the new database with status 2, completed, so the run carried on after the
      // replacement.
      assert.equal((await rowOf(dir, site.server.url('/range/cli-db.mp4')))?.status, 2);
    });

    it('control characters in names are replaced before they are stored or shown', async () => {
      const dir = await dataDir();
      const io = captureIo();
      // The escapes decode to a newline and then ESC [2J, the terminal sequence that clears the
      // screen, in the middle of the name. The two control characters become one space, while
      // "[2J" is printable and stays.
      const url = site.server.url('/range/%E7%AC%AC1%0A%1B%5B2J%E9%9B%86.mp4');
      assert.equal(await runDownloadCli([url, '--data-dir', dir], io), 0, io.text());
      const row = await rowOf(dir, url);
      assert.equal(row?.fileName, '第1 [2J集.mp4');
      assert.ok(!/[\u0000-\u0009\u000b-\u001f]/.test(io.text()), JSON.stringify(io.text()));
      // A newline left in the name would split it over two lines, and the second part would not
      // begin with the full name as required here.
      for (const line of io
        .text()
        .split('\n')
        .filter((l) => l.includes('集')))
        assert.match(line, /^第1 \[2J集\.mp4: /);
      const named = captureIo();
      assert.equal(
        await runDownloadCli(
          [site.server.url('/range/cli-n.mp4'), '--name', 'a\r\n\u0085b', '--data-dir', dir],
          named,
        ),
        0,
      );
      assert.equal((await rowOf(dir, site.server.url('/range/cli-n.mp4')))?.fileName, 'a b.mp4');
    });

    it('HLS progress counts only the segments on disk', async () => {
      const dir = await dataDir();
      // A task stored as nearly done whose segments are gone, and whose source has none left.
      const url = `${hls.base}/v900/plain/index.m3u8`;
      // The server is shared by this group, so these paths are taken out of notFound again in the
      // finally; the full-disk test below needs the same segments.
      for (const s of fx.plainSegments) hls.notFound.add(`/plain/${s}`);
      try {
        const db = DatabaseManager.open(join(dir, 'databases'));
        // Status 1 is a paused task, which --resume picks up. The row claims index 24 of 25
        // segments with nothing on disk, so a count taken from the row would show far more than
        // the expected 0/25.
        await new DownloadTaskDAOImpl(db).insert(
          defaultDownloadTask('ghost.m3u8', -1, '', 'ghost', url).copyWith({
            status: 1,
            fileLength: 25,
            m3u8Index: 24,
          }),
        );
        db.close();
        const io = captureIo();
        assert.equal(await runDownloadCli(['--resume', '--data-dir', dir], io), 1, io.text());
        const shown = io
          .text()
          .split('\n')
          .filter((l) => l.startsWith('ghost.m3u8'));
        // Needed because every is true for an empty list, so a run that printed nothing would pass
        // the next check.
        assert.ok(shown.length > 0);
        assert.ok(
          shown.every((l) => /\(0\/25\b/.test(l)),
          shown.join('\n'),
        );
        assert.match(shown.at(-1)!, /失败: 缺少片段/);
      } finally {
        for (const s of fx.plainSegments) hls.notFound.delete(`/plain/${s}`);
      }
    });

    it('a full disk during the merge: paused with the reason, partial output removed, segments kept; a resume merges', async () => {
      const dir = await dataDir();
      const movies = join(dir, 'movies');
      // The sum of the segment sizes sets the disk size: at 1.4 times the sum, 0.4 is left once
      // the segments are stored, too little for a merged file of about the same size.
      let segments = 0;
      for (const s of fx.plainSegments) segments += (await stat(join(fx.root, 'plain', s))).size;
      // Room for the segments and less than half the merged file.
      await withTmpfs(movies, segments * 1.4, async (fs) => {
        const url = `${hls.base}/v901/plain/index.m3u8`;
        const io = captureIo();
        assert.equal(await runDownloadCli([url, '--name', 'full', '--data-dir', dir], io), 1, io.text());
        // The remux beside the download finds the disk full first; its partial output goes at
        // once, the segments arrive, and the merge on its own at the end finds no room either.
        assert.match(io.text(), /full\.m3u8: 暂停: 磁盘空间不足，已暂停: 合并 qlo_full\.mp4 时磁盘已满/);
        assert.match(io.text(), /有任务没有完成/);
        assert.equal((await rowOf(dir, url))?.status, 1);
        // The segments live in a working directory named after the task's fileName, apart from the
        // output directory "full". All 25 must outlast the failed merge, so that a resume need not
        // fetch them again.
        const work = await readdir(join(movies, 'full.m3u8'));
        assert.equal(work.filter((f) => /^\d+\.ts$/.test(f)).length, 25, 'segments kept');
        assert.ok(!work.some((f) => f.startsWith('merged.mp4')), 'no partial output');
        // The output directory may be missing or empty, but must hold no leftover file.
        assert.deepEqual(existsSync(join(movies, 'full')) ? await readdir(join(movies, 'full')) : [], []);

        // Four times the segment total leaves room for the kept segments and the merged file.
        await fs.resize(segments * 4);
        const resumed = captureIo();
        assert.equal(await runDownloadCli(['--resume', '--data-dir', dir], resumed), 0, resumed.text());
        const row = await rowOf(dir, url);
        assert.equal(row?.status, 2);
        assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
      });
    });
  });

  describe('runs', () => {
    it('downloads several files, exits 0, and finds them done the next time', async () => {
      const dir = await dataDir();
      const urls = [site.server.url('/range/cli-a.mp4'), site.server.url('/cut/cli-b.mp4?n=1&at=30000')];
      const io = captureIo();
      assert.equal(await runDownloadCli([...urls, '--data-dir', dir], io), 0, io.text());
      for (const url of urls) {
        const row = await rowOf(dir, url);
        assert.equal(row?.status, 2);
        assert.ok(readFileSync(row.savePath).equals(site.body));
      }
      assert.match(io.text(), /全部下载完成/);

      // The same data directory is used again, so the completed row from the first run is found
      // and the command reports it as already done, with exit 0.
      const again = captureIo();
      assert.equal(await runDownloadCli([urls[0], '--data-dir', dir], again), 0);
      assert.match(again.text(), /已经下载完成/);
    });

    it('gives each link its own file when one --name is given for several', async () => {
      const dir = await dataDir();
      const urls = [site.server.url('/range/named-1.mp4'), site.server.url('/range/named-2.mp4')];
      assert.equal(await runDownloadCli([...urls, '--name', '剧集', '--data-dir', dir], captureIo()), 0);
      const rows = await Promise.all(urls.map((u) => rowOf(dir, u)));
      // Both files share the folder made from the name, and the second gets " (2)" so that it does
      // not overwrite the first. The slice cuts off the movies directory and the separator after
      // it.
      assert.deepEqual(
        rows.map((r) => [r?.fileName, r?.savePath.slice(join(dir, 'movies').length + 1)]),
        [
          ['剧集.mp4', '剧集/剧集.mp4'],
          ['剧集 (2).mp4', '剧集/剧集 (2).mp4'],
        ],
      );
      for (const r of rows) assert.ok(readFileSync(r!.savePath).equals(site.body));
    });

    it('follows an HLS task behind a master playlist to its merged file', async () => {
      const root = await dataDir();
      await makeHlsFixtures(root);
      const hls = await startHlsServer(root);
      try {
        const dir = await dataDir();
        const io = captureIo();
        assert.equal(await runDownloadCli([`${hls.base}/master.m3u8`, '--data-dir', dir], io), 0, io.text());
        const db = DatabaseManager.open(join(dir, 'databases'));
        // The row is read with findByAll because its url has changed to the media playlist, so a
        // lookup by the master address would not find it.
        const [row] = await new DownloadTaskDAOImpl(db).findByAll();
        db.close();
        assert.equal(row.status, 2);
        assert.notEqual(row.url, `${hls.base}/master.m3u8`, 'the row moved to the media playlist');
        assert.ok(Math.abs((await probeDuration(row.savePath)) - MAIN_SECONDS) < 0.5);
        assert.match(io.text(), /完成 100% \(25\/25\)/);
      } finally {
        await hls.close();
      }
    });

    it('exits non-zero with the reason when a task fails, and 2 on a bad address', async () => {
      const dir = await dataDir();
      const io = captureIo();
      // Exit 1 means a task was tried and failed; the ftp address below gives 2.
      assert.equal(
        await runDownloadCli([site.server.url('/status/cli-404.mp4?status=404'), '--data-dir', dir], io),
        1,
      );
      assert.match(io.text(), /HTTP 404/);
      assert.equal(await runDownloadCli(['ftp://x/y.mp4', '--data-dir', dir], captureIo()), 2);
    });

    it('pauses on Ctrl-C and resumes to an identical file', async () => {
      const dir = await dataDir();
      // The rate is a third of the body's length, which keeps the transfer running long enough to
      // be interrupted part way.
      const url = site.server.url(`/range/cli-pause.mp4?rate=${Math.ceil(site.body.length / 3)}`);
      const io = captureIo();
      const run = runDownloadCli([url, '--name', 'paused', '--data-dir', dir], io);
      const file = join(dir, 'movies', 'paused', 'paused.mp4');
      // Waits for the first bytes on disk, so the interrupt meets a transfer under way and there
      // is a partial file to resume from.
      await waitUntil(() => existsSync(file) && statSync(file).size > 0);
      io.interrupt();
      // 130 is the shell convention for an end by Ctrl-C: 128 plus signal number 2.
      assert.equal(await run, 130);
      const row = await rowOf(dir, url);
      assert.equal(row?.status, 1);
      assert.ok(statSync(file).size < site.body.length);

      const resumed = captureIo();
      assert.equal(await runDownloadCli(['--resume', '--data-dir', dir], resumed), 0, resumed.text());
      assert.ok(readFileSync(file).equals(site.body));
    });

    /** Runs the command until its file holds `fraction` of the source, then kills it. */
    async function killAt(dir: string, file: string, args: string[], fraction: number): Promise<void> {
      const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', cli, 'download', ...args, '--data-dir', dir],
        {
          stdio: 'ignore',
        },
      );
      try {
        await waitUntil(() => existsSync(file) && statSync(file).size >= site.body.length * fraction, 20_000);
      } finally {
        // Sits in a finally so that the child is also killed when the wait times out.
        child.kill('SIGKILL');
      }
      // kill only sends the signal. The tests read the file and the database next, so the process
      // has to be gone first.
      await new Promise((r) => child.once('exit', r));
    }

    it('survives SIGKILL at random points and ends with the same file', async () => {
      const dir = await dataDir();
      const url = site.server.url(`/range/cli-kill.mp4?rate=${Math.ceil(site.body.length / 4)}`);
      const file = join(dir, 'movies', 'killed', 'killed.mp4');
      // The first kill falls between 5% and 40% of the file and the second between 45% and 85%, so
      // the resumed run always has new bytes to fetch before it is killed.
      const kills = [0.05 + Math.random() * 0.35, 0.45 + Math.random() * 0.4];
      // The points are random, so they go into the assertion messages; without them a failure
      // could not be repeated.
      const at = `killed at ${kills.map((k) => k.toFixed(3)).join(', ')}`;
      for (const [i, fraction] of kills.entries()) {
        await killAt(dir, file, i === 0 ? [url, '--name', 'killed'] : ['--resume'], fraction);
        const row = await rowOf(dir, url);
        // Status 0 is a running task: a killed process gets no chance to mark it paused, and
        // --resume must pick it up all the same.
        assert.equal(row?.status, 0, `a killed run leaves its row as it was (${at})`);
        // Were the row ahead of the file, a resume trusting it would leave a gap.
        assert.ok(
          row.downloadLength <= statSync(file).size,
          `progress never ahead of the bytes on disk (${at})`,
        );
      }
      const io = captureIo();
      assert.equal(await runDownloadCli(['--resume', '--data-dir', dir], io), 0, io.text());
      assert.ok(readFileSync(file).equals(site.body), at);
      // The first request asks for the whole file without a range. Each later one must start past
      // byte 0, which shows that the resumes continued instead of starting over.
      const ranges = site.server.requestsTo('/range/cli-kill.mp4').map((r) => r.range);
      assert.equal(ranges[0], undefined);
      assert.ok(
        ranges.slice(1).every((r) => r !== undefined && !r.startsWith('bytes=0-')),
        `${ranges.join(' ')} (${at})`,
      );
    });

    it('after a SIGKILL and then a power loss, resumes from the bytes that survived it to the same file', async () => {
      const dir = await dataDir();
      const url = site.server.url(`/range/cli-power.mp4?rate=${Math.ceil(site.body.length / 4)}`);
      const file = join(dir, 'movies', 'power', 'power.mp4');
      const fraction = 0.3 + Math.random() * 0.5;
      await killAt(dir, file, [url, '--name', 'power'], fraction);
      // The power goes before the kernel wrote the killed run's last pages: they read as zeros.
      const size = statSync(file).size;
      // The cut is rounded down to a multiple of 4096. With a size of 1000000 and a factor of 0.5,
      // 500000 becomes 122 * 4096 = 499712.
      const lost = Math.floor((size * (0.3 + Math.random() * 0.5)) / 4096) * 4096;
      const at = `killed at ${fraction.toFixed(3)}, zeros from byte ${lost} of ${size}`;
      const fh = await open(file, 'r+');
      // Overwrites the tail with zeros and leaves the length alone, so the file size does not show
      // that anything was lost.
      await fh.write(Buffer.alloc(size - lost), 0, size - lost, lost);
      await fh.close();
      const db = DatabaseManager.open(join(dir, 'databases'));
      try {
        const dao = new DownloadTaskDAOImpl(db);
        const notes = taskNotes((await dao.findByUrl(url))!.data2);
        assert.ok(notes.boot !== undefined, 'the boot is kept with the task');
        // The machine has not really restarted, so the stored boot is replaced by a different
        // value; the resume then sees a task last written under another boot.
        await dao.updateNotes(url, notesText({ ...notes, boot: 'the boot before' }));
      } finally {
        db.close();
      }
      // Counts the requests made so far, which makes this number the index of the first request of
      // the resumed run.
      const before = site.server.requestsTo('/range/cli-power.mp4').length;
      const io = captureIo();
      assert.equal(await runDownloadCli(['--resume', '--data-dir', dir], io), 0, io.text());
      assert.ok(readFileSync(file).equals(site.body), at);
      // From the bytes that survived, less the overlap that checks them; nothing from byte 0.
      const first = site.server.requestsTo('/range/cli-power.mp4')[before].range;
      // The overlap is 65536 bytes: with lost at 499712 the range starts at 434176. A loss nearer
      // the start is held at 0, and the end is length minus one because HTTP ranges include their
      // last byte.
      assert.equal(first, `bytes=${Math.max(0, lost - 65536)}-${site.body.length - 1}`, at);
    });
  });
});
