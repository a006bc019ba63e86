/**
 * The whole journey of a person through the app, against the bundled demo server: first run and
 * the privacy terms, the home feed, a search, a title's page, an episode in the player, three
 * episodes downloaded to the end, one of them played from the file manager, and the play history
 * that remembers where it stopped.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { launchApp } from './harness.ts';
import { leavePlayer, videoUntil } from './playerSteps.ts';
import type { LaunchedApp } from './harness.ts';

/** A download centre row by the text it shows. */
const task = (page: Page, text: string): Locator =>
  page.getByTestId('download-item').filter({ hasText: text });

describe('the journey through the app (smoke test)', () => {
  let app: LaunchedApp | undefined;
  after(async () => {
    await app?.close();
  });

  it('first run → terms → feed → search → details → episode 2 → download three → file manager → history', async () => {
    app = await launchApp();
    const { page } = app;

    // First run: the terms, then home with its feed.
    await page.getByRole('button', { name: '同意' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByTestId('hot-search-titles').getByRole('button', { name: '星河旅人' }).waitFor();

    // Search a title and open it.
    const field = page.getByRole('searchbox', { name: '搜索' });
    await field.fill('星河旅人');
    await field.press('Enter');
    await page.waitForURL((u) => u.pathname === '/home/search');
    await page.getByTestId('search-result').filter({ hasText: '星河旅人' }).first().click();
    await page.waitForURL((u) => u.pathname === '/movie/details');
    const episodes = page.getByRole('list', { name: '剧集' });

    // Episode 2 in the player (its "dez" link finds the demo's one working mirror).
    await episodes.getByRole('button', { name: '第2集', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/movie/network/play');
    await page.getByTestId('material-controls').getByText('第2集').waitFor();
    await videoUntil(page, (v) => v.t > 0 && !v.paused, 'played episode 2', 20_000);
    await leavePlayer(page, 'network-play-page');
    await page.waitForURL((u) => u.pathname === '/movie/details');
    await page.getByTestId('current-episode').getByText('1').waitFor();

    // Three episodes to the download centre.
    await page.getByRole('button', { name: '选集操作' }).click();
    await page.getByRole('menuitem', { name: '下载' }).click();
    const sheet = page.getByTestId('episode-download');
    for (const n of [1, 2, 3]) await sheet.getByRole('checkbox', { name: `第${n}集` }).click();
    await sheet.getByRole('button', { name: '下载', exact: true }).click();
    await page.getByText('成功添加3个下载任务').waitFor();
    await sheet.waitFor({ state: 'detached' });

    // Home, then the download centre: all three complete.
    await page.getByTestId('movie-details').getByRole('button', { name: '返回' }).first().click();
    await page.waitForURL((u) => u.pathname === '/home/search');
    await page.getByTestId('search-page').getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('button', { name: '下载中心', exact: true }).click();
    await page.getByRole('tab', { name: '下载完成' }).click();
    for (const n of [1, 2, 3])
      await task(page, `第${n}集`).getByText('完成').first().waitFor({ timeout: 60_000 });
    await app.screenshot('journey-downloads-complete');

    // The file manager plays a downloaded episode; it plays a while before the page is left.
    await page.getByRole('button', { name: '快捷菜单' }).click();
    await page.getByRole('button', { name: '文件夹' }).click();
    await page.waitForURL((u) => u.pathname === '/file/movie/manager');
    await page.getByTestId('file-entry').filter({ hasText: '星河旅人' }).first().click();
    await page.getByTestId('file-child-body').getByTestId('file-entry').filter({ hasText: '第3集' }).click();
    await page.waitForURL((u) => u.pathname === '/movie/file/play');
    await videoUntil(page, (v) => v.t > 2, 'played the downloaded file', 20_000);
    await leavePlayer(page, 'file-play-page');

    // The play history lists the file with where it stopped.
    await page.goto(new URL('/recoed/manager', app.url).toString());
    await page.getByRole('tab', { name: '播放记录' }).click();
    const played = page.getByTestId('play-log').filter({ hasText: '第3集' });
    await played.first().waitFor();
    const position = await played.first().getByTestId('play-log-position').innerText();
    const m = /^(\d+):(\d\d):(\d\d)\.\d{6}/.exec(position);
    assert.ok(m, position);
    assert.ok(Number(m[3]) + Number(m[2]) * 60 > 0, `a position was kept: ${position}`);
    await app.screenshot('journey-history');
  });
});
