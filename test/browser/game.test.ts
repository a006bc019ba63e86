/*
 * Drives the plot game in Chromium against a server run by the test process, checking both what
 * the app shows and which requests it makes. The server starts before the app, which receives its
 * URL and sign key through the environment. The tests share one page and one request log, and each
 * begins on the screen where the previous one stopped, so they depend on running in the written
 * order. Request counts are totals since the start, not per test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { demoCatalogue, SERVER_PLACEHOLDER } from '../../server/index.ts';
import { startTestServer } from '../../server/testSupport.ts';
import type { TestServer } from '../../server/testSupport.ts';
import { launchApp } from './harness.ts';
import type { LaunchedApp } from './harness.ts';
import { agreedDataDir } from './presets.ts';

describe('the plot game in Chromium', () => {
  let server: TestServer;
  let app: LaunchedApp;
  let dir: string;
  /** Requests of `path` the server received, with their page (for the list). */
  const asked = (path: string) =>
    server.received.filter((r) => r.path === path).map((r) => new URLSearchParams(r.query).get('page'));

  before(async () => {
    // A server of the test's own, so that the test can count what the app asks it.
    // The demo's games, and one more whose scene's video is missing.
    const catalogue = demoCatalogue();
    // With the extra game there are 13 in all, which gives a first page of 10 and a second of 3.
    catalogue.games = [
      ...(catalogue.games ?? []),
      {
        title: '断线的录像',
        sortIndex: '13',
        internalFrontImageX: `${SERVER_PLACEHOLDER}/covers/game/13.svg`,
        scenes: [
          { remark: '坏掉的一幕', plotId: 1, storyVedioUrl: `${SERVER_PLACEHOLDER}/media/missing.mp4` },
        ],
      },
    ];
    server = await startTestServer({ media: 'eager', catalogue });
    await server.mediaReady();
    // Since the directory is passed in, closing the app leaves it in place and `after` has to
    // remove it.
    dir = await agreedDataDir();
    app = await launchApp({
      dataDir: dir,
      path: '/game',
      env: { QUILLO_API_URL: server.url, QUILLO_SIGN_KEY: server.signKey },
    });
  });
  after(async () => {
    // The optional calls cover a `before` that failed part-way. The app goes first, while its
    // server and data directory still exist.
    await app?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('pages the game list: a page of 10, the rest when pulled up at the end, page 0 again when pulled down', async () => {
    const { page } = app;
    // A locator is looked up anew at each use, so the same `rows` can count 10 and later 13.
    const rows = page.getByRole('list', { name: '视频剧情小游戏' }).getByRole('listitem');
    await page.getByRole('button', { name: '午夜来电' }).waitFor();
    // `count()` does not wait, hence the wait for a known game first.
    assert.equal(await rows.count(), 10);
    await app.screenshot('game-list');

    const list = page.getByTestId('easy-refresh');
    const box = await list.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever is under the pointer, so it has to be over the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 20_000);
    await page.getByRole('button', { name: '断线的录像' }).waitFor();
    assert.equal(await rows.count(), 13);
    // The short second page does not end the paging: page 2 is requested too, and the end text
    // follows.
    await page.mouse.wheel(0, 20_000);
    await page.getByText('没有更多了').waitFor();
    assert.deepEqual(asked('/game/all'), ['0', '1', '2']);

    // Jumping to the top first lets the upward wheel act as a pull and not as ordinary scrolling.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.mouse.wheel(0, -400);
    // Falling from 13 rows to 10 shows that the new page 0 replaced the list, so the log can be
    // read.
    await page.waitForFunction(() => document.querySelectorAll('[role="listitem"]').length === 10);
    assert.deepEqual(asked('/game/all'), ['0', '1', '2', '0']);
  });

  it('fetches a game’s scenes the first time it is opened only, and plays a scene full screen', async () => {
    const { page } = app;
    const scenes = page.getByTestId('start-game-page');
    await page.getByRole('button', { name: '午夜来电' }).click();
    await scenes.getByText('第二幕：接听').waitFor();
    await scenes.getByText('你按下了接听键。').waitFor();
    await app.screenshot('game-scenes');
    assert.equal(asked('/game/find').length, 1);
    await scenes.getByRole('button', { name: '返回' }).click();
    // Without this wait, the next steps could match the scenes page that is still closing.
    await scenes.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '午夜来电' }).click();
    await scenes.getByText('第一幕：来电').waitFor();
    assert.equal(asked('/game/find').length, 1, 'the second open is served from the cache');

    // The second scene is an HLS episode, the first a plain MP4 file: both kinds play.
    for (const remark of ['第二幕：接听', '第一幕：来电']) {
      await scenes.getByText(remark).click();
      const player = page.getByTestId('game-player');
      await page.locator('[data-testid="game-player"][data-state="ready"]').waitFor({ timeout: 20_000 });
      await page.waitForFunction(
        () => {
          // `paused` turns false as soon as play is requested, so only an advancing time proves
          // playback.
          const v = document.querySelector<HTMLVideoElement>('[data-testid="game-player"] video');
          return v !== null && !v.paused && v.currentTime > 0.2;
        },
        undefined,
        { timeout: 20_000 },
      );
      if (remark === '第二幕：接听') await app.screenshot('game-player');
      // The controls hide while the video plays; a tap brings them (and the back arrow) back.
      await player.click({ position: { x: 200, y: 400 } });
      // `first()` is needed because a click on a locator that matches several buttons throws.
      await player.getByRole('button', { name: '返回' }).first().click();
      await player.waitFor({ state: 'detached' });
      await scenes.getByText(remark).waitFor();
    }
  });

  // Starts on the scenes page the previous test left open.
  it('shows a scene whose video cannot be opened as failed, with a retry and the back arrow', async () => {
    const { page } = app;
    await page.getByTestId('start-game-page').getByRole('button', { name: '返回' }).click();
    // The game is on the list's second page, which the refresh above took away again.
    const box = await page.getByTestId('easy-refresh').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 20_000);
    await page.getByRole('button', { name: '断线的录像' }).click();
    await page.getByText('坏掉的一幕').click();
    // The state is part of this locator, so the alert, retry and back button are found only while
    // the player is failed.
    const player = page.locator('[data-testid="game-player"][data-state="failed"]');
    await player.getByRole('alert').waitFor({ timeout: 20_000 });
    await player.getByRole('button', { name: '重试' }).waitFor();
    await player.getByRole('button', { name: '返回' }).click();
    // Uses the plain test id, because the locator above would also stop matching on a mere change
    // of state.
    await page.getByTestId('game-player').waitFor({ state: 'detached' });
    await page.getByText('坏掉的一幕').waitFor();
  });
});
