/*
 * Runs the file manager's operations against real files, a real database and a real download
 * manager, each test in a temporary data directory of its own. A helper wires these parts together
 * and returns them with a `file` function that puts a file, and if wanted its task, in place. The
 * tests then call the view model and compare three things that must agree: the disk, the stored
 * task and the notifier's state. Playback is recorded instead of performed. Each test closes its
 * setup in a `finally`, while the sample video and its server are shared by the whole run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleMp4 } from '../../../test/fixtures/servers/media.ts';
import { startPlainServer } from '../../../test/fixtures/servers/plain.ts';
import type { PlainServer } from '../../../test/fixtures/servers/plain.ts';
import { Container, OperationRegistry, Settings, SettingKeys, resolveAppPaths } from '../../core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../database/index.ts';
import { CONNECTIVITY_CELL, downloadManagerProvidr } from '../../downloader/index.ts';
import type { AppPaths } from '../../core/index.ts';
import { defaultDownloadTask } from '../../records/index.ts';
import type { DownloadStatus, DownloadTask, PlaySource } from '../../records/index.ts';
import { startDownload } from '../download/index.ts';
import type { DownloadFamily } from '../download/index.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { startFiles } from './family.ts';
import type { FileViewModel } from './FileViewModel.ts';

let body: Buffer;
let server: PlainServer;
/**
 * Temporary folders to remove at the end; a test that creates one outside its data directory has
 * to add it here.
 */
const dirs: string[] = [];
before(async () => {
  body = sampleMp4();
  server = await startPlainServer(body);
});
after(async () => {
  await server.close();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * What a test works with: the view model under test, and the parts through which its effects can
 * be seen.
 */
interface Files {
  vm: FileViewModel;
  download: DownloadFamily;
  dao: DownloadTaskDAOImpl;
  settings: Settings;
  paths: AppPaths;
  played: { sources: readonly PlaySource[]; index: number }[];
  /** Writes a file under the download directory; with a status, also its task. */
  file(
    rel: string,
    data: Buffer | string,
    status?: DownloadStatus,
  ): Promise<{ path: string; task?: DownloadTask }>;
  close(): Promise<void>;
}

/**
 * Builds a complete manager on a new directory, so no test sees another's files, tasks or
 * settings. The order matters: the paths come first, the settings and the database open under
 * them, and the file manager is started last because it takes the download family as an argument.
 */
async function startManager(): Promise<Files> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillo-files-'));
  dirs.push(dataDir);
  const paths = resolveAppPaths({ dataDir });
  const settings = new Settings();
  await settings.initAppData(paths.configDir);
  const database = DatabaseManager.open(paths.databasesDir);
  const dao = new DownloadTaskDAOImpl(database);
  const container = new Container();
  container.cell(CONNECTIVITY_CELL, 'none');
  // Collects what the started parts want released, for `close` to run.
  const disposers: (() => void | Promise<void>)[] = [];
  const ctx = {
    paths,
    settings,
    database,
    container,
    onDispose: (fn: () => void | Promise<void>) => void disposers.push(fn),
  };
  // Stands in for the player: each play call leaves its sources and start index here, in call
  // order.
  const played: Files['played'] = [];
  const playState = {
    play: (sources: readonly PlaySource[], index: number) => void played.push({ sources, index }),
  };
  const operations = new OperationRegistry();
  const download = startDownload(ctx, downloadManagerProvidr(ctx, { tickMs: 50 }), {
    tickMs: 50,
    playState,
    operations,
  });
  const vm = startFiles(ctx, download, { playState, operations });
  return {
    vm,
    download,
    dao,
    settings,
    paths,
    played,
    // Without a status the file stays loose, with no task. With one, the task's address is built
    // from `rel`, so different files get different addresses and `findByUrl` can tell them apart.
    async file(rel, data, status) {
      const path = join(paths.downloadDir, rel);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, data);
      if (status === undefined) return { path };
      const task = defaultDownloadTask(rel, 1, '', path, `http://127.0.0.1:9/${rel}`).copyWith({ status });
      await dao.insert(task);
      // The task went in through the DAO, past the notifier, so the notifier is refreshed before a
      // test looks at its state.
      download.notifier.refresh();
      return { path, task };
    },
    async close() {
      // Last registered, first released, and one at a time, while the database and the container
      // are still open for them.
      for (const fn of disposers.reverse()) await fn();
      database.close();
      container.dispose();
    },
  };
}

describe('FileViewModel', () => {
  it('lists the download directory (empty before the first download) and the videos of a folder', async () => {
    const f = await startManager();
    try {
      assert.deepEqual(await f.vm.loadFiles(), []);
      await f.file('show/ep1.mp4', 'x');
      await f.file('show/notes.txt', 'x');
      await f.file('loose.mp4', 'x');
      const top = await f.vm.loadFiles();
      // "show" was written first, yet "loose.mp4" is expected first: the listing does not follow
      // the order of creation.
      assert.deepEqual(
        top.map((e) => [e.name, e.isDirectory, e.parentName]),
        [
          ['loose.mp4', false, 'movies'],
          ['show', true, 'movies'],
        ],
      );
      // The folder also holds notes.txt, which must be missing here, since opening a folder lists
      // its videos.
      const inside = await f.vm.openFolder(join(f.paths.downloadDir, 'show'));
      assert.deepEqual(
        inside.map((e) => e.name),
        ['ep1.mp4'],
      );
    } finally {
      await f.close();
    }
  });

  it('refuses every path outside the download directory', async () => {
    const f = await startManager();
    try {
      // A file that really exists, so the last assertion would notice if a refused delete had
      // removed it all the same.
      const outside = join(f.paths.downloadDir, '..', 'databases', 'vq_database');
      // A file in a neighbouring folder, the download directory itself, a relative path, and one
      // that climbs out. `join` resolves the dots of the last before the call: "a" and the first
      // ".." cancel out, the second leaves the directory, and a plain path to "x" beside it
      // remains.
      for (const p of [
        outside,
        f.paths.downloadDir,
        'movies/x.mp4',
        join(f.paths.downloadDir, 'a', '..', '..', 'x'),
      ]) {
        await assert.rejects(f.vm.deleteFile(p), /not a file of the download directory/, p);
        await assert.rejects(f.vm.renameFile(p, 'y'), /not a file of the download directory/, p);
      }
      assert.ok(existsSync(join(f.paths.databasesDir, 'vq_database')));
    } finally {
      await f.close();
    }
  });

  it('judges paths by where they really lie: links out of the folder are deleted as links and lead nowhere', async () => {
    const f = await startManager();
    try {
      // The user's photos lie outside the download folder; a link to them lies inside it.
      const photos = join(f.paths.dataDir, '..', `photos-${Date.now()}`);
      // This folder lies beside the data directory, not in it, so removing the data directory
      // would leave it behind.
      dirs.push(photos);
      await mkdir(join(photos, 'album'), { recursive: true });
      for (const n of ['a.jpg', 'v.mp4', 'album/b.jpg']) await writeFile(join(photos, n), n);
      const m = (rel: string) => join(f.paths.downloadDir, rel);
      await f.file('show/ep.mp4', 'x');
      await symlink(photos, m('linked'));
      await symlink(join(photos, 'v.mp4'), m('clip.mp4'));
      await symlink(m('show'), m('inner'));
      // Compares the names in both folders, not the contents. It runs after the refused calls and
      // again after the links are deleted.
      const photosIntact = async () =>
        assert.deepEqual(
          [await readdir(photos), await readdir(join(photos, 'album'))],
          [['a.jpg', 'album', 'v.mp4'], ['b.jpg']],
        );

      // `isDirectory` describes what a link points to, and `isLink` tells that it is one: "linked"
      // is both, "clip.mp4" is a link to a file. Links that lead outside are still listed.
      const listed = await f.vm.loadFiles();
      assert.deepEqual(
        listed.map((e) => [e.name, e.isDirectory, e.isLink]),
        [
          ['clip.mp4', false, true],
          ['inner', true, true],
          ['linked', true, true],
          ['show', true, false],
        ],
      );
      // Functions rather than promises, so each call starts in the loop with `assert.rejects`
      // already waiting for it. A list of started promises could reject before anything handled
      // them.
      const refused: [string, () => Promise<unknown>][] = [
        ['listing a linked folder outside', () => f.vm.openFolder(m('linked'))],
        ['deleting a file through the link', () => f.vm.deleteFile(m('linked/a.jpg'))],
        ['deleting a folder through the link', () => f.vm.deleteFile(m('linked/album'))],
        ['renaming a file through the link', () => f.vm.renameFile(m('linked/a.jpg'), 'x')],
        ['playing a linked video outside', () => f.vm.playLocalhostFile(m('clip.mp4'))],
        ['playing a video through the link', () => f.vm.playLocalhostFile(m('linked/v.mp4'))],
      ];
      for (const [what, run] of refused)
        await assert.rejects(run(), /not a file of the download directory/, what);
      await photosIntact();

      // A link inside the folder leads where it may; renaming it renames the link.
      assert.deepEqual(
        (await f.vm.openFolder(m('inner'))).map((e) => e.name),
        ['ep.mp4'],
      );
      assert.equal((await f.vm.renameFile(m('inner'), 'alias')).data, m('alias'));
      // `lstat` looks at the link itself, which shows that "alias" is still a link and not a moved
      // folder; the episode stays reachable under "show".
      assert.ok((await lstat(m('alias'))).isSymbolicLink() && existsSync(m('show/ep.mp4')));

      // Deleting a link takes the link alone.
      await f.vm.deleteFile(m('linked'));
      await f.vm.deleteFile(m('clip.mp4'));
      // `existsSync` follows links, so false could also mean a lost target. The check of the
      // photos right after rules that out.
      assert.equal(existsSync(m('linked')) || existsSync(m('clip.mp4')), false);
      await photosIntact();
    } finally {
      await f.close();
    }
  });

  it('renames a video with its task and picture, and refuses a taken name', async () => {
    const f = await startManager();
    try {
      const { path, task } = await f.file('show/ep1.mp4', body, 2);
      await f.file('show/ep1.jpg', 'picture');
      await f.file('show/ep2.mp4', 'other');
      // The name is given without an extension and still collides with ep2.mp4, so the extension
      // is added before the check for a taken name.
      const taken = await f.vm.renameFile(path, 'ep2');
      assert.deepEqual([taken.data, taken.msg], [undefined, '重复名']);
      // The refusal must come before any move: the other file still has its own content.
      assert.equal(await readFile(join(f.paths.downloadDir, 'show/ep2.mp4'), 'utf8'), 'other');
      assert.equal((await f.vm.renameFile(path, '')).msg, '文件名不能为空');

      const r = await f.vm.renameFile(path, 'ep-one');
      const next = join(f.paths.downloadDir, 'show/ep-one.mp4');
      assert.equal(r.data, next);
      assert.ok(existsSync(next) && !existsSync(path));
      assert.ok(!existsSync(join(f.paths.downloadDir, 'show/ep1.jpg')), 'the old first frame goes');
      // The address does not change with a rename, so it finds the same task before and after.
      const stored = await f.dao.findByUrl(task!.url);
      assert.equal(stored?.savePath, next);
      // The task's `fileName` becomes the bare name as typed, while its `savePath` ends in
      // "ep-one.mp4".
      assert.equal(f.download.notifier.state.find((t) => t.url === task!.url)?.fileName, 'ep-one');
    } finally {
      await f.close();
    }
  });

  it('renaming a folder carries the paths of every task inside it, at any depth, and of no other', async () => {
    const f = await startManager();
    try {
      const inside = ['show/ep1.mp4', 'show/ep2.mp4', 'show/season 2/ep3.mp4'];
      // Their folders' names begin like the renamed one's.
      const beside = ['show2/ep1.mp4', 'shows.mp4'];
      const tasks = new Map<string, DownloadTask>();
      // A status is passed for each file, so `file` returns a task each time and the `!` holds.
      for (const rel of [...inside, ...beside]) tasks.set(rel, (await f.file(rel, body, 2)).task!);
      // An existing folder, even an empty one, makes its name taken.
      await mkdir(join(f.paths.downloadDir, 'taken'));
      const from = join(f.paths.downloadDir, 'show');
      assert.equal((await f.vm.renameFile(from, 'taken')).msg, '重复名');

      const r = await f.vm.renameFile(from, 'series');
      assert.equal(r.data, join(f.paths.downloadDir, 'series'));
      // Where a file should be after the rename: "show/season 2/ep3.mp4" becomes "series/season
      // 2/ep3.mp4", while "show2/ep1.mp4" stays. A bare prefix test on "show" would wrongly move
      // the second one too.
      const expected = (rel: string) =>
        join(f.paths.downloadDir, inside.includes(rel) ? rel.replace(/^show\//, 'series/') : rel);
      for (const [rel, task] of tasks) {
        const stored = await f.dao.findByUrl(task.url);
        // A folder's rename changes where a task's file lies, not the task's name.
        assert.deepEqual([stored?.savePath, stored?.fileName], [expected(rel), task.fileName], rel);
        assert.ok(existsSync(expected(rel)), rel);
        assert.equal(f.download.notifier.state.find((t) => t.url === task.url)?.savePath, expected(rel), rel);
      }
    } finally {
      await f.close();
    }
  });

  it('deletes files and folders: completed tasks go, others fail with "用户主动删除", a running one stops', async () => {
    const f = await startManager();
    try {
      const done = await f.file('done.mp4', body, 2);
      // A paused task (status 1) with the first 1000 bytes of its video on disk.
      const partial = await f.file('partial.mp4', body.subarray(0, 1000), 1);
      await f.vm.deleteFile(done.path);
      await f.vm.deleteFile(partial.path);
      assert.equal(await f.dao.findByUrl(done.task!.url), undefined);
      const failed = await f.dao.findByUrl(partial.task!.url);
      // The unfinished task keeps its row and turns into a failed one that says why, whereas the
      // completed task above has left the database.
      assert.deepEqual([failed?.status, failed?.because], [3, '用户主动删除']);
      assert.ok(!existsSync(done.path) && !existsSync(partial.path));
      assert.ok(!f.download.notifier.state.some((t) => t.url === done.task!.url));

      // A folder: its completed task goes, an inner non-empty folder does not stop the rest.
      const ep = await f.file('show/ep1.mp4', body, 2);
      await f.file('show/extra/deep/x.bin', 'x');
      await f.file('show/z.txt', 'x');
      await f.vm.deleteFile(join(f.paths.downloadDir, 'show'));
      assert.ok(!existsSync(join(f.paths.downloadDir, 'show')));
      assert.equal(await f.dao.findByUrl(ep.task!.url), undefined);

      // A running download whose file is deleted stops instead of writing it again.
      const url = server.url(`/range/run.mp4?rate=${Math.ceil(body.length / 4)}`);
      // The requested rate is a quarter of the body's length, rounded up, to keep the download
      // going while its file is found and deleted.
      await f.download.viewModel.addDownloadLink(url, 'run');
      let file = '';
      // The path is not known in advance, so each poll copies it from the stored task. Both
      // conditions are needed: status 0 shows the task is running, and the ".mp4" ending that its
      // final path is stored.
      await waitUntil(
        async () => {
          const t = await f.dao.findByUrl(url);
          file = t?.savePath ?? '';
          return t?.status === 0 && file.endsWith('.mp4');
        },
        { what: 'the download writing its file' },
      );
      await f.vm.deleteFile(file);
      // Checked before `settle`, so the run must already be inactive when the delete resolves.
      assert.equal(f.download.manager.assist.isActive(url), false);
      // Its run has ended: anything it would still write has been written.
      await f.download.manager.settle();
      const after = await f.dao.findByUrl(url);
      assert.deepEqual([after?.status, after?.because], [3, '用户主动删除']);
      assert.ok(!existsSync(file), 'nothing wrote the file again');
    } finally {
      await f.close();
    }
  });

  it('plays a loose video alone, a task folder as a play list, and says why it cannot', async () => {
    const f = await startManager();
    try {
      const loose = await f.file('loose.mp4', body);
      assert.equal((await f.vm.playLocalhostFile(loose.path)).data, true);
      // A video without a task is described from its path alone: its file name as the title, and
      // -1 for the missing title id.
      assert.deepEqual(
        f.played.at(-1)?.sources.map((s) => [s.url, s.title, s.movieId, s.sourceType]),
        [[loose.path, 'loose.mp4', -1, 1]],
      );

      const ep1 = await f.file('show/ep1.mp4', body, 2);
      const ep2 = await f.file('show/ep2.mp4', body, 0);
      assert.equal((await f.vm.playLocalhostFile(ep1.path)).data, true);
      // The second episode has status 0, so the list made from the folder's tasks leaves it out.
      assert.deepEqual(
        f.played.at(-1)?.sources.map((s) => s.url),
        [ep1.path],
      );
      const r = await f.vm.playLocalhostFile(ep2.path);
      assert.deepEqual([r.data, r.msg], [false, '找不到当前文件或未下载完成']);
      // With this setting on, the same unfinished episode is accepted. It starts at index 1, so
      // the list now holds another episode before it.
      await f.settings.setBool(SettingKeys.bxbp, true);
      assert.equal((await f.vm.playLocalhostFile(ep2.path)).data, true);
      assert.equal(f.played.at(-1)?.index, 1);

      const notes = await f.file('notes.txt', 'x');
      assert.equal((await f.vm.playLocalhostFile(notes.path)).msg, '不支持非视频类跳转');
    } finally {
      await f.close();
    }
  });
});
