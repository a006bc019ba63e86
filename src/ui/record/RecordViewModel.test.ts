import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlainServer } from '../../../test/fixtures/servers/plain.ts';
import type { PlainServer } from '../../../test/fixtures/servers/plain.ts';
import { startEngine } from '../../../test/fixtures/servers/engine.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { Container } from '../../core/index.ts';
import type { CellKey, Readable, Scope } from '../../core/index.ts';
import {
  DatabaseManager,
  DownloadTaskEventDAOImpl,
  PlayHistoryLogDAODAOImpl,
  SearchHistoryLogDAOImpl,
} from '../../database/index.ts';
import { PLAY_CELLS, RecordsManager, playStateOf } from '../../play/index.ts';
import { PlayHistoryLog, SearchHistoryLog } from '../../records/index.ts';
import type { DownloadTaskEvent, PlaySource } from '../../records/index.ts';
import { RecordViewModel } from './RecordViewModel.ts';
import type { SearchHistoryOwner } from './RecordViewModel.ts';
import { RECORD_CELLS, RecordTapModel, RecordType, startText } from './recordModel.ts';

/** The search family's history keeping, as far as the history page uses it. */
class SearchHistory implements SearchHistoryOwner {
  readonly cell;
  constructor(
    container: Container,
    private readonly dao: SearchHistoryLogDAOImpl,
  ) {
    // Registered on the container rather than a window's scope, under the key the view-model looks
    // up with container.find; without it the view-model would see an empty history.
    this.cell = container.cell<readonly SearchHistoryLog[]>(RECORD_CELLS.searchHistory, []);
  }
  async setAllSearchTitleLog(): Promise<void> {
    this.cell.set(await this.dao.findAll());
  }
  async deleteSearcnHistoryLog(entry: SearchHistoryLog): Promise<void> {
    await this.dao.delete(entry.title);
    // Sets a new array instead of changing the old one, so a list the view-model took before a
    // series of deletions keeps its indices.
    this.cell.set(this.cell.get().filter((e) => !e.equals(entry)));
  }
  /**
   * The shown list empties at once, while the table is cleared without being waited for, as the
   * owner's void return requires.
   */
  deleteAllSearchTitleData(): void {
    this.cell.set([]);
    void this.dao.deleteAll();
  }
}

interface Fixture {
  vm: RecordViewModel;
  scope: Scope;
  container: Container;
  search: SearchHistory;
  searchDao: SearchHistoryLogDAOImpl;
  playDao: PlayHistoryLogDAODAOImpl;
  events: DownloadTaskEventDAOImpl;
  /** Keeps a window cell alive, as a page that watches it does. */
  watch<T>(key: CellKey<T>): Readable<T>;
}

describe('RecordViewModel', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  after(async () => {
    // Reverse order releases the latest first: a fixture opened on an engine's database stops its
    // polling before that engine is closed.
    for (const c of cleanups.reverse()) await c();
  });

  // Without an argument it creates a temporary directory and owns it. Given a directory, it opens
  // the database there and leaves closing and removal to whoever made it.
  async function fixture(databasesDir?: string): Promise<Fixture> {
    const dir = databasesDir ?? (await mkdtemp(join(tmpdir(), 'quillo-record-')));
    const db = DatabaseManager.open(dir);
    const container = new Container();
    const scope = container.openScope('w1');
    const searchDao = new SearchHistoryLogDAOImpl(db);
    const playDao = new PlayHistoryLogDAODAOImpl(db);
    const events = new DownloadTaskEventDAOImpl(db);
    const search = new SearchHistory(container, searchDao);
    const records = new RecordsManager(container, playDao);
    // Polling every 20 ms instead of the default 1000 keeps the wait for a status change short.
    const vm = new RecordViewModel({
      container,
      records: () => records,
      playHistoryDao: () => playDao,
      eventDao: events,
      search: () => search,
      eventPollMs: 20,
    });
    const unwatch: (() => void)[] = [];
    // The order matters: disposing the container stops the events timer, which must happen before
    // the database it reads is closed, and the directory goes last.
    cleanups.push(() => {
      for (const u of unwatch) u();
      container.dispose();
      if (!databasesDir) {
        db.close();
        return rm(dir, { recursive: true, force: true });
      }
    });
    // The window's cells are auto-disposed, so a plain get would not hold them. The empty
    // subscription keeps the mode and the selection alive from one call to the next.
    const watch = <T>(key: CellKey<T>): Readable<T> => {
      const c = scope.get(key);
      unwatch.push(c.subscribe(() => undefined));
      return c;
    };
    return { vm, scope, container, search, searchDao, playDao, events, watch };
  }

  // Titles must differ, because the owner deletes by title. The closing load copies the table into
  // the cell; with an empty list, selectDeleteLogs would drop each index as out of range.
  async function seedSearches(f: Fixture, titles: string[]): Promise<void> {
    for (const [i, title] of titles.entries())
      await f.searchDao.insert(new SearchHistoryLog({ title, time: 1000 + i }));
    await f.vm.initSearchLogs();
  }
  const titles = (f: Fixture) => f.search.cell.get().map((e) => e.title);

  describe('search history selection', () => {
    // Each row holds a name, the indices tapped and the titles left. The order [0, 2] catches
    // deletion by live index: once 一 is gone, index 2 points past the end and 三 would survive. For
    // [1, 2, 1] the selection goes [1], [1, 2], [2], so 三 alone is deleted.
    const orders: [string, number[], string[]][] = [
      ['3 then 1', [2, 0], ['二']],
      ['1 then 3', [0, 2], ['二']],
      ['a tap twice takes it out', [1, 2, 1], ['一', '二']],
    ];
    for (const [name, taps, left] of orders) {
      it(`deletes exactly the selected entries (${name})`, async () => {
        const f = await fixture();
        await seedSearches(f, ['一', '二', '三']);
        const mode = f.watch<string>(RECORD_CELLS.tapModel);
        const selection = f.watch<readonly number[]>(RECORD_CELLS.selection);
        f.vm.changeTapModel(f.scope);
        assert.equal(mode.get(), RecordTapModel.onlong);
        for (const i of taps) f.vm.toggleLogIndex(f.scope, i);
        await f.vm.selectDeleteLogs(f.scope, RecordType.search);
        // The list and the table are compared separately, since the owner updates them in two
        // steps and either could be right alone.
        assert.deepEqual(titles(f), left);
        assert.deepEqual(
          (await f.searchDao.findAll()).map((e) => e.title),
          left,
        );
        // The indices would name other entries now; the mode stays.
        assert.deepEqual(selection.get(), []);
        assert.equal(mode.get(), RecordTapModel.onlong);
      });
    }

    it('selects all five and deletes them; a tab change ends selection mode and keeps the selection', async () => {
      const f = await fixture();
      await seedSearches(f, ['a', 'b', 'c', 'd', 'e']);
      const mode = f.watch<string>(RECORD_CELLS.tapModel);
      const selection = f.watch<readonly number[]>(RECORD_CELLS.selection);
      f.vm.changeTapModel(f.scope);
      f.vm.selectAllLogs(f.scope, RecordType.play);
      assert.deepEqual(selection.get(), [], 'only the search tab selects');
      f.vm.selectAllLogs(f.scope, RecordType.search);
      assert.deepEqual(selection.get(), [0, 1, 2, 3, 4]);
      f.vm.changeTab(f.scope);
      assert.equal(mode.get(), RecordTapModel.ontap);
      assert.deepEqual(selection.get(), [0, 1, 2, 3, 4]);
      // Deletion reads the selection and not the mode, so it still takes the five entries although
      // the tab change has ended selection mode.
      await f.vm.selectDeleteLogs(f.scope, RecordType.search);
      assert.deepEqual(titles(f), []);
      assert.deepEqual(await f.searchDao.findAll(), []);
    });
  });

  describe('play history', () => {
    // The start is in seconds; the url decides which play page the entry opens, so the tests vary
    // these two.
    const log = (url: string, start: number) =>
      new PlayHistoryLog({
        start,
        end: 0,
        title: '演示剧集',
        subTitle: '第2集',
        pic: '',
        time: 1,
        url,
        tpye: 0,
        movieId: 7,
      });

    it('replays an entry alone from its stored position, on the page of its kind', async () => {
      const f = await fixture();
      // A file path and an http address, one for each play page.
      const cases: [string, string][] = [
        ['/data/movies/第2集.mp4', '/movie/file/play'],
        ['http://127.0.0.1:1/ep2.m3u8', '/movie/network/play'],
      ];
      for (const [url, path] of cases) {
        const r = await f.vm.playPlayLog(log(url, 95));
        assert.deepEqual(r.data, { path });
        assert.equal(r.msg, '');
        const state = playStateOf(f.container);
        const list: PlaySource[] = state.playList.state;
        // Still one on the second round: playing an entry replaces the play list instead of adding
        // to it.
        assert.equal(list.length, 1);
        assert.equal(state.index.get(), 0);
        assert.equal(list[0].url, url);
        // The history stores seconds and the play source microseconds: 95 × 1,000,000 =
        // 95,000,000.
        assert.equal(list[0].start, 95_000_000);
      }
      assert.equal(startText(95), '0:01:35.000000');
    });

    it('clears the table and the shown list; the operation tab clears the log of changes', async () => {
      const f = await fixture();
      await f.playDao.insert(log('http://127.0.0.1:1/a.m3u8', 3));
      // Watching first also puts the cell in the scope. delectAllLogs clears the shown list just
      // when the scope has it, so without this line that branch would be skipped.
      const shown = f.watch<PlayHistoryLog[]>(PLAY_CELLS.history);
      await f.vm.initializeValue(f.scope);
      assert.equal(shown.get().length, 1, 'loaded when the call answers');
      await f.vm.delectAllLogs(f.scope, RecordType.play);
      assert.deepEqual(shown.get(), []);
      assert.deepEqual(await f.playDao.findAll(), []);
    });
  });

  describe('operation records', () => {
    let server: PlainServer;
    before(async () => {
      server = await startPlainServer(Buffer.alloc(1000));
    });
    after(() => server.close());

    it('show the engine’s status changes with their reasons as they happen, newest first', async () => {
      const engine = await startEngine();
      cleanups.push(() => engine.close());
      // Opens the engine's own database directory, so the view-model reads the very log the engine
      // writes.
      const f = await fixture(join(engine.dir, 'databases'));
      // The first watch creates the cell and starts its polling, before the task exists; the
      // changes therefore have to arrive through the timer.
      const shown = f.watch<readonly DownloadTaskEvent[]>(RECORD_CELLS.events);
      // The query asks the server to answer 404, which makes the download fail with a reason that
      // can be recognised.
      const url = server.url('/status/gone.mp4?status=404');
      const task = await engine.add(url, '消失的文件');
      await engine.manager.resume(task);
      await engine.waitFor(url, (t) => t.status === 3);
      // The engine reaching status 3 does not mean the cell has it yet; that takes another poll,
      // so the shown list is waited for on its own.
      await waitUntil(() => shown.get()[0]?.status === 3);
      const got = shown.get().map((e) => [e.fileName, e.status, e.because]);
      // Newest first puts the oldest change last: status 5 from adding the task. The start with
      // status 0 comes after it, and the failure naming 404 stands at index 0.
      assert.equal(got.at(-1)?.[1], 5);
      assert.ok(got.some(([, s, b]) => s === 0 && b === '开始下载'));
      assert.match(String(got[0][2]), /404/);
      assert.ok(shown.get().every((e) => e.fileName === '消失的文件' && e.url === url));

      await f.vm.delectAllLogs(f.scope, RecordType.option);
      // No wait is needed here: delectAllLogs empties the watched cell itself once the table is
      // cleared, without leaving it to the next poll.
      assert.deepEqual(shown.get(), []);
      assert.deepEqual(await f.events.findLatest(), []);
    });
  });
});
