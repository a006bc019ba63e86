/*
 * Drives the movie view-model through named operations, as a page's window would, against a
 * reference server, and reads the results back from the window's cells, the shared play list and a
 * recording download centre. One fixture serves the whole first suite, so the server's switches,
 * the play list and the recording arrays carry over from test to test. A test that sets a switch
 * therefore puts it back, and one that counts recordings empties the array first. The second suite
 * needs no server: it feeds the outside-site loader a plain settings lookup.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Scope } from '../../core/index.ts';
import { ResponseResult } from '../../records/index.ts';
import type { DataSource, DownloadTask, MovieUrlData } from '../../records/index.ts';
import { playStateOf } from '../../play/index.ts';
import { EXPIRED_IDS } from '../../../test/catalogueData.ts';
import type { PlayAnswer } from './MovieViewModel.ts';
import { DEMO_IDS } from '../../../server/index.ts';
import { catalogueFixture } from '../../../test/catalogueFixture.ts';
import type { CatalogueFixture } from '../../../test/catalogueFixture.ts';
import { gate, waitUntil } from '../../../test/fixtures/wait.ts';
import { MOVIE_CELLS } from './cellNames.ts';
import type { LoadState } from './cellNames.ts';
import { loadMovieSites } from './outsideSites.ts';

describe('MovieViewModel against the reference server', () => {
  let f: CatalogueFixture;
  // The fixture's callback reads this at each call, so a test can flip it without starting the
  // family again.
  let installed = false;
  // Not emptied between tests: the magnet test expects it to be empty when it starts, so no
  // earlier test may open a magnet link.
  const opened: string[] = [];
  /** What reached the download centre: the tasks of each addTasks, and the links of each downloadHandler. */
  const added: DownloadTask[][] = [];
  const handed: string[][] = [];
  before(async () => {
    f = await catalogueFixture({
      movie: {
        isTorrentAppInstalled: () => Promise.resolve(installed),
        openMagnet: (u) => opened.push(u),
        // The `msg` built here comes back unchanged as the answer of `downloadSelected`, which is
        // how a test sees that the centre's result is passed on.
        downloads: () => ({
          addTasks: (tasks) => {
            // Copied, so that the record keeps the batch as it was at the time of the call.
            added.push([...tasks]);
            return Promise.resolve(new ResponseResult({ data: true, msg: `added ${tasks.length}` }));
          },
          downloadHandler: (links) => {
            handed.push(links.map((l) => l.title));
            return Promise.resolve();
          },
        }),
      },
    });
    // The dez mirror templates come with the home data.
    await f.call(f.window(), 'HomeViewModel.getHomeData');
  });
  after(() => f.close());

  /** A window with a details page open: it watches the sources, their state and the links. */
  const openDetails = () => {
    const w: Scope = f.window();
    const sources = w.get<readonly DataSource[]>(MOVIE_CELLS.dataSources);
    const state = w.get<LoadState>(MOVIE_CELLS.dataSourceState);
    const links = w.get<readonly MovieUrlData[]>(MOVIE_CELLS.links);
    const linkState = w.get<LoadState>(MOVIE_CELLS.linkState);
    // The cells are auto-disposed, so these empty listeners hold them the way an open page would.
    // `sortedLinks` is not among them.
    const unsubs = [sources, state, links, linkState].map((c) => c.subscribe(() => undefined));
    // Getters instead of values: each call reads the cell afresh, which the polling in `waitUntil`
    // depends on.
    return {
      w,
      sources: () => sources.get().map((s) => s.source),
      state: () => state.get(),
      links: () => links.get().map((l) => l.title),
      linkState: () => linkState.get(),
      close: () => unsubs.forEach((u) => u()),
    };
  };
  const movieJson = async (id: number) => {
    // Ids from 2000 to 2999 are searched as magnet titles, the others as http ones. The id needs
    // an entry in `titles` and must turn up on page 0 of that search, else the lookup below
    // throws.
    const page = await f.movie.searchPage(id >= 2000 && id < 3000 ? 'magnet' : 'http', 0, titles[id]);
    return page.items.find((m) => m.id === id)!.toJson();
  };
  const titles: Record<number, string> = {
    [EXPIRED_IDS.deadFirst]: '失效测试',
    [EXPIRED_IDS.dezGap]: '缺集测试',
    [DEMO_IDS.series]: '星河旅人',
    [DEMO_IDS.longSeries]: '长夜连载',
    [DEMO_IDS.magnet]: '磁力演示合集',
  };

  it('opening a title loads its sources and then page 0 of the first source', async () => {
    const d = openDetails();
    await f.call(d.w, 'MovieViewModel.setMovieId', { movie: await movieJson(DEMO_IDS.series) });
    assert.deepEqual(d.sources(), ['dez', 'qlo', 'web']);
    // `setMovieId` resolves once the sources are in, while the links may still be on their way,
    // hence the wait.
    await waitUntil(() => d.links().length === 3, { what: 'the links' });
    assert.deepEqual(d.links(), ['第1集', '第2集', '第3集']);
    // The latest request counts, as other calls may have reached this path before. Pages are
    // numbered from 0.
    const sent = f.server.received.filter((r) => r.path === '/movie/movieUrl/get').at(-1)!;
    assert.deepEqual(Object.fromEntries(sent.query), {
      movieId: String(DEMO_IDS.series),
      size: '300',
      page: '0',
      sourceName: 'dez',
    });
    assert.equal(f.movie.currentMovie(d.w)?.id, DEMO_IDS.series);
    // Another source: the list empties and fills again from its page 0.
    assert.equal(await f.call(d.w, 'MovieViewModel.refresh', { sourceName: 'qlo' }), 'success');
    const urls = d.w.get<readonly MovieUrlData[]>(MOVIE_CELLS.links).get();
    assert.ok(urls.every((u) => u.parentKey === 'qlo'));
    assert.equal(await f.call(d.w, 'MovieViewModel.loadMore', { sourceName: 'qlo' }), 'noMore');
    d.close();
  });

  it('a magnet title reads the magnet endpoints', async () => {
    const d = openDetails();
    await f.call(d.w, 'MovieViewModel.setMovieId', { movie: await movieJson(DEMO_IDS.magnet) });
    await waitUntil(() => d.links().length === 2, { what: 'the magnet links' });
    // The links alone would not tell which endpoint was asked, so the server's request count is
    // checked too.
    assert.equal(f.requests('/movie/magnets/magnetUrl/get') > 0, true);
    d.close();
  });

  it('failed sources say why and come on the retry; failed links too', async () => {
    const d = openDetails();
    const movie = await movieJson(DEMO_IDS.longSeries);
    // The operation still resolves when the server answers 500; the failure shows only in the
    // state cell, beside an empty source list.
    f.server.switches = { httpStatus: { '/movie/movieUrl/dataSource': 500 } };
    await f.call(d.w, 'MovieViewModel.setMovieId', { movie });
    assert.equal(d.state().status, 'failed');
    assert.deepEqual(d.sources(), []);
    // Assigning replaces the whole set of switches: the source request works again and only the
    // link request fails.
    f.server.switches = { httpStatus: { '/movie/movieUrl/get': 502 } };
    await f.call(d.w, 'MovieViewModel.setMovieId', { movie });
    // A strict comparison, so nothing of the earlier failure may remain in the state next to
    // `status`.
    assert.deepEqual(d.state(), { status: 'done' });
    await waitUntil(() => d.linkState().status === 'failed', { what: 'the failed links' });
    assert.deepEqual(d.links(), []);
    f.server.switches = {};
    assert.equal(await f.call(d.w, 'MovieViewModel.refresh', { sourceName: 'qlo' }), 'success');
    assert.equal(d.links().length, 120);
    d.close();
  });

  it('the answer for a title that was replaced meanwhile is dropped', async (t) => {
    const d = openDetails();
    const held = gate();
    // Opens the gate even when an assertion fails first, so the held request is not left hanging.
    t.after(held.open);
    f.server.switches = { hold: { '/movie/movieUrl/dataSource': held.passed } };
    const slow = f.call(d.w, 'MovieViewModel.setMovieId', { movie: await movieJson(DEMO_IDS.series) });
    // The first request must be held at the server before the switch is cleared below; cleared
    // sooner, it would pass straight through and nothing would arrive late.
    await waitUntil(
      () => f.server.received.some((r) => r.held === true && r.path === '/movie/movieUrl/dataSource'),
      {
        what: 'the first title held',
      },
    );
    f.server.switches = {};
    await f.call(d.w, 'MovieViewModel.setMovieId', { movie: await movieJson(DEMO_IDS.longSeries) });
    held.open();
    // The late answer has to be processed before the checks. It carries dez, qlo and web, so it
    // would show in place of the single qlo if it were not dropped.
    await slow;
    assert.deepEqual(d.sources(), ['qlo']);
    assert.equal(f.movie.currentMovie(d.w)?.id, DEMO_IDS.longSeries);
    d.close();
  });

  it('closing the page drops its cells', async () => {
    const d = openDetails();
    await f.call(d.w, 'MovieViewModel.setMovieId', { movie: await movieJson(DEMO_IDS.series) });
    d.close();
    // Covers all the family's cells, including `sortedLinks`, and polls because the disposal need
    // not be finished when `close` returns.
    await waitUntil(() => Object.values(MOVIE_CELLS).every((name) => !d.w.has(name)), {
      what: 'the cells dropped',
    });
  });

  describe('playing and downloading', () => {
    const openTitle = async (id: number) => {
      const d = openDetails();
      await f.call(d.w, 'MovieViewModel.setMovieId', { movie: await movieJson(id) });
      // Playing and downloading address links by position, so the list must be filled before a
      // test goes on.
      await waitUntil(() => d.links().length > 0, { what: 'the links' });
      return d;
    };
    // The play list belongs to the app's container and not to a window, so it still holds what an
    // earlier test played.
    const playList = () => playStateOf(f.container).playList.state.map((p) => p.url);

    it('one dez episode plays from the mirror that answers; the page to open is the network player', async () => {
      const d = await openTitle(DEMO_IDS.series);
      const r = await f.call<PlayAnswer>(d.w, 'MovieViewModel.singlePalySource', { index: 1 });
      assert.deepEqual(r, { path: '/movie/network/play', played: 1, failed: 0 });
      assert.equal(playList().length, 1);
      // Position 1 is the second episode, hence ep2. The play index checked below is 0 because the
      // new list holds just that one item.
      assert.match(playList()[0], /\/mirror7\/media\/series\/ep2\/index\.m3u8$/);
      assert.equal(playStateOf(f.container).index.get(), 0);
      d.close();
    });

    it('an expired link gives no page; a run whose first plain link is dead plays nothing', async () => {
      const d = await openTitle(EXPIRED_IDS.deadFirst);
      const before = playList();
      assert.deepEqual(await f.call(d.w, 'MovieViewModel.singlePalySource', { index: 0 }), {
        played: 0,
        failed: 1,
      });
      // `to` is exclusive, so 0 to 3 covers three positions. All count as failed although position
      // 2 plays on its own further down: the dead first link ends the run.
      assert.deepEqual(await f.call(d.w, 'MovieViewModel.allPalySource', { from: 0, to: 3 }), {
        played: 0,
        failed: 3,
      });
      assert.deepEqual(playList(), before, 'the play list is left alone');
      const r = await f.call<PlayAnswer>(d.w, 'MovieViewModel.singlePalySource', { index: 2 });
      assert.equal(r.path, '/movie/network/play');
      d.close();
    });

    it('a run leaves out the dez episode no mirror has, and says how many', async () => {
      const d = await openTitle(EXPIRED_IDS.dezGap);
      const r = await f.call<PlayAnswer>(d.w, 'MovieViewModel.allPalySource', { from: 0, to: 3 });
      // The three positions split into two played and one failed; unlike a dead first plain link,
      // a gap does not stop the run.
      assert.deepEqual(r, { path: '/movie/network/play', played: 2, failed: 1 });
      assert.equal(playList().length, 2);
      d.close();
    });

    it('downloads the chosen episodes in the order chosen, named with the first one’s extension', async () => {
      const d = await openTitle(DEMO_IDS.longSeries);
      added.length = 0;
      const r = await f.call<{ data: boolean; msg: string }>(d.w, 'MovieViewModel.downloadSelected', {
        positions: [2, 0, 1],
      });
      assert.deepEqual(r, { data: true, msg: 'added 3' });
      // Positions 2, 0, 1 give episodes 3, 1, 2: the order of choosing is kept, not sorted. A file
      // name is the title, the episode's name and the extension.
      assert.deepEqual(
        added[0].map((t) => [t.fileName, t.status, t.savePath]),
        [
          ['长夜连载第3集.m3u8', 5, '长夜连载'],
          ['长夜连载第1集.m3u8', 5, '长夜连载'],
          ['长夜连载第2集.m3u8', 5, '长夜连载'],
        ],
      );
      handed.length = 0;
      await f.call(d.w, 'MovieViewModel.downloadAll');
      // `downloadAll` answers before the links are converted, so the hand-off is awaited
      // separately. It comes as a single call with all 120 links in episode order.
      await waitUntil(() => handed.length === 1, { what: 'the hand-off' });
      assert.equal(handed[0].length, 120);
      assert.deepEqual(handed[0].slice(0, 3), ['第1集', '第2集', '第3集']);
      d.close();
    });
  });

  it('"求更新" answers the server’s text, or "" when the server cannot be reached', async () => {
    const w = f.window();
    assert.match(
      await f.call<string>(w, 'MovieViewModel.movieNeedUpdate', { title: '星河旅人' }),
      /星河旅人/,
    );
    // An error status counts as unreachable here: the call resolves with an empty text instead of
    // rejecting.
    f.server.switches = { httpStatus: { '/movie/movieNeedUpdate': 500 } };
    assert.equal(await f.call(w, 'MovieViewModel.movieNeedUpdate', { title: '星河旅人' }), '');
    f.server.switches = {};
  });

  it('a magnet link goes to the installed torrent app, else the page gets the app’s site', async () => {
    const w = f.window();
    const url = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567';
    installed = false;
    const no = await f.call<{ installed: boolean; site: string }>(w, 'MovieViewModel.downloadMagnet', {
      url,
    });
    assert.equal(no.installed, false);
    assert.match(no.site, /^https:\/\//);
    assert.deepEqual(opened, []);
    installed = true;
    assert.equal(
      (await f.call<{ installed: boolean }>(w, 'MovieViewModel.downloadMagnet', { url })).installed,
      true,
    );
    assert.deepEqual(opened, [url]);
    // The operation's argument pattern wants `magnet:?` at the start, so this address is refused
    // before the torrent app is looked for.
    await assert.rejects(f.call(w, 'MovieViewModel.downloadMagnet', { url: 'file:///etc/passwd' }), /magnet/);
  });
});

describe('loadMovieSites', () => {
  // A name that is not listed reads as undefined, which makes the loader fall back to its built-in
  // address.
  const settings = (o: Record<string, string>) => (name: string) => o[name];
  it('puts the fixed path after each host, and takes hosts from the build settings', () => {
    const d = loadMovieSites(settings({}));
    assert.deepEqual(
      d.search.map((s) => s.icon),
      [
        'assets/images/tt_favicon.ico',
        'assets/images/douban_favicon.ico',
        'assets/images/kwai_icon.8f6787d8.ico',
        'assets/images/favicon.ico',
        'assets/images/baidu_favicon.ico',
      ],
    );
    assert.ok(d.search.every((s) => s.prefix.startsWith('https://')));
    const own = loadMovieSites(
      settings({
        QUILLO_DOUBAN_HOST: 'https://films.example.org/',
        QUILLO_TORRENT_APP_SITE: 'http://t.example/get',
      }),
    );
    assert.equal(own.search[1].prefix, 'https://films.example.org/movie/subject_search?search_text=');
    // Plain http is accepted for the torrent app's site, while the same scheme makes a search host
    // throw, as the next check shows.
    assert.equal(own.torrentAppSite, 'http://t.example/get');
    assert.throws(
      () => loadMovieSites(settings({ QUILLO_TIEBA_HOST: 'http://tieba.example' })),
      /QUILLO_TIEBA_HOST/,
    );
    // This text parses as a URL, so it is the scheme check that refuses it, and the error names
    // the setting.
    assert.throws(
      () => loadMovieSites(settings({ QUILLO_TORRENT_APP_SITE: 'javascript:alert(1)' })),
      /QUILLO_TORRENT/,
    );
  });
});
