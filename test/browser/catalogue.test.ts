/*
 * Drives the launched app through a Chromium page against test API servers and checks what a user
 * sees on home, search, details, the download sheet and when leaving. The first suite shares one
 * server, so its tests begin by assigning `server.switches`, which clears any failure an earlier
 * test had set; each test there gets a fresh data directory and app through `open`. The second
 * suite starts a server inside each test, because those tests stop it or need it configured from
 * the start. Both suites record what they open in arrays, and their `after` hooks close the apps,
 * then the servers, and remove the directories last.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Settings } from '../../src/core/index.ts';
import { startTestServer } from '../../server/testSupport.ts';
import type { TestServer } from '../../server/testSupport.ts';
import { pagedCatalogue } from '../catalogueData.ts';
import { launchApp } from './harness.ts';
import type { LaunchedApp } from './harness.ts';
import { agreedDataDir } from './presets.ts';

/** The app on its own API server (so that a test can stop it, switch its answers or page its results). */
function apiEnv(server: TestServer): Record<string, string> {
  // The URL and the signing key travel together and are fixed once the app is launched. A server
  // meant to replace a stopped one therefore has to come up with the same port and the same key.
  return { QUILLO_API_URL: server.url, QUILLO_SIGN_KEY: server.signKey };
}

/**
 * A test server on a loopback port below the range the system hands out for port 0, so that while
 * it is stopped no other test's server (one that stalls on purpose, say) is given its port.
 */
async function startOnQuietPort(o: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  // Up to 20 random ports are tried, from 20000 to 31999: a random value of 0.5 gives 20000 + 6000
  // = 26000. A port already in use leads to another draw; any other start error is thrown at once.
  for (let i = 0; i < 20; i++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    try {
      // The `await` matters: without it the rejected promise would leave the function directly and
      // the catch below would not see the busy port. `port` comes after the spread, so it wins
      // over a port given in `o`.
      return await startTestServer({ ...o, port });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
  throw new Error('no free loopback port between 20000 and 32000');
}

/** Searches `title` and opens the first result's page, once its episode links are there. */
async function openTitle(app: LaunchedApp, title: string): Promise<void> {
  // Loads the search address directly instead of typing into the field, so the helper works from
  // whatever page the app is on. The accessible name of the episode list is Chinese, so the app
  // must be running in that language.
  await app.page.goto(`${app.url}/home/search?title=${encodeURIComponent(title)}`);
  await app.page.getByTestId('search-result').first().click();
  await app.page.getByRole('list', { name: '剧集' }).waitFor();
}

/** The home feed's first sign: the hot search words under the search field. */
function feed(page: Page) {
  // Returns a locator, not an element: it is looked up again at each use, so the same helper
  // serves for waiting and for clicking, also after the page has been redrawn.
  return page.getByTestId('hot-search-titles').getByRole('button', { name: '星河旅人' });
}

describe('home, search and details in Chromium', () => {
  let server: TestServer;
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  before(async () => {
    server = await startTestServer({ media: 'lazy', catalogue: pagedCatalogue() });
  });
  // The order counts: the apps are closed while their server still answers, and the directories go
  // last, once no app is running on them. `force` lets a directory that is already gone pass.
  after(async () => {
    for (const a of apps) await a.close();
    await server.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // Opens an app with its own data directory, so history and settings do not carry over between
  // tests. `extra` is applied while the directory is prepared, before the launch, so the app finds
  // the settings at its first read. The directory is recorded before the launch, so it is removed
  // even if launching fails.
  const open = async (
    o: { path?: string; colorScheme?: 'light' | 'dark'; extra?: (s: Settings) => Promise<unknown> } = {},
  ) => {
    const dataDir = await agreedDataDir(o.extra);
    dirs.push(dataDir);
    const app = await launchApp({ dataDir, env: apiEnv(server), path: o.path, colorScheme: o.colorScheme });
    apps.push(app);
    return app;
  };

  it('home: logo, search field, hot words; the focused empty field swaps in the rankings', async () => {
    server.switches = {};
    const app = await open();
    const { page } = app;
    await feed(page).waitFor();
    await page.getByText('Quillo下载器').waitFor();
    // `count()` reads the page as it is and does not wait, which is why the feed and the title are
    // awaited first. The name is matched as a substring, so the 1 also means that no other
    // button's name contains this text.
    assert.equal(
      await page.getByRole('button', { name: '搜索' }).count(),
      1,
      'the search icon (openStatus true)',
    );
    await app.screenshot('home-light');
    const field = page.getByRole('searchbox', { name: '搜索' });
    await field.focus();
    await page.getByTestId('ranking-pages').waitFor();
    await page.getByRole('button', { name: '取消' }).waitFor();
    const page0 = page.getByTestId('ranking-page-0');
    assert.deepEqual(await page0.getByRole('heading').allInnerTexts(), ['热播推荐', '最多播放']);
    // Page 0 shows the recent series in both columns.
    const columns = page0.getByTestId('hot-movies');
    assert.deepEqual(
      await columns.nth(0).getByRole('button').allInnerTexts(),
      await columns.nth(1).getByRole('button').allInnerTexts(),
    );
    assert.deepEqual(await page.getByTestId('ranking-page-1').getByRole('heading').allInnerTexts(), [
      '热门电影',
      '热门剧集',
    ]);
    await app.screenshot('home-rankings');
    await page.getByRole('button', { name: '取消' }).click();
    // Waits for the rankings to leave the document, not merely to be hidden, before the next
    // control is used. The TV dialog below is treated the same way.
    await page.getByTestId('ranking-pages').waitFor({ state: 'detached' });
    // The bar's TV icon lists the live-TV groups of the home data.
    await page.getByRole('button', { name: '电视直播' }).click();
    await page.getByTestId('tv-dialog').getByText('演示频道').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('tv-dialog').waitFor({ state: 'detached' });
    // A ranking row opens the title.
    await field.focus();
    // Both columns of page 0 list the same series, so the title matches more than one row and a
    // plain click would be refused as ambiguous; `first()` picks one. The name is a pattern, so a
    // row whose name holds more than the title still matches.
    await page
      .getByTestId('ranking-page-0')
      .getByRole('button', { name: /长夜连载/ })
      .first()
      .click();
    await page.waitForURL((u) => u.pathname === '/movie/details');
    await page.getByTestId('movie-title').getByText('长夜连载').waitFor();
  });

  it('search: submitting records the title once; paging, the year order and the magnet catalogue', async () => {
    server.switches = {};
    const app = await open();
    const { page } = app;
    await feed(page).waitFor();
    const field = page.getByRole('searchbox', { name: '搜索' });
    await field.fill('测试影院');
    await field.press('Enter');
    await page.waitForURL((u) => u.pathname === '/home/search' && u.searchParams.get('title') === '测试影院');
    const results = page.getByTestId('search-result');
    // `nth` counts from 0, so this waits for the tenth row. Only then is the count meaningful: 10
    // rows are the first page, and the second page adds 2 to reach 12.
    await results.nth(9).waitFor();
    assert.equal(await results.count(), 10);
    await app.screenshot('search-results');
    // Scrolling to the end loads the second page.
    await page.getByTestId('easy-refresh').hover();
    // Turns the wheel at most 10 times with a pause of 100 ms after each turn, and stops as soon
    // as 12 rows are there. Running out of turns raises nothing here; the count after the loop
    // reports it.
    for (let i = 0; i < 10 && (await results.count()) < 12; i++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(100);
    }
    assert.equal(await results.count(), 12);
    // The year order: newest first from an absent order.
    await page.getByRole('button', { name: '年份：旧的在前' }).click();
    await page.getByRole('button', { name: '年份：新的在前' }).waitFor();
    // The callback runs in the browser and takes the first number from 1900 to 2099 in each row's
    // text. The word boundaries keep out longer digit runs, while a text such as "2021年" still
    // gives 2021, because Chinese characters are not word characters for `\b`.
    const years = await results.evaluateAll((els) =>
      els.map((e) => Number(/\b(19|20)\d\d\b/.exec(e.textContent ?? '')?.[0])),
    );
    // Sorts a copy: `sort` works in place, so sorting `years` itself would compare the list with
    // itself and pass in any order.
    assert.deepEqual(
      years,
      [...years].sort((a, b) => b - a),
    );
    // The magnet catalogue.
    await page.getByRole('button', { name: /^搜索类别/ }).click();
    // The button's name carries the current choice after the label, as the next check shows, so
    // only its beginning is matched.
    await page.getByRole('menuitem', { name: '磁力链' }).click();
    await page.getByRole('button', { name: '搜索类别 磁力链' }).waitFor();
    await page.getByText('没有找到相关影片').waitFor();
    // Back home: the history holds the title once.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    const history = page.getByTestId('search-history');
    // `exact` is needed because the chip's delete button is named "删除 测试影院" and contains the title
    // too. Without it the locator would match both buttons: this wait would fail as ambiguous and
    // the later count would be 2 instead of 1.
    await history.getByRole('button', { name: '测试影院', exact: true }).waitFor();
    await field.fill('测试影院');
    await field.press('Enter');
    await page.waitForURL((u) => u.pathname === '/home/search');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    assert.equal(await history.getByRole('button', { name: '测试影院', exact: true }).count(), 1);
    // The cross deletes the chip.
    await history.getByRole('button', { name: '删除 测试影院' }).click();
    await history.getByRole('button', { name: '测试影院', exact: true }).waitFor({ state: 'detached' });
  });

  it('a failed search says why and recovers with the retry', async () => {
    // Only the search path answers 503, so the rest of the app works normally and the failure
    // shown belongs to the search alone. Emptying the switches later changes the answers of the
    // running server, so the retry needs no restart.
    server.switches = { httpStatus: { '/movie/searchMovie': 503 } };
    const app = await open({ path: '/home/search', extra: (s) => s.setSearchMovieType('HTTP') });
    const { page } = app;
    await page.goto(`${app.url}/home/search?title=${encodeURIComponent('山海')}`);
    await page.getByTestId('load-failed').waitFor();
    await page.getByText(/搜索失败/).waitFor();
    await app.screenshot('search-failed');
    server.switches = {};
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('search-result').first().waitFor();
  });

  it('details: header with the five outside searches, sources, segments of 100, "求更新"', async () => {
    server.switches = {};
    const app = await open();
    const { page } = app;
    await page.goto(`${app.url}/home/search?title=${encodeURIComponent('长夜')}`);
    await page.getByTestId('search-result').first().click();
    await page.waitForURL((u) => u.pathname === '/movie/details');
    for (const site of ['抖音', '豆瓣', '快手', '哔哩哔哩', '百度贴吧'])
      await page.getByRole('button', { name: `在${site}搜索` }).waitFor();
    await page.getByRole('button', { name: 'QLO' }).waitFor();
    const tabs = page.getByRole('tab');
    await tabs.nth(1).waitFor();
    // The title has 120 episodes: the first tab shows 100 links and the second the remaining 20,
    // starting with episode 101. The labels name the bounds of the segments, so the last one reads
    // up to 200 although the episodes end at 120.
    assert.deepEqual(await tabs.allInnerTexts(), ['1-100', '100-200']);
    const links = page.getByRole('list', { name: '剧集' }).getByRole('button');
    assert.equal(await links.count(), 100);
    await app.screenshot('details-segments');
    await tabs.nth(1).click();
    await page.getByRole('button', { name: '第101集', exact: true }).waitFor();
    assert.equal(await links.count(), 20);
    // Scrolling on over the segment bar asks for the source's next page (here an empty one).
    const nextPageAsked = () =>
      server.received.filter(
        (r) => r.path === '/movie/movieUrl/get' && r.query.some(([k, v]) => k === 'page' && v === '1'),
      ).length;
    const asked = nextPageAsked();
    await page.getByTestId('segment-bar').hover();
    await page.mouse.wheel(0, 200);
    // Polls for up to 5 seconds (50 times 100 ms) until the request arrives. The equality after it
    // also fails if one scroll had already asked for the page twice.
    for (let i = 0; i < 50 && nextPageAsked() === asked; i++) await page.waitForTimeout(100);
    assert.equal(nextPageAsked(), asked + 1);
    await page.getByRole('button', { name: '第101集', exact: true }).waitFor();
    assert.equal(await links.count(), 20, 'an empty page changes nothing');
    await page.getByRole('button', { name: '求更新' }).click();
    await page.getByText('已收到《长夜连载》的更新请求，我们会尽快更新').waitFor();
    // A source of widget 3 plays in the outside web player page.
    await page.goto(`${app.url}/home/search?title=${encodeURIComponent('星河旅人')}`);
    await page.getByTestId('search-result').first().click();
    await page.getByRole('button', { name: 'WEB' }).click();
    await page.getByRole('button', { name: '第2集', exact: true }).click();
    await page.getByTestId('web-player-page').waitFor();
  });

  it('details: failed sources say why and come back with the retry; a magnet title asks for the torrent app', async () => {
    // Only the source list fails, so the search still finds the title and its page opens; the
    // failure is then shown on the details page itself.
    server.switches = { httpStatus: { '/movie/movieUrl/dataSource': 500 } };
    const app = await open();
    const { page } = app;
    await page.goto(`${app.url}/home/search?title=${encodeURIComponent('磁力演示')}`);
    await page.getByRole('button', { name: /^搜索类别/ }).click();
    await page.getByRole('menuitem', { name: '磁力链' }).click();
    await page.getByTestId('search-result').first().click();
    await page.getByText(/数据源加载失败/).waitFor();
    await app.screenshot('details-failed');
    server.switches = {};
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('button', { name: 'BT' }).waitFor();
    // These zero counts do not wait, so they are taken after the "BT" source has appeared.
    // Earlier, the buttons could be missing simply because the page was not drawn yet.
    assert.equal(
      await page.getByRole('button', { name: '求更新' }).count(),
      0,
      'no update row for magnet titles',
    );
    assert.equal(await page.getByRole('button', { name: '选集操作' }).count(), 0);
    await page.getByRole('button', { name: '高清版' }).click();
    await page.getByText('本应用不提供种子下载、推荐种子神器《Orvane下载器》').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('details: expired links are named, "全部播放" asks where to start when there are more than 25', async () => {
    server.switches = {};
    const app = await open();
    const { page } = app;
    // A broken cover shows the placeholder, in the results and on the title's page.
    await page.goto(`${app.url}/home/search?title=${encodeURIComponent('失效测试')}`);
    // The placeholder also shows while a picture loads: the picture has to be given up first.
    const result = page.getByTestId('search-result').first();
    await result.waitFor();
    await result.locator('img').waitFor({ state: 'detached' });
    await result.getByTestId('picture-placeholder').waitFor();
    await openTitle(app, '失效测试');
    await page.getByTestId('movie-details').getByTestId('picture-placeholder').waitFor();
    await page.getByRole('button', { name: '第1集', exact: true }).click();
    await page.getByText('第1集链接已失效').waitFor();
    await page.getByRole('button', { name: '选集操作' }).click();
    await page.getByRole('menuitem', { name: '全部播放' }).click();
    await page.getByText('当前源失效,请更换').waitFor();
    // Every link of this source counts as expired, so playing all must leave the user on the
    // details page instead of moving to the player.
    assert.equal(new URL(page.url()).pathname, '/movie/details');

    await openTitle(app, '长夜连载');
    // Goes through the whole path again on each call, from the menu to the confirmation, so it
    // relies on a refused entry having closed the question.
    const playFrom = async (entry: string) => {
      await page.getByRole('button', { name: '选集操作' }).click();
      await page.getByRole('menuitem', { name: '全部播放' }).click();
      await page.getByText('集数太多了、请选择从那集开始播放最多25集').waitFor();
      await page.getByTestId('play-from-field').fill(entry);
      await page.getByRole('button', { name: '确定' }).click();
    };
    await playFrom('abc');
    await page.getByText('输入错误').waitFor();
    // The title has 120 episodes, so 121 is the first number past the end. 118 is accepted
    // although only three episodes (118, 119 and 120) remain: 25 is an upper limit, not a required
    // amount.
    await playFrom('121');
    await page.getByText('超出范围').waitFor();
    await playFrom('118');
    await page.waitForURL((u) => u.pathname === '/movie/network/play');
  });

  it('episode download sheet: an empty choice is refused, select all flips to cancel, one click adds every episode', async () => {
    server.switches = {};
    const app = await open();
    const { page } = app;
    await openTitle(app, '星河旅人');
    await page.getByRole('button', { name: '选集操作' }).click();
    await page.getByRole('menuitem', { name: '下载' }).click();
    const sheet = page.getByTestId('episode-download');
    await sheet.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByText('请选择下载内容').waitFor();
    // Reads the `aria-checked` state, which is why the expected values are the strings "true" and
    // "false" and not booleans. The list has one entry per row, so it also checks that the sheet
    // offers three episodes.
    const ticks = () => sheet.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.ariaChecked));
    // Select all replaces a single choice by every row; then it reads "取消" and empties the choice.
    await sheet.getByRole('checkbox', { name: '第2集' }).click();
    await sheet.getByRole('button', { name: '全选' }).click();
    assert.deepEqual(await ticks(), ['true', 'true', 'true']);
    await sheet.getByRole('button', { name: '取消' }).click();
    assert.deepEqual(await ticks(), ['false', 'false', 'false']);
    await sheet.getByRole('button', { name: '全选' }).waitFor();
    await app.screenshot('episode-download-sheet');
    // Each dez link becomes a task once a mirror answers the app's probe for it, and the server
    // answers media only once its demo media are made: made first, so that the probes are answered
    // at once rather than racing FFmpeg on a busy machine.
    await server.mediaReady();
    await sheet.getByRole('button', { name: '一键下载' }).click();
    await page.getByText('已提交下载请求').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await page.goto(`${app.url}/download`);
    // The demo's episodes are small: by the time the centre is drawn they may have finished, so
    // they are looked for where they end up.
    await page.getByTestId('download-page').getByRole('tab', { name: '下载完成' }).click();
    // An episode counts only once it is listed under the finished tab, so each wait has to cover
    // the actual download; hence up to 60 seconds per episode. `first()` keeps the wait valid if
    // several items match.
    for (const n of [1, 2, 3])
      await page
        .getByTestId('download-item')
        .filter({ hasText: `第${n}集` })
        .first()
        .waitFor({ timeout: 60_000 });
  });

  it('in English (dark): home, search and details use the English texts', async () => {
    server.switches = {};
    const app = await open({ colorScheme: 'dark', extra: (s) => s.setLangauge('en') });
    const { page } = app;
    await page.getByText('Trending searches').waitFor();
    await page.getByText('Search history').waitFor();
    await page.getByRole('button', { name: 'Downloads', exact: true }).waitFor();
    await app.screenshot('home-en-dark');
    // The hot words come from the server's data, so this button keeps its Chinese name while the
    // labels around it are English.
    await page.getByRole('button', { name: '星河旅人' }).click();
    await page.getByText('Catalogue').waitFor();
    await page.getByTestId('search-result').first().click();
    await page.getByRole('button', { name: 'Ask for an update' }).waitFor();
    await page.getByRole('button', { name: 'Search on Douban' }).waitFor();
    await page.getByText('Data source:').waitFor();
    await app.screenshot('details-en-dark');
    // "下载" is a verb here, though the download centre shows the same text as a status.
    await page.getByRole('button', { name: 'Episode actions' }).click();
    await page.getByRole('menuitem', { name: 'Download', exact: true }).click();
    const sheet = page.getByTestId('episode-download');
    await sheet.getByRole('button', { name: 'Select all' }).waitFor();
    await sheet.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText('Please choose what to download').waitFor();
  });

  it('the back action from home warns first; cancel stays, OK ends the app with code 0', async () => {
    server.switches = {};
    const app = await open();
    const { page } = app;
    await feed(page).waitFor();
    // Goes back from inside the page. The app answers with its warning instead of a navigation, so
    // the test waits for the text and not for an address.
    await page.evaluate(() => history.back());
    await page.getByText('离开后所有下载将会暂停').waitFor();
    await app.screenshot('home-back-warning');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('离开后所有下载将会暂停').waitFor({ state: 'detached' });
    await feed(page).waitFor();
    // Going back from a screen over home is no leaving.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '搜索' }).click();
    await feed(page).click();
    await page.waitForURL((u) => u.pathname === '/home/search');
    await page.evaluate(() => history.back());
    await page.waitForURL((u) => u.pathname === '/');
    assert.equal(await page.getByText('离开后所有下载将会暂停').count(), 0);
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: '确定' }).click();
    // `exited` settles with the exit code of the app's process. The browser page outlives that
    // process, so the farewell text can still be read afterwards.
    assert.equal(await app.proc.exited, 0);
    await page.getByText('所有下载已暂停，可以关闭此窗口。').waitFor();
  });
});

describe('home against a failing or stopping server in Chromium', () => {
  const apps: LaunchedApp[] = [];
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  after(async () => {
    for (const a of apps) await a.close();
    for (const s of servers) await s.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('with the API server stopped the home page says so, and the retry recovers once it is back', async () => {
    const serverDir = await mkdtemp(join(tmpdir(), 'quillo-api-'));
    dirs.push(serverDir);
    const first = await startOnQuietPort({ media: 'lazy', dataDir: serverDir });
    // The port and the key are kept because the app's environment is fixed at launch: the second
    // server has to take over exactly this address, key and data directory for the retry to reach
    // it.
    const { port, signKey } = first;
    const env = apiEnv(first);
    // Stopped before the app is launched, so the very first load of the home data fails. This
    // server is not put into `servers`, since it is already closed here.
    await first.close();
    const dataDir = await agreedDataDir();
    dirs.push(dataDir);
    const app = await launchApp({ dataDir, env });
    apps.push(app);
    const { page } = app;
    await page.getByTestId('home-failed').waitFor();
    await page.getByText(/首页数据加载失败/).waitFor();
    await app.screenshot('home-server-stopped');
    const again = await startTestServer({ media: 'lazy', dataDir: serverDir, port, signKey });
    servers.push(again);
    await page.getByRole('button', { name: '重试' }).click();
    await feed(page).waitFor();
  });

  it('a version answer that forbids running says why on screen, then the app ends with code 0', async () => {
    // The refusal is set when the server starts, because the app is expected to act on the version
    // answer during its own start, before the test touches the page.
    const server = await startTestServer({ media: 'lazy', switches: { runApp: false } });
    servers.push(server);
    const dataDir = await agreedDataDir();
    dirs.push(dataDir);
    const app = await launchApp({ dataDir, env: apiEnv(server) });
    apps.push(app);
    await app.page.getByText('服务器已停止此版本的使用').waitFor();
    // The reason must be on screen before the process ends, hence this order. The screenshot
    // afterwards works because the page stays open without the app.
    assert.equal(await app.proc.exited, 0);
    await app.screenshot('home-version-stopped');
  });

  it('with the catalogue closed the bar has no search icon and opens on the download centre; a new version is announced on a page switch', async () => {
    const catalogue = pagedCatalogue();
    // Replaces the configuration with a changed copy, so the object the catalogue was built from
    // stays as it was and other users of the same data would not see the closed state.
    catalogue.appConfigData = { ...catalogue.appConfigData, openStatus: false };
    const server = await startTestServer({ media: 'lazy', catalogue, switches: { versionCode: 5 } });
    servers.push(server);
    const dataDir = await agreedDataDir();
    dirs.push(dataDir);
    const app = await launchApp({ dataDir, env: apiEnv(server) });
    apps.push(app);
    const { page } = app;
    await page.getByRole('button', { name: '下载中心' }).waitFor();
    const bar = page.getByRole('navigation', { name: '主页导航' });
    // Looks only inside the navigation bar and for the exact name, so other controls that mention
    // searching do not count. The wait for the download entry above makes sure the bar is drawn
    // before its absence is checked.
    assert.equal(await bar.getByRole('button', { name: '搜索', exact: true }).count(), 0);
    assert.equal(await page.getByTestId('home-page-1').isVisible(), true);
    // This click is the page switch that brings up the announcement; the test does not expect it
    // on the opening page.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('发现新版本').waitFor();
    await page.getByText('更新检测').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('发现新版本').waitFor({ state: 'detached' });
  });
});
