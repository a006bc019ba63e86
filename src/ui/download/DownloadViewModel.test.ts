/*
 * Runs the download centre with its real parts: a SQLite file, the download engine, a temporary
 * data folder and two local HTTP servers. `startCentre` builds a separate centre for each test,
 * optionally on rows written beforehand, and the test closes it in a `finally` block. The engine
 * and the list work on their own 50 ms timers, so tests wait with `waitShown` for a state to be
 * shown and then compare the table, the files or the requests the server saw. Both servers are
 * shared by all tests, which is why each download uses a path of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeHlsFixtures } from '../../../test/fixtures/hls/media.ts';
import { startHlsServer } from '../../../test/fixtures/hls/server.ts';
import type { HlsServer } from '../../../test/fixtures/hls/server.ts';
import { sampleMp4 } from '../../../test/fixtures/servers/media.ts';
import { startPlainServer } from '../../../test/fixtures/servers/plain.ts';
import type { PlainServer } from '../../../test/fixtures/servers/plain.ts';
import { Container, OperationRegistry, Settings, SettingKeys, resolveAppPaths } from '../../core/index.ts';
import { playStateOf, startPlay } from '../../play/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl, DownloadTaskEventDAOImpl } from '../../database/index.ts';
import {
  CONNECTIVITY_CELL,
  LocalSession,
  downloadManagerProvidr,
  taskForLink,
  withRequest,
} from '../../downloader/index.ts';
import type { DownloadAppContext } from '../../downloader/index.ts';
import { MovieItem, MovieUrlData, defaultDownloadTask, taskHeaders, taskNotes } from '../../records/index.ts';
import type { DownloadStatus, DownloadTask, PlaySource } from '../../records/index.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { startDownload } from './family.ts';
import type { DownloadFamily } from './family.ts';

/**
 * Shared by the whole file. `body` is exactly what the plain server serves, so tests can compare
 * lengths and finished files with it.
 */
let plain: PlainServer;
let hls: HlsServer;
let body: Buffer;
/**
 * Each temporary folder is listed here, to be removed after the last test.
 */
const dirs: string[] = [];

// The HLS files must exist in `site` before the server that serves this folder starts.
before(async () => {
  body = sampleMp4();
  plain = await startPlainServer(body);
  const site = await mkdtemp(join(tmpdir(), 'quillo-centre-site-'));
  dirs.push(site);
  await makeHlsFixtures(site);
  hls = await startHlsServer(site);
});
// The servers close first, since one of them serves from a folder that is removed here.
after(async () => {
  await plain.close();
  await hls.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * The download family plus the parts beneath it, so that a test can write to the table or the
 * settings directly and see whether the centre follows.
 */
interface Centre extends DownloadFamily {
  ctx: DownloadAppContext;
  dao: DownloadTaskDAOImpl;
  settings: Settings;
  dir: string;
  /** The shared play state now. */
  readonly played: { sources: readonly PlaySource[]; index: number };
  /**
   * Paths handed to `openFile`, in order; nothing is really opened.
   */
  opened: string[];
  /** Polls the shown list until `pred` holds for the task with this URL. */
  waitShown(url: string, pred: (t: DownloadTask) => boolean, ms?: number): Promise<DownloadTask>;
  /**
   * Must be awaited in each test, or timers and the open database would outlive it.
   */
  close(): Promise<void>;
}

/** A started app's download centre on a data folder (a fresh one unless given: restarts reuse it). */
async function startCentre(
  dir?: string,
  seed?: (dao: DownloadTaskDAOImpl) => Promise<void>,
): Promise<Centre> {
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), 'quillo-centre-')));
  // Only a folder made here is registered for removal. A caller that passes its own `dir` has to
  // add it to `dirs` itself, as the restart test does.
  if (!dir) dirs.push(dataDir);
  const paths = resolveAppPaths({ dataDir });
  const settings = new Settings();
  await settings.initAppData(paths.configDir);
  const database = DatabaseManager.open(paths.databasesDir);
  const dao = new DownloadTaskDAOImpl(database);
  // Runs before the engine and the centre exist, so the seeded rows look like those an earlier run
  // left behind.
  await seed?.(dao);
  const container = new Container();
  // Gives the connectivity a known start value before the engine and the centre are built; the
  // mobile data test changes this same cell later.
  container.cell(CONNECTIVITY_CELL, 'none');
  const disposers: (() => void | Promise<void>)[] = [];
  const ctx: DownloadAppContext = {
    paths,
    settings,
    database,
    container,
    // Collects what the parts want undone; `close` runs the collected functions.
    onDispose: (fn) => void disposers.push(fn),
  };
  const opened: string[] = [];
  // Short periods keep the tests quick: a dead address gets at most 3 tries with waits of 10 to 50
  // ms, and a body that stalls is given up after 1.5 s.
  const manager = downloadManagerProvidr(ctx, {
    tickMs: 50,
    file: { retry: { maxTries: 3, baseDelayMs: 10, maxDelayMs: 50 }, tickMs: 50, bodyTimeoutMs: 1500 },
  });
  // Playing needs the shared play state, which `played` reads back. The site addresses lead
  // nowhere, and the separate registry keeps its operations apart from those of the centre.
  const play = startPlay({
    container,
    settings,
    cacheDir: paths.cacheDir,
    liveSiteBase: 'http://127.0.0.1:9',
    webPlayerBase: 'http://127.0.0.1:9',
    operations: new OperationRegistry(),
  });
  // Disposers run in reverse, so playing ends after whatever `startDownload` registers and before
  // whatever the engine registered.
  disposers.push(() => play.dispose());
  // The list refreshes every 50 ms here instead of once a second.
  const family = startDownload(ctx, manager, {
    operations: new OperationRegistry(),
    tickMs: 50,
    // Records the path and reports success, so the tests can check the hand-over to another
    // program without starting one.
    openFile: (p) => {
      opened.push(p);
      return Promise.resolve();
    },
  });
  return {
    ...family,
    ctx,
    dao,
    settings,
    dir: dataDir,
    // A getter, so each read gives the state at that moment. A value kept from an earlier read
    // does not follow later plays.
    get played() {
      const state = playStateOf(container);
      return { sources: state.playList.state, index: state.index.get() };
    },
    opened,
    // Looks at the shown list and not at the table, so success also proves that the notifier
    // picked the change up. It resolves with the very object that satisfied `pred`; on timeout the
    // message names the last task seen, or undefined if the URL was never shown.
    async waitShown(url, pred, ms = 10_000) {
      let t: DownloadTask | undefined;
      // The assignment inside the condition keeps the latest match for both the return value and
      // the timeout message. `pred` is called only once the task is in the list.
      const shown = () => (t = family.notifier.state.find((x) => x.url === url)) !== undefined && pred(t);
      await waitUntil(shown, { timeoutMs: ms, what: () => `task ${url} shown so (last ${String(t)})` });
      return t as DownloadTask;
    },
    async close() {
      // Awaited one by one, latest first, and before the database closes, because a part that is
      // shutting down may still write its last state.
      for (const fn of disposers.reverse()) await fn();
      database.close();
      container.dispose();
    },
  };
}

describe('DownloadViewModel', () => {
  describe('adding', () => {
    it('adds a task once, counts what addTasks added, and names link tasks as the add page asks', async () => {
      const c = await startCentre();
      try {
        const vm = c.viewModel;
        // The addresses lead nowhere: whatever starts fails, which changes nothing counted here.
        const t = (u: string) => defaultDownloadTask('a.mp4', 7, '', 'a', `http://127.0.0.1:9/${u}.mp4`);
        // Each call of `t` builds a new object, so the refusal below cannot rest on object
        // identity; the two share their URL.
        const first = await vm.addTask(t('one'));
        assert.deepEqual([first.data, first.msg], [true, '添加成功']);
        const again = await vm.addTask(t('one'));
        // A refused add gives `data` undefined, not false, so callers can tell it from a result.
        assert.equal(again.data, undefined);
        assert.equal(again.msg, '下载任务已经添加');
        // Of the five entries "one" is already stored and `undefined` is skipped, so two, three
        // and four count: 3 added, and 4 tasks in the list with the first.
        const many = await vm.addTasks([t('one'), t('two'), undefined, t('three'), t('four')]);
        assert.equal(many.msg, '成功添加3个下载任务');
        assert.equal(c.notifier.state.filter((x) => x.url.endsWith('one.mp4')).length, 1);
        assert.equal(c.notifier.state.length, 4);

        // A title's links become tasks named after the title, in the title's folder.
        const movie = new MovieItem({
          title: '剧',
          year: 2020,
          simpleSynopsis: '',
          category: '',
          type: 1,
          actor: '',
          director: '',
          id: 42,
          region: '',
          pic: 'http://pic/42.jpg',
        });
        const link = (title: string, u: string) =>
          new MovieUrlData({ title, url: u, key: '', parentKey: 'x', urlSource: '' });
        await vm.downloadHandler(
          [link('第1集', 'http://127.0.0.1:9/s/1.m3u8?t=1'), link('第2集', 'http://127.0.0.1:9/s/2.m3u8')],
          movie,
        );
        const ep1 = await c.dao.findByUrl('http://127.0.0.1:9/s/1.m3u8?t=1');
        // Looked up by the complete URL: the query belongs to the task's key, though it is dropped
        // from the file name checked below.
        assert.equal(ep1?.movieId, 42);
        assert.equal(ep1?.pic, 'http://pic/42.jpg');
        // Fixes only the start, the episode title and the extension, and leaves open what stands
        // between them.
        assert.match(ep1?.fileName ?? '', /^剧.*第1集\.m3u8$/);
        assert.ok(await c.dao.findByUrl('http://127.0.0.1:9/s/2.m3u8'));

        // Each row holds the URL, the name typed in, the expected file name and the expected save
        // path. The path is the last part of the URL's path without its extension, so the slash in
        // "?token=x/y" plays no role. An empty name falls back to the URL's own, and a URL without
        // an extension adds none. The three control characters in the last name each become a
        // space.
        const cases: [string, string, string, string][] = [
          ['https://host/v/a.mp4', '第一集', '第一集.mp4', 'a'],
          ['https://host/v/abc.m3u8', '', 'abc.m3u8', 'abc'],
          // Another link with the same tail: its own name, so that the two never share a file.
          ['https://host/v/abc.m3u8?token=x/y', '', 'abc (2).m3u8', 'abc'],
          ['https://host/video', '片名', '片名', 'video'],
          ['https://host/v/nul.mp4', '第\u0000一\n集\u001b[2J', '第 一 集 [2J.mp4', 'nul'],
        ];
        // The order matters: "abc (2).m3u8" is expected only because the row before it has already
        // taken "abc.m3u8".
        for (const [url, name, fileName, savePath] of cases) {
          await vm.addDownloadLink(url, name);
          const stored = await c.dao.findByUrl(url);
          assert.equal(stored?.fileName, fileName, url);
          assert.equal(stored?.savePath, savePath, url);
          // A plain link belongs to no title, hence -1, and a newly added task is waiting (5).
          assert.equal(stored?.movieId, -1);
          assert.equal(stored?.status, 5);
        }
      } finally {
        await c.close();
      }
    });

    it('keeps the headers and the variant a link was added with; a live channel’s download takes its site’s headers', async () => {
      const c = await startCentre();
      try {
        const vm = c.viewModel;
        // The headers and the quality are stored in different columns: `headers` holds the first,
        // the notes in `data2` the second.
        await vm.addDownloadLink('http://127.0.0.1:9/h/a.m3u8', '', { Cookie: 'sid=1' }, 'best');
        const a = await c.dao.findByUrl('http://127.0.0.1:9/h/a.m3u8');
        assert.deepEqual(taskHeaders(a?.headers), { Cookie: 'sid=1' });
        assert.equal(taskNotes(a?.data2 ?? '').quality, 'best');

        // Stands for the loaded live channels, reduced to what this test needs: groups with a
        // `list` of entries that carry a `url`.
        const channels = c.ctx.container.cell<unknown[]>('appTVDataProvider', []);
        channels.set([{ list: [{ url: 'http://127.0.0.1:9/tv/c.m3u8' }] }]);
        await vm.addDownloadLink('http://127.0.0.1:9/tv/c.m3u8', '');
        const tv = await c.dao.findByUrl('http://127.0.0.1:9/tv/c.m3u8');
        // The link was added without headers, so the Referer comes from the channel: the origin of
        // its address with a closing slash.
        assert.equal(taskHeaders(tv?.headers).Referer, 'http://127.0.0.1:9/');
        // Headers given with the link are the user's: they are kept as given.
        channels.set([{ list: [{ url: 'http://127.0.0.1:9/tv/c.m3u8?2' }] }]);
        await vm.addTask(
          withRequest(taskForLink('http://127.0.0.1:9/tv/c.m3u8?2'), { Referer: 'https://mine/' }),
        );
        assert.deepEqual(taskHeaders((await c.dao.findByUrl('http://127.0.0.1:9/tv/c.m3u8?2'))?.headers), {
          Referer: 'https://mine/',
        });
      } finally {
        await c.close();
      }
    });
  });

  describe('the list', () => {
    it('follows a real download to "下载完成", replacing only the task that changed', async () => {
      const c = await startCentre();
      try {
        const vm = c.viewModel;
        c.manager.cleanTask();
        // A finished neighbour whose object must stay the same while the other task runs.
        const done = defaultDownloadTask('old.mp4', 1, '', 'old', 'http://127.0.0.1:9/old.mp4').copyWith({
          status: 2,
        });
        await c.dao.insert(done);
        // The row was written through the DAO, behind the list's back, so a refresh by hand brings
        // it in before the neighbour is picked.
        c.notifier.refresh();
        // The list is ordered oldest first, so this task keeps index 0 when the newer download
        // joins.
        const neighbour = c.notifier.state[0];
        // The rate is derived from half the file's size, slow enough to catch the task while it is
        // running and only partly loaded.
        const url = plain.url(`/range/follow.mp4?rate=${Math.ceil(body.length / 2)}`);
        await vm.addDownloadLink(url, 'follow');
        const running = await c.waitShown(url, (t) => t.status === 0 && t.downloadLength > 0);
        assert.ok(running.downloadLength < body.length);
        const finished = await c.waitShown(url, (t) => t.status === 2);
        assert.equal(finished.because, '下载完成');
        assert.equal(finished.downloadLength, body.length);
        // Strict `equal` compares objects by identity, so an equal copy would fail here. That
        // identity is what spares unchanged tasks from being sent to the windows again.
        assert.equal(c.notifier.state[0], neighbour, 'an unchanged task stays the same object');
        assert.deepEqual(await readFile(finished.savePath), body);
      } finally {
        await c.close();
      }
    });

    it('notices rows written by another process', async () => {
      const c = await startCentre();
      try {
        await c.dao.insert(
          defaultDownloadTask('x.mp4', -1, '', 'x', 'http://127.0.0.1:9/x.mp4').copyWith({ status: 1 }),
        );
        await c.waitShown('http://127.0.0.1:9/x.mp4', (x) => x.status === 1);
        // A second connection to the same file acts as the other process: nothing in the app hears
        // of this write, so the list can learn of it only from the table.
        const other = new Database(join(c.ctx.paths.databasesDir, 'vq_database'));
        other
          .prepare('update download_task set status = 3, because = ? where url = ?')
          .run('坏了', 'http://127.0.0.1:9/x.mp4');
        other.close();
        const t = await c.waitShown('http://127.0.0.1:9/x.mp4', (x) => x.status === 3);
        assert.equal(t.because, '坏了');
      } finally {
        await c.close();
      }
    });

    it('leaves out a row it cannot read, shows the others, and shows that row once it is mended', async () => {
      const bad = 'http://127.0.0.1:9/bad.mp4';
      // SQLite accepts 1.5 in this column, but the decoder refuses it as a creation time. The DAO
      // writes the row first and raw SQL then spoils it.
      const c = await startCentre(undefined, async (dao) => {
        await dao.insert(defaultDownloadTask('ok.mp4', -1, '', 'ok', 'http://127.0.0.1:9/ok.mp4'));
        await dao.insert(defaultDownloadTask('bad.mp4', -1, '', 'bad', bad));
        dao.db.prepare('update download_task set createTime = 1.5 where url = ?').run(bad);
      });
      try {
        // Checked without waiting: the very first show already has to leave the bad row out
        // instead of failing as a whole.
        assert.deepEqual(
          c.notifier.state.map((t) => t.fileName),
          ['ok.mp4'],
        );
        // The repair also comes from outside, so the list has to notice it without the row ever
        // having been shown.
        const other = new Database(join(c.ctx.paths.databasesDir, 'vq_database'));
        other.prepare('update download_task set createTime = 2 where url = ?').run(bad);
        other.close();
        await c.waitShown(bad, (t) => t.createTime === 2);
      } finally {
        await c.close();
      }
    });

    it('keeps the screen on while something downloads, unless the setting says no', async () => {
      const c = await startCentre();
      try {
        assert.equal(c.notifier.keepScreenOn.get(), false);
        const url = plain.url(`/range/awake.mp4?rate=${Math.ceil(body.length / 2)}`);
        await c.viewModel.addDownloadLink(url, 'awake');
        await c.waitShown(url, (t) => t.status === 0);
        // The cell is set during a refresh, so one by hand makes the check independent of the
        // timer.
        c.notifier.refresh();
        assert.equal(c.notifier.keepScreenOn.get(), true);
        // The download is still meant to be running here, so it is the setting that turns the cell
        // off.
        await c.settings.setBool(SettingKeys.downloadScrrenLight, false);
        c.notifier.refresh();
        assert.equal(c.notifier.keepScreenOn.get(), false);
        // Switched on again, so that the final "off" can come only from the end of the download.
        await c.settings.setBool(SettingKeys.downloadScrrenLight, true);
        await c.waitShown(url, (t) => t.status === 2);
        // The rule also looks at the list shown before, which keeps the screen on for one refresh
        // after the last download ends. After two refreshes neither list holds a running task.
        c.notifier.refresh();
        c.notifier.refresh();
        assert.equal(c.notifier.keepScreenOn.get(), false, 'off again once nothing runs');
      } finally {
        await c.close();
      }
    });
  });

  describe('after a restart', () => {
    it('pauses every task an earlier run left downloading, merges what it left merging, and leaves the rest alone', async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'quillo-centre-restart-'));
      dirs.push(dataDir);
      // Real downloads, slowed down so that they are still active when the centre is first shown.
      const slow = (name: string) => plain.url(`/range/${name}.mp4?rate=${Math.ceil(body.length / 2)}`);
      const leftRunning = ['http://127.0.0.1:9/left1.mp4', 'http://127.0.0.1:9/left2.mp4'];
      // Left downloading too, then taken up by this run before the centre is first shown: one
      // running again, one queued again and not started yet.
      const resumed = slow('resumed');
      const requeued = 'http://127.0.0.1:9/requeued.mp4';
      // A playlist the local server really serves, so that this task can be brought to completion.
      const leftMerging = `${hls.base}/plain/index.m3u8`;
      const waiting = 'http://127.0.0.1:9/waiting.mp4';
      const c = await startCentre(dataDir, async (dao) => {
        // Status 0 in the table with no engine behind it is what a run that was cut off leaves.
        // `resumed` and `requeued` start out exactly like the two in `leftRunning`; only what
        // happens next sets them apart.
        for (const url of [...leftRunning, resumed, requeued]) {
          // The URL's path without its leading slash serves as both name and save path:
          // "left1.mp4" for the first.
          const name = new URL(url).pathname.slice(1);
          await dao.insert(defaultDownloadTask(name, -1, '', name, url).copyWith({ status: 0 }));
        }
        // Waiting when that run ended: it waits on.
        await dao.insert(
          defaultDownloadTask('waiting.mp4', -1, '', 'waiting', waiting).copyWith({ status: 5 }),
        );
        await dao.insert(
          defaultDownloadTask('ep.m3u8', 5, '', 'show', leftMerging).copyWith({
            status: 4,
            because: '合并中',
          }),
        );
      });
      try {
        // Downloads of this run: a link handed over by the command line (queued on this app's
        // engine as the host's operation does it) and the left one it names again.
        const fresh = slow('fresh');
        await new LocalSession(c.manager, c.dao, c.ctx.paths.downloadDir, false).queue({
          urls: [fresh, resumed],
          resume: false,
        });
        // Both have to be active before `initialize`, or the test would not show that it spares
        // downloads of this run.
        await waitUntil(() => c.manager.assist.isActive(fresh) && c.manager.assist.isActive(resumed), {
          what: 'both downloads running',
        });
        // A row another process wrote after the start: that process runs it.
        const other = 'http://127.0.0.1:9/other.mp4';
        await c.dao.insert(defaultDownloadTask('other.mp4', -1, '', 'other', other).copyWith({ status: 0 }));
        // Queued in the same turn as the first show, so that no tick of the engine starts it before.
        c.manager.queueTasks.push((await c.dao.findByUrl(requeued))!);
        await c.viewModel.initialize();
        // The second call must add nothing: another pause or merge would put a second event into
        // the lists compared below.
        await c.viewModel.initialize();
        for (const url of leftRunning)
          assert.equal((await c.waitShown(url, (t) => t.status === 1)).because, '初始化');
        // Given 30 s instead of the usual 10, because this task has its merging to do before it
        // completes.
        const merged = await c.waitShown(leftMerging, (t) => t.status === 2, 30_000);
        assert.ok(existsSync(merged.savePath), merged.savePath);
        await c.waitShown(fresh, (t) => t.status === 2);
        await c.waitShown(resumed, (t) => t.status === 2);
        // The table's history of changes: which tasks the first show paused, and which it merged.
        const changes = await new DownloadTaskEventDAOImpl(c.ctx.database).findLatest();
        // Picks events by status and reason together, so an ordinary pause or merge does not
        // count. Sorting makes the order of the events irrelevant, while a duplicate still fails
        // the comparison.
        const by = (status: number, because: string) =>
          changes
            .filter((e) => e.status === status && e.because === because)
            .map((e) => e.url)
            .sort();
        // Exactly the two abandoned tasks: `resumed`, `requeued`, `fresh` and the other process's
        // row must not appear here, even if they were paused only briefly.
        assert.deepEqual(by(1, '初始化'), [...leftRunning].sort());
        assert.deepEqual(by(4, '重试合并'), [leftMerging]);
        // Still 0 in the table although this app is not downloading it, because its row appeared
        // only after the start.
        assert.equal((await c.dao.findByUrl(other))?.status, 0);
        assert.equal((await c.dao.findByUrl(waiting))?.status, 5);
      } finally {
        await c.close();
      }
    });
  });

  describe('deleting and pausing', () => {
    it('deleteAll takes the running, waiting and paused tasks and leaves completed and failed ones', async () => {
      // One stored task for each state that needs no transfer; the running one is added below as a
      // real download.
      const c = await startCentre(undefined, async (dao) => {
        const mk = (n: string, status: DownloadStatus) =>
          dao.insert(
            defaultDownloadTask(`${n}.mp4`, -1, '', n, `http://127.0.0.1:9/${n}.mp4`).copyWith({ status }),
          );
        await mk('done', 2);
        await mk('failed', 3);
        await mk('paused', 1);
        await mk('waiting', 5);
      });
      try {
        // A quarter of the size as the rate, so the download is still going when everything is
        // deleted.
        const url = plain.url(`/range/all.mp4?rate=${Math.ceil(body.length / 4)}`);
        await c.viewModel.addDownloadLink(url, 'all');
        await c.waitShown(url, (t) => t.status === 0);
        await c.viewModel.deleteAll();
        assert.deepEqual(c.notifier.state.map((t) => t.fileName).sort(), ['done.mp4', 'failed.mp4']);
        // The rows being gone is not enough: the transfer itself must have ended too.
        assert.equal(c.manager.runningTaskCount, 0);
      } finally {
        await c.close();
      }
    });

    it('deletes the selection of 99,000 unknown and two stored URLs in batches, letting other work run', async () => {
      const mk = (n: string) => defaultDownloadTask(`${n}.mp4`, -1, '', n, `http://127.0.0.1:9/${n}.mp4`);
      const c = await startCentre(undefined, async (dao) => {
        // All three have status 3, so nothing is running and the test measures the deletion alone.
        // "kept" is not in the selection and has to survive it.
        for (const n of ['a', 'b', 'kept']) await dao.insert(mk(n).copyWith({ status: 3 }));
      });
      try {
        const urls = Array.from({ length: 99_000 }, (_, i) => `http://127.0.0.1:9/unknown/${i}.mp4`);
        // "a" goes in at index 500 and "b" comes twice at the very end, 99,003 URLs in all. So
        // stored tasks are found among unknown ones and in the last batch, and a repeated URL does
        // no harm.
        urls.splice(500, 0, mk('a').url);
        urls.push(mk('b').url, mk('b').url);
        // Turns of the event loop while the call runs: each is a moment another answer could go out.
        let turns = 0;
        let running = true;
        // Queues itself again with `setImmediate`, so it counts one for each turn of the event
        // loop until `running` is cleared.
        const spin = (): void => {
          if (!running) return;
          turns++;
          setImmediate(spin);
        };
        setImmediate(spin);
        await c.viewModel.deleteTask2(urls);
        running = false;
        // At least 100 turns for 99,003 URLs means fewer than 1,000 URLs a turn on average. Work
        // done in one piece would leave the count close to zero.
        assert.ok(turns >= 100, `the loop turned ${turns} times`);
        assert.deepEqual(
          (await c.dao.findByAll()).map((t) => t.fileName),
          ['kept.mp4'],
        );
      } finally {
        await c.close();
      }
    });

    it('pauses every download on mobile data when the setting asks for it', async () => {
      const c = await startCentre();
      try {
        const url = plain.url(`/range/mobile.mp4?rate=${Math.ceil(body.length / 4)}`);
        await c.viewModel.addDownloadLink(url, 'mobile');
        await c.waitShown(url, (t) => t.status === 0);
        const connectivity = c.ctx.container.cell<string>(CONNECTIVITY_CELL, 'none');
        // First with the setting untouched: the switch to mobile data alone must not pause
        // anything.
        connectivity.set('mobile');
        // What the change set off, awaited: a pause, had it decided on one, would be written by now.
        await c.viewModel.connectivityChanged('mobile');
        assert.equal((await c.dao.findByUrl(url))?.status, 0, 'the setting is off: nothing pauses');
        // Back to wifi first, so that the next "mobile" is a real change, now with the setting on.
        connectivity.set('wifi');
        await c.settings.setBool(SettingKeys.connectivityMobileRun, true);
        // Here the test does not call `connectivityChanged` itself: the pause has to follow from
        // the cell's change alone.
        connectivity.set('mobile');
        const paused = await c.waitShown(url, (t) => t.status === 1);
        assert.equal(paused.because, '暂停任务');
      } finally {
        await c.close();
      }
    });

    it('pauses and resumes by URL, and a resumed task completes from where it stopped', async () => {
      const c = await startCentre();
      try {
        const url = plain.url(`/range/pause.mp4?rate=${Math.ceil(body.length / 3)}`);
        await c.viewModel.addDownloadLink(url, 'pause');
        await c.waitShown(url, (t) => t.status === 0 && t.downloadLength > 0);
        // The second URL belongs to no task; it must neither fail the call nor keep the first from
        // being paused.
        await c.viewModel.stopTask2([url, 'http://not-shown/x.mp4']);
        const paused = await c.waitShown(url, (t) => t.status === 1);
        assert.equal(paused.because, '暂停任务');
        // Starting all tasks also takes up paused ones, which is how this one resumes.
        await c.viewModel.startAllTask();
        const done = await c.waitShown(url, (t) => t.status === 2);
        assert.deepEqual(await readFile(done.savePath), body);
        // The finished file would be the same after a download from the beginning; only a request
        // with a Range header proves that the partial file was continued.
        assert.ok(
          plain.requestsTo('/range/pause.mp4').some((r) => r.range !== undefined),
          'resumed by Range',
        );
      } finally {
        await c.close();
      }
    });
  });

  describe('renaming', () => {
    it('renames the file and the task, and refuses empty names, separators and taken names', async () => {
      const c = await startCentre();
      try {
        const folder = join(c.ctx.paths.downloadDir, 'show');
        await mkdir(folder, { recursive: true });
        const file = join(folder, 'ep1.mp4');
        await writeFile(file, body);
        // Shares the folder and the extension with the task's file, so renaming to "taken" would
        // overwrite it.
        await writeFile(join(folder, 'taken.mp4'), 'other');
        // The picture with the same base name is the stored first frame of the video, which a
        // rename has to remove.
        await writeFile(join(folder, 'ep1.jpg'), 'picture');
        await c.dao.insert(
          defaultDownloadTask('ep1', 3, '', file, 'http://127.0.0.1:9/ep1.mp4').copyWith({ status: 2 }),
        );
        c.notifier.refresh();
        const task = c.notifier.state[0]!;
        // Names are given without an extension. Blanks count as empty and so does "..", while
        // "taken" collides because the file's own ".mp4" is added to it.
        for (const [name, msg] of [
          ['', '文件名不能为空'],
          ['  ', '文件名不能为空'],
          ['a/b', '文件名不能包含“/”或“\\”'],
          ['..', '文件名不能为空'],
          ['taken', '重复名'],
        ] as const) {
          const r = await c.viewModel.fileRename(task, name);
          assert.equal(r.msg, msg, name);
          assert.equal(r.data, undefined);
        }
        // After all the refusals both files are still in place, and the other one keeps its
        // content.
        assert.equal(await readFile(join(folder, 'taken.mp4'), 'utf8'), 'other');
        assert.ok(existsSync(file));
        const r = await c.viewModel.fileRename(task, '第一集');
        // On success `data` is the new path: same folder and extension, new base name. The task's
        // `fileName` checked below gets the name as typed, without the extension.
        assert.equal(r.data, join(folder, '第一集.mp4'));
        assert.ok(!existsSync(file));
        assert.ok(!existsSync(join(folder, 'ep1.jpg')), 'the old first frame goes');
        const stored = await c.dao.findByUrl(task.url);
        assert.equal(stored?.savePath, join(folder, '第一集.mp4'));
        assert.equal(stored?.fileName, '第一集');
        // Read without a refresh or a wait, so the rename itself has to update the shown list.
        assert.equal(c.notifier.state[0]?.fileName, '第一集');
      } finally {
        await c.close();
      }
    });
  });

  describe('playing', () => {
    it('fills the play list from the folder, keeps unfinished files out unless bxbp is on, and refuses stubs', async () => {
      const c = await startCentre();
      try {
        const folder = join(c.ctx.paths.downloadDir, 'series');
        await mkdir(folder, { recursive: true });
        const ep1 = join(folder, 'ep1.mp4');
        const ep2 = join(folder, 'ep2.mp4');
        const stub = join(folder, 'ep3.mp4');
        await writeFile(ep1, body);
        // The first 20,000 bytes of the video, standing for a download still under way (status 0
        // below).
        await writeFile(ep2, body.subarray(0, 20_000));
        // 9,999 zero bytes. Its task is marked completed, so the refusal below cannot come from
        // the status.
        await writeFile(stub, Buffer.alloc(9999));
        const mk = (name: string, path: string, status: DownloadStatus) =>
          c.dao.insert(
            defaultDownloadTask(name, 9, 'http://pic', path, `http://127.0.0.1:9/${name}`).copyWith({
              status,
            }),
          );
        await mk('ep1.mp4', ep1, 2);
        await mk('ep2.mp4', ep2, 0);
        await mk('ep3.mp4', stub, 2);
        c.notifier.refresh();
        // Inserted in this order and shown oldest first, so the three names match ep1, ep2 and
        // ep3.
        const [t1, t2, t3] = c.notifier.state;

        const refused = await c.viewModel.playLocalhostFile(t3!);
        assert.deepEqual([refused.data, refused.msg], [false, '无法播放']);
        assert.equal((await c.viewModel.playLocalhostFile(t1!)).data, true);
        let last = c.played;
        // The stub is listed although it cannot be started itself, because its task is completed;
        // ep2 is missing because its task is not.
        assert.deepEqual(
          last.sources.map((s) => s.url),
          [ep1, stub],
          'only the finished files of the folder',
        );
        assert.equal(last.index, 0);
        // The title comes from the folder's name, not from the file or the task.
        assert.equal(last.sources[0]?.title, 'series');
        assert.equal(last.sources[0]?.sourceType, 1);

        // With the setting on, the unfinished ep2 may be played and joins the list between the
        // others, so the index moves to 1.
        await c.settings.setBool(SettingKeys.bxbp, true);
        assert.equal((await c.viewModel.playLocalhostFile(t2!)).data, true);
        last = c.played;
        assert.deepEqual(
          last.sources.map((s) => s.url),
          [ep1, ep2, stub],
        );
        assert.equal(last.index, 1);

        // With this player type the file goes to `openFile` instead of the play list. `data` is
        // false as nothing plays here, and the empty message tells it from the refusal "无法播放".
        await c.settings.setInt(SettingKeys.playerTypeKey, 1);
        const r = await c.viewModel.playLocalhostFile(t1!);
        assert.deepEqual([r.data, r.msg], [false, '']);
        // Exactly one entry: the earlier plays did not go through `openFile`.
        assert.deepEqual(c.opened, [ep1]);
      } finally {
        await c.close();
      }
    });
  });
});
