/*
 * Runs the history page in a real Chromium against data folders made for the tests, checking its
 * search, play and operation tabs. Rows come from DAO calls made before launch, or from an item
 * played in the app itself, and the tests then read them back through the page. A seeded folder's
 * database connection is closed before the app starts on it. The deletion test also reopens the
 * database, so a row that merely vanished from the screen would not pass.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { resolveAppPaths } from '../../src/core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl, SearchHistoryLogDAOImpl } from '../../src/database/index.ts';
import { DownloadTask, SearchHistoryLog } from '../../src/records/index.ts';
import { launchApp, rpc } from './harness.ts';
import { videoUntil } from './playerSteps.ts';
import { agreedDataDir } from './presets.ts';
import type { LaunchedApp } from './harness.ts';

/** A data folder whose privacy terms are accepted, with `seed` run on its database first. */
async function dataDir(seed?: (db: DatabaseManager) => Promise<void>): Promise<string> {
  const dir = await agreedDataDir();
  const paths = resolveAppPaths({ dataDir: dir });
  if (seed) {
    const db = DatabaseManager.open(paths.databasesDir);
    try {
      await seed(db);
    } finally {
      // Closes the connection even when the seed throws, so the app later opens the database
      // without this one still attached.
      db.close();
    }
  }
  return dir;
}

describe('history page in Chromium', () => {
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  after(async () => {
    // Apps stop before their folders go, since a running process could still be writing there.
    for (const a of apps) await a.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const open = async (dir: string): Promise<LaunchedApp> => {
    // Registered before the launch, so the folder is removed even if launching fails.
    dirs.push(dir);
    const app = await launchApp({ dataDir: dir, path: '/recoed/manager' });
    apps.push(app);
    await app.page.getByTestId('record-page').waitFor();
    return app;
  };

  it('deletes exactly the two of three search entries selected, and opens a search from an entry', async () => {
    const titles = ['一号片', '二号片', '三号片'];
    const dir = await dataDir(async (db) => {
      const dao = new SearchHistoryLogDAOImpl(db);
      // For i = 0, 1, 2 the entries are 3, 2 and 1 minutes old. The newest, 三号片, is expected at
      // row 2, so this tab lists oldest first.
      for (const [i, title] of titles.entries())
        await dao.insert(new SearchHistoryLog({ title, time: Date.now() - (3 - i) * 60_000 }));
    });
    const app = await open(dir);
    const { page } = app;
    const rows = page.getByTestId('search-log');
    await rows.nth(2).getByText('三号片').waitFor();
    // A long press (here the context-menu request a mouse makes) starts selecting.
    await rows.nth(2).click({ button: 'right' });
    // This button marks selection mode. Clicking a row before the mode is on would count as a tap,
    // which opens a search.
    await page.getByRole('button', { name: '全选', exact: true }).waitFor();
    await rows.nth(2).click();
    await rows.nth(0).click();
    const selected = page.locator('[data-testid="search-log"][aria-pressed="true"]');
    // count() reads once without waiting, so wait for a second selected row first. The count then
    // rules out a third.
    await selected.nth(1).waitFor();
    assert.equal(await selected.count(), 2);
    await app.screenshot('record-search-selection');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    // The first 删除 opens a menu whose item has the same name; the role tells the two apart.
    await page.getByRole('menuitem', { name: '删除', exact: true }).click();
    await rows.getByText('一号片').waitFor({ state: 'detached' });
    // A row's text has several lines, and the first is its title.
    assert.deepEqual(await rows.allInnerTexts().then((t) => t.map((x) => x.split('\n')[0])), ['二号片']);
    const db = DatabaseManager.open(resolveAppPaths({ dataDir: dir }).databasesDir);
    try {
      assert.deepEqual(
        (await new SearchHistoryLogDAOImpl(db).findAll()).map((e) => e.title),
        ['二号片'],
      );
    } finally {
      db.close();
    }

    // Another tab ends selection mode; a tap then opens the search for the entry.
    await page.getByRole('tab', { name: '播放记录' }).click();
    await page.getByRole('button', { name: '清空日志', exact: true }).waitFor();
    await page.getByRole('tab', { name: '搜索记录' }).click();
    await rows.first().click();
    await page.waitForURL((u) => u.pathname === '/home/search' && u.searchParams.get('title') === '二号片');
  });

  it('plays an item, lists it under 播放记录 with its position, and replays it from there', async () => {
    const app = await open(await dataDir());
    const { page } = app;
    // The media server's address is read from the app's own output; group 1 is the origin without
    // a trailing slash.
    const api = /API server: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.proc.stdout())![1];
    const episode = {
      url: `${api}/media/series/ep2/index.m3u8`,
      title: '星河旅人',
      subtitle: '第2集',
      source: 'qlo',
      movieId: 1001,
      sourceType: 0,
      cover: '',
      start: 0,
    };
    // Sets the play list over RPC instead of through the screens; the reply holds the path of the
    // page that plays it.
    const { path } = (await rpc(page, 'PlayViewModel.setPlayList', { list: [episode], index: 0 })) as {
      path: string;
    };
    await page.goto(new URL(path, app.url).toString());
    await videoUntil(page, (v) => v.t > 0, 'played');
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = 2.5;
      v.pause();
    });
    // Accepts 2.4 because a seek to 2.5 may land slightly off.
    await videoUntil(page, (v) => v.t >= 2.4 && v.paused, 'paused at 2.5 s');
    // Leaving the page stores the position.
    await page.goto(new URL('/recoed/manager', app.url).toString());
    await page.getByRole('tab', { name: '播放记录' }).click();
    const row = page.getByTestId('play-log').filter({ hasText: '第2集' });
    // The position is kept in whole seconds: 2.5 s is listed as 0:00:02.
    await row.getByText(/^0:00:02\.000000 /).waitFor();
    await app.screenshot('record-play-history');

    await row.click();
    await page.getByTestId('network-play-page').waitFor();
    const v = await videoUntil(page, (v) => v.t > 0, 'resumed');
    // A replay from the start would be caught at a small time above 0. The bound is 2, not 2.5,
    // because the fraction was dropped.
    assert.ok(v.t >= 2, `resumed at ${v.t}`);
  });

  it('lists the download engine’s status changes with their reasons, newest first, and clears them', async () => {
    const url = 'http://127.0.0.1:9/gone/第3集.mp4';
    const dir = await dataDir(async (db) => {
      const dao = new DownloadTaskDAOImpl(db);
      await dao.insert(
        new DownloadTask({
          url,
          fileName: '第3集',
          pic: '',
          movieId: 1,
          savePath: '',
          status: 5,
          fileLength: 0,
          createTime: 1,
        }),
      );
      // The two status updates make the two expected rows; the insert adds none. The url ties them
      // to the task, which supplies the name 第3集.
      await dao.updateStatus(url, 0, '开始下载');
      await dao.updateStatus(url, 3, 'HTTP 404');
    });
    const app = await open(dir);
    const { page } = app;
    await page.getByRole('tab', { name: '操作记录' }).click();
    const rows = page.getByTestId('option-log');
    await rows.first().getByText('HTTP 404').waitFor();
    assert.equal(await rows.count(), 2);
    await rows.first().getByText('失败').waitFor();
    await rows.nth(1).getByText('开始下载').waitFor();
    await rows.nth(1).getByText('第3集').waitFor();
    await app.screenshot('record-operations');

    await page.getByRole('button', { name: '清空日志' }).click();
    await page.getByText('清空当前操作记录日志').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('没有操作记录').waitFor();
  });
});
