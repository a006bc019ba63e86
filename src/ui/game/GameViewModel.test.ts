/*
 * Runs the game list and scene list classes through a real HTTP client against a reference server
 * started for the suite, then checks the key parser on its own. Each test builds its own
 * container, so cells and paging start empty, but the server, its request log and its `switches`
 * are shared. A test that sets a switch must therefore clear it again, and request counts only
 * make sense as differences or as the latest entry. The expected values rest on the server holding
 * 12 games.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/index.ts';
import type { RunningServer } from '../../../server/index.ts';
import { AppHttp, GameService, generateSignKey, JsonConverterManager } from '../../api/index.ts';
import { Container } from '../../core/index.ts';
import { startGame } from './family.ts';
import type { GameFamily } from './family.ts';
import { OVERTAKEN, holding } from '../../../test/fixtures/overtaken.ts';
import { gate, waitUntil } from '../../../test/fixtures/wait.ts';
import { gameKeyOf } from './state.ts';
import type { SceneLists } from './state.ts';

describe('the plot game against the reference server', () => {
  let dir: string;
  let server: RunningServer;
  let http: AppHttp;
  const signKey = generateSignKey();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-game-'));
    // Port 0 lets the system pick a free port, so the base URL can only be read once the server
    // has started. Server and client get the same sign key.
    server = await startServer({ port: 0, dataDir: dir, signKey, media: 'lazy' });
    http = new AppHttp({
      baseUrl: server.url,
      signKey,
      settings: { token: '', deviceUUID: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' },
    });
  });
  // The client goes first, then the server, and the data directory last, once the server that was
  // given it has closed.
  after(async () => {
    await http.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
    JsonConverterManager.clear();
  });

  const fresh = (): GameFamily => startGame(new Container(), () => new GameService(http.client));
  const titles = (f: GameFamily) => f.games.list.get().map((g) => g.sortIndex);
  // The log keeps growing over the whole suite, so a plain length includes requests of earlier
  // tests.
  const requests = (path: string) => server.received.filter((r) => r.path === path);
  const lastPage = () => new URLSearchParams(requests('/game/all').at(-1)?.query).get('page');

  describe('GameTvItemListStateNotifiter', () => {
    it('pages by 10 from page 0, and reports no more after the last page', async () => {
      const f = fresh();
      assert.deepEqual(await f.games.refresh(), { ok: true, noMore: false });
      assert.equal(titles(f).length, 10);
      const last = new URLSearchParams(requests('/game/all').at(-1)?.query);
      assert.deepEqual([last.get('page'), last.get('size')], ['0', '10']);
      // Page 1 brings only games 11 and 12, yet `noMore` stays false: a short page does not end
      // the list, only an empty one does, here page 2.
      assert.deepEqual(await f.games.loadMore(), { ok: true, noMore: false });
      // Slicing from 8 shows the seam: the last two games of page 0, then the two appended ones,
      // with no gap or repeat.
      assert.deepEqual(titles(f).slice(8), ['9', '10', '11', '12']);
      assert.deepEqual(await f.games.loadMore(), { ok: true, noMore: true });
      assert.equal(titles(f).length, 12);
      // A refresh starts again from page 0 and shows that page alone.
      await f.games.refresh();
      assert.equal(titles(f).length, 10);
      assert.equal(f.games.page, 0);
    });

    it('keeps the list on screen when a refresh brings no games, and says so on a load-more', async () => {
      const f = fresh();
      await f.games.refresh();
      // `codes` changes the code inside an answer that still arrives, which the view-model turns
      // into an empty page; `httpStatus` in the next test makes the call itself throw.
      server.switches = { codes: { '/game/all': 500 } };
      try {
        assert.deepEqual(await f.games.refresh(), { ok: true, noMore: false });
        assert.equal(titles(f).length, 10);
        assert.deepEqual(await f.games.loadMore(), { ok: true, noMore: true });
      } finally {
        server.switches = {};
      }
    });

    it('reports a failed load-more and asks for the same page the next time', async () => {
      const f = fresh();
      await f.games.refresh();
      server.switches = { httpStatus: { '/game/all': 503 } };
      let failed;
      try {
        failed = await f.games.loadMore();
      } finally {
        server.switches = {};
      }
      assert.equal(failed.ok, false);
      assert.match(failed.ok ? '' : failed.msg, /\/game\/all/);
      assert.equal(titles(f).length, 10);
      // The failed call had moved the page from 0 to 1 and put it back to 0, so this one asks for
      // 1 again. Without that step it would ask for page 2 and lose games 11 and 12.
      await f.games.loadMore();
      assert.equal(lastPage(), '1');
      assert.deepEqual(titles(f).slice(10), ['11', '12']);
    });
    // What was asked before a refresh belongs to the list that the refresh replaced.
    for (const { what, op, status } of OVERTAKEN) {
      it(`${what}, overtaken by a refresh and a load-more, changes neither the list nor the page`, async (t) => {
        const f = fresh();
        await f.games.refresh();
        const held = gate();
        // Runs even when an assertion fails, so the held request is released and later tests meet
        // a server without switches.
        t.after(() => {
          held.open();
          server.switches = {};
        });
        server.switches = holding('/game/all', held.passed, status);
        const late = f.games[op]();
        // The switch may only be cleared once the first request is really held; otherwise that
        // request could slip through and nothing would be overtaken.
        await waitUntil(() => requests('/game/all').at(-1)?.held === true, {
          what: 'the first request held',
        });
        server.switches = {};
        assert.deepEqual(await f.games.refresh(), { ok: true, noMore: false });
        assert.deepEqual(await f.games.loadMore(), { ok: true, noMore: false });
        held.open();
        // The late call still reports its own outcome, success or failure, although the newer
        // generation keeps it from touching the list or the page.
        assert.equal((await late).ok, status === undefined);
        assert.equal(f.games.page, 1);
        assert.deepEqual(titles(f).slice(8), ['9', '10', '11', '12']);
        // Had the late call moved the page, this would not ask for page 2.
        assert.deepEqual(await f.games.loadMore(), { ok: true, noMore: true });
        assert.equal(lastPage(), '2');
      });
    }
  });

  describe('scene lists', () => {
    const state = (f: GameFamily, key: number) => (f.scenes.cell.get() as SceneLists)[String(key)];

    it('fetches a game’s scenes once and serves them from the cache after', async () => {
      const f = fresh();
      const before = requests('/game/find').length;
      const loading = f.scenes.load(1);
      // Can be checked without awaiting, because `load` writes the loading entry before its first
      // await.
      assert.deepEqual(state(f, 1), { status: 'loading' });
      // Opening the game again while its scenes are on the way asks nothing more.
      await Promise.all([loading, f.scenes.load(1)]);
      const s = state(f, 1);
      assert.equal(s?.status, 'data');
      assert.deepEqual(s?.status === 'data' ? s.data.map((x) => x.remark) : [], [
        '第一幕：来电',
        '第二幕：接听',
        '第三幕：挂断',
      ]);
      await f.scenes.load(1);
      // Three loads of game 1, one during the fetch and one after it, add a single request.
      assert.equal(requests('/game/find').length, before + 1);
      // An unknown game answers another code: no rows.
      await f.scenes.load(99);
      assert.deepEqual(state(f, 99), { status: 'data', data: [] });
    });

    it('shows the error of a failed fetch and fetches again when asked', async () => {
      const f = fresh();
      server.switches = { httpStatus: { '/game/find': 500 } };
      try {
        await f.scenes.load(2);
      } finally {
        server.switches = {};
      }
      const failed = state(f, 2);
      assert.equal(failed?.status, 'error');
      assert.match(failed?.status === 'error' ? failed.error : '', /\/game\/find failed/);
      // An error entry does not count as loaded, so the same call fetches again; a data or loading
      // entry would make it return at once.
      await f.scenes.load(2);
      assert.equal(state(f, 2)?.status, 'data');
    });
  });
});

describe('gameKeyOf', () => {
  // Surrounding spaces are trimmed and a minus sign is allowed. The last case has 20 digits, over
  // the limit of 15 that keeps every accepted key an exact number.
  const cases: [string, number | undefined][] = [
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['one', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ];
  for (const [text, want] of cases) {
    it(`"${text}" → ${want ?? 'no key (the scene page shows an error)'}`, () =>
      assert.equal(gameKeyOf(text), want));
  }
});
