/*
 * Drives the search operations by name through a window and checks what they leave behind in the
 * cells, the history table, the settings and the requests the server received. One fixture serves
 * all the tests, so each group puts back in its beforeEach what its tests change. The result tests
 * open a page first, because a window's result notifier is made together with its list cell and
 * goes with it. Setting a title does not wait for the search, so those tests wait for the list or
 * the state before they assert.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Scope } from '../../core/index.ts';
import type { MovieItem } from '../../records/index.ts';
import { catalogueFixture } from '../../../test/catalogueFixture.ts';
import type { CatalogueFixture } from '../../../test/catalogueFixture.ts';
import { EXTRA_FILM_YEARS } from '../../../test/catalogueData.ts';
import { OVERTAKEN, holding } from '../../../test/fixtures/overtaken.ts';
import { gate, waitUntil } from '../../../test/fixtures/wait.ts';
import { SEARCH_CELLS } from './cellNames.ts';

describe('search against the reference server', () => {
  let f: CatalogueFixture;
  before(async () => {
    f = await catalogueFixture();
  });
  after(() => f.close());

  describe('history', () => {
    // Clearing returns at once and leaves the table delete in the history queue. The awaited
    // reload is queued behind it, so when it resolves the delete has run and each test starts with
    // an empty table and cell.
    beforeEach(async () => {
      f.search.deleteAllSearchTitleData();
      await f.search.setAllSearchTitleLog();
    });
    // `titles` reads the cell and `rows` the table; the tests look at both because the two are
    // written separately.
    const titles = () => f.search.history.get().map((e) => e.title);
    const rows = async () =>
      (await f.daos.searchHistoryLogDAOProvider.get().findAll()).map((e) => [e.title, e.time]);

    it('records a title once, keeping the first time, even when submitted twice at once', async () => {
      const w = f.window();
      // Both calls are under way together, yet the queue runs the second look-up after the first
      // insert, so it finds the row with time 1 and adds nothing. Without the queue both look-ups
      // could miss and two rows would be written.
      await Promise.all([
        f.call(w, 'SearchViewModel.addSearcnHistoryLog', { title: '星河', time: 1 }),
        f.call(w, 'SearchViewModel.addSearcnHistoryLog', { title: '星河', time: 2 }),
      ]);
      await f.call(w, 'SearchViewModel.addSearcnHistoryLog', { title: '山海', time: 3 });
      // A repeat after another title: the entry keeps time 1 and is not moved behind "山海".
      await f.call(w, 'SearchViewModel.addSearcnHistoryLog', { title: '星河', time: 4 });
      assert.deepEqual(titles(), ['星河', '山海']);
      assert.deepEqual(await rows(), [
        ['星河', 1],
        ['山海', 3],
      ]);
    });

    it('deleting an entry removes every row of its title; clearing empties cell and table', async () => {
      const dao = f.daos.searchHistoryLogDAOProvider.get();
      const w = f.window();
      await f.call(w, 'SearchViewModel.addSearcnHistoryLog', { title: 'a', time: 1 });
      await f.call(w, 'SearchViewModel.addSearcnHistoryLog', { title: 'b', time: 2 });
      // A second row of "a" as an older build might have left it.
      const { SearchHistoryLog } = await import('../../records/index.ts');
      // Inserted through the DAO, since the operation would skip a title that is already there.
      // The cell does not learn of this row.
      await dao.insert(new SearchHistoryLog({ title: 'a', time: 9 }));
      // The entry names time 1, but the table delete goes by title and takes the row with time 9
      // as well.
      await f.call(w, 'SearchViewModel.deleteSearcnHistoryLog', { title: 'a', time: 1 });
      assert.deepEqual(titles(), ['b']);
      assert.deepEqual(await rows(), [['b', 2]]);
      await f.call(w, 'SearchViewModel.deleteAllSearchTitleData');
      assert.deepEqual(titles(), []);
      // Waits behind the queued table delete, so the rows are read after it has run.
      await f.search.setAllSearchTitleLog();
      assert.deepEqual(await rows(), []);
    });
  });

  describe('results', () => {
    /** A window with its search page open: it watches the result list and the title. */
    const openPage = (): { w: Scope; items: () => MovieItem[]; close: () => void } => {
      const w = f.window();
      // Getting the list cell runs its factory, which also takes hold of the title and state cells
      // and makes the notifier.
      const list = w.get<readonly MovieItem[]>(SEARCH_CELLS.items);
      // This subscription plays the part of the open page: it keeps the auto-disposed cells alive
      // until close() ends it.
      const unsub = list.subscribe(() => undefined);
      return { w, items: () => [...list.get()], close: unsub };
    };

    // The type decides which catalogue is asked and the switches make requests fail or hang, so a
    // leftover from one test would change the next.
    beforeEach(async () => {
      await f.settings.setSearchMovieType('HTTP');
      await f.settings.setSearchMovieYearSort(0);
      f.server.switches = {};
    });

    it('an empty title sends no request and shows an empty list', async () => {
      const page = openPage();
      const state = page.w.get<{ status: string }>(SEARCH_CELLS.state);
      const before = f.requests('/movie/searchMovie');
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '' });
      // A search would have said "loading" at once.
      assert.equal(state.get().status, 'idle');
      assert.deepEqual(page.items(), []);
      // A request for it would have reached the server before the next title's answer came back.
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '山海' });
      await waitUntil(() => page.items().length === 1, { what: 'the next results' });
      assert.equal(f.requests('/movie/searchMovie'), before + 1);
      page.close();
    });

    it('a new title searches page 0 of 10; load-more appends, and an empty page means no more', async () => {
      const page = openPage();
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '星河' });
      await waitUntil(() => page.items().length > 0, { what: 'the results' });
      assert.deepEqual(
        page.items().map((m) => m.title),
        ['星河旅人'],
      );
      const sent = f.server.received.filter((r) => r.path === '/movie/searchMovie').at(-1)!;
      assert.deepEqual(Object.fromEntries(sent.query), {
        title: '星河',
        page: '0',
        size: '10',
        uuid: '0123456789abcdef0123456789abcdef',
      });
      // The one match came with page 0, so page 1 is empty: the answer is "noMore" and the list
      // keeps its single film.
      assert.equal(await f.call(page.w, 'SearchViewModel.loadMore', { title: '星河' }), 'noMore');
      assert.equal(f.search.notifierOf(page.w)?.page, 1, 'the page number still advanced');
      assert.equal(page.items().length, 1);
      page.close();
    });

    it('choosing "磁力链" searches the magnet catalogue again from page 0', async () => {
      const page = openPage();
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '星河' });
      await waitUntil(() => page.items().length === 1, { what: 'the results' });
      // The operation answers with the outcome of the new search, so the list can be read without
      // waiting. The title is not passed: it comes from the window's cell.
      const r = await f.call(page.w, 'SearchViewModel.setSearchType', { type: '磁力链' });
      assert.equal(r, 'success');
      assert.deepEqual(
        page.items().map((m) => [m.title, m.isMagnet]),
        [['星河旅人 磁力版', true]],
      );
      const sent = f.server.received.filter((r) => r.path === '/movie/magnets/magnetsSearch').at(-1)!;
      assert.equal(new URLSearchParams(sent.search).get('page'), '0');
      assert.equal(f.settings.searchMovieType, '磁力链');
      assert.equal(f.search.searchType.get(), '磁力链');
      page.close();
    });

    it('the year button stores 1 and sorts newest first from an absent order, then 0 and oldest first', async () => {
      const page = openPage();
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '测试影院' });
      await waitUntil(() => page.items().length === 10, { what: 'the first page' });
      // The stored order is 0, so the flip gives 1. The shown list is sorted before the operation
      // answers, and no new request is needed.
      assert.equal(await f.call(page.w, 'SearchViewModel.changeYearSort'), 1);
      const years = () => page.items().map((m) => m.year);
      assert.deepEqual(
        years(),
        [...years()].sort((a, b) => b - a),
      );
      assert.equal(f.settings.searchMovieYearSort, 1);
      assert.equal(await f.call(page.w, 'SearchViewModel.changeYearSort'), 0);
      assert.deepEqual(
        years(),
        [...years()].sort((a, b) => a - b),
      );
      // Later pages come in server order, after the sorted ones.
      assert.equal(await f.call(page.w, 'SearchViewModel.loadMore', { title: '测试影院' }), 'success');
      // Of the 12 films the first 10 were re-ordered on screen, so only the two from page 1, at
      // indexes 10 and 11, are compared with the server's order.
      assert.deepEqual(years().slice(10), EXTRA_FILM_YEARS.slice(10));
      page.close();
    });

    it('a failed search shows an empty list with the reason; a failed load-more keeps the list and its page', async () => {
      const page = openPage();
      const state = page.w.get<{ status: string; message?: string }>(SEARCH_CELLS.state);
      f.server.switches = { httpStatus: { '/movie/searchMovie': 503 } };
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '星河' });
      await waitUntil(() => state.get().status === 'failed', { what: 'the failure' });
      assert.match(state.get().message ?? '', /503/);
      assert.deepEqual(page.items(), []);
      f.server.switches = {};
      // The title is unchanged, so this runs on the same notifier and shows that a failure does
      // not block it.
      assert.equal(await f.call(page.w, 'SearchViewModel.refresh', { title: '星河' }), 'success');
      assert.equal(page.items().length, 1);
      f.server.switches = { httpStatus: { '/movie/searchMovie': 503 } };
      assert.equal(await f.call(page.w, 'SearchViewModel.loadMore', { title: '星河' }), 'failed');
      // Still 0, so the next load-more would ask for page 1 again instead of skipping it.
      assert.equal(f.search.notifierOf(page.w)?.page, 0);
      assert.equal(page.items().length, 1);
      page.close();
    });

    it('a refresh starts again from page 0, so the next load-more asks for page 1', async () => {
      const page = openPage();
      const sentPages = () =>
        f.server.received
          .filter((r) => r.path === '/movie/searchMovie')
          .map((r) => new URLSearchParams(r.search).get('page'));
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '测试影院' });
      await waitUntil(() => page.items().length === 10, { what: 'the first page' });
      assert.equal(await f.call(page.w, 'SearchViewModel.loadMore', { title: '测试影院' }), 'success');
      const both = page.items().map((m) => m.id);
      // A full page 0 of 10 films and the 2 that are left on page 1.
      assert.equal(both.length, 12);
      assert.equal(await f.call(page.w, 'SearchViewModel.refresh', { title: '测试影院' }), 'success');
      assert.deepEqual(
        page.items().map((m) => m.id),
        both.slice(0, 10),
        'page 0 alone',
      );
      // Counted after the refresh, so the slice below holds the load-more's request alone. Had the
      // refresh not reset the page number, that request would ask for page 2.
      const before = sentPages().length;
      assert.equal(await f.call(page.w, 'SearchViewModel.loadMore', { title: '测试影院' }), 'success');
      assert.deepEqual(sentPages().slice(before), ['1']);
      assert.deepEqual(
        page.items().map((m) => m.id),
        both,
      );
      page.close();
    });

    // What was asked before a refresh belongs to the list that the refresh replaced.
    for (const { what, op, status } of OVERTAKEN) {
      it(`${what}, overtaken by a refresh and a load-more, changes neither the list nor the page`, async (t) => {
        const page = openPage();
        const title = { title: '测试影院' };
        await f.call(page.w, 'SearchViewModel.setSearchTitle', title);
        await waitUntil(() => page.items().length === 10, { what: 'the first page' });
        const held = gate();
        // Opens the gate even when an assertion fails, so that no request stays held in the shared
        // server.
        t.after(held.open);
        f.server.switches = holding('/movie/searchMovie', held.passed, status);
        // Not awaited: its answer is held back until the gate opens.
        const late = f.call<string>(page.w, `SearchViewModel.${op}`, title);
        // The switches may change only once the server holds this request; otherwise it could slip
        // through unheld, and the two calls below would overtake nothing.
        await waitUntil(() => f.server.received.at(-1)?.held === true, { what: 'the first request held' });
        f.server.switches = {};
        assert.equal(await f.call(page.w, 'SearchViewModel.refresh', title), 'success');
        assert.equal(await f.call(page.w, 'SearchViewModel.loadMore', title), 'success');
        const shown = page.items().map((m) => m.id);
        assert.equal(shown.length, 12);
        held.open();
        // The overtaken call still gets its own outcome; what is dropped is its effect on the list
        // and the page number.
        assert.equal(await late, status === undefined ? 'success' : 'failed');
        assert.deepEqual(
          page.items().map((m) => m.id),
          shown,
        );
        // The refresh set the page to 0 and the load-more to 1; the late answer must not move it
        // either way.
        assert.equal(f.search.notifierOf(page.w)?.page, 1);
        page.close();
      });
    }

    it('a replaced search writes nothing: the late answer of the old title never shows', async (t) => {
      const page = openPage();
      const state = page.w.get<{ status: string }>(SEARCH_CELLS.state);
      // Which titles' answers have reached the result list's notifier.
      const answered: string[] = [];
      const searchPage = f.movie.searchPage;
      // Wrapped to learn when the late answer has come in. Without that signal the checks at the
      // end could pass simply because the old answer was still on its way. The arguments are
      // catalogue, page and title, so a[2] is the title.
      f.movie.searchPage = async (...a) => {
        const r = await searchPage.apply(f.movie, a);
        answered.push(a[2]);
        return r;
      };
      const held = gate();
      // The fixture is shared, so the real searchPage has to come back for the tests that follow,
      // whether or not this one passes.
      t.after(() => {
        f.movie.searchPage = searchPage;
        held.open();
      });
      f.server.switches = { hold: { '/movie/searchMovie': held.passed } };
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '密钥' });
      await waitUntil(
        () => f.server.received.some((r) => r.held === true && r.search.includes(encodeURIComponent('密钥'))),
        { what: 'the old title held' },
      );
      f.server.switches = {};
      // The new title retires the old notifier while its request is still held, then starts a
      // search of its own.
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '山海' });
      await waitUntil(() => page.items().length === 1, { what: 'the new results' });
      held.open();
      await waitUntil(() => answered.includes('密钥'), { what: 'the late answer' });
      assert.deepEqual(
        page.items().map((m) => m.title),
        ['山海测试片'],
      );
      // The state cell is shared by the old and the new notifier, so it too must show the new
      // search's outcome.
      assert.equal(state.get().status, 'done');
      page.close();
    });

    it('closing the page drops the title and the results', async () => {
      const page = openPage();
      await f.call(page.w, 'SearchViewModel.setSearchTitle', { title: '山海' });
      await waitUntil(() => page.items().length === 1, { what: 'the results' });
      page.close();
      // The cells are polled for, as the drop need not have happened by the time close() returns.
      await waitUntil(() => !page.w.has(SEARCH_CELLS.items), { what: 'the results dropped' });
      // Nothing here watched the title directly; the list's own subscription kept it, and
      // disposing the list released it.
      assert.equal(page.w.has(SEARCH_CELLS.title), false);
      assert.equal(f.search.notifierOf(page.w), undefined);
    });
  });
});
