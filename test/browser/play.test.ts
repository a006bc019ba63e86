/*
 * Drives the launched app through its play pages and reads the outcome from the video element, the
 * stored history and the screen wake locks. A test builds a list of sources, hands it over by rpc
 * and then goes to the path that call returns. The app, its data folder and the page are shared
 * and the tests run in order, so a test that alters the viewport, a setting or the language, or
 * pauses the page's clock, undoes that before it ends. Where history or locks are checked after
 * playing, the player is left first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { resolveAppPaths } from '../../src/core/index.ts';
import type { PlaySourceData } from '../../src/play/index.ts';
import { makeLongVideo } from '../fixtures/media/longVideo.ts';
import { launchApp, rpc } from './harness.ts';
import { leavePlayer, video, videoUntil } from './playerSteps.ts';
import { WAKE_LOCK_STAND_IN, heldWakeLocks } from './wakeLock.ts';
import { agreedDataDir } from './presets.ts';
import type { LaunchedApp } from './harness.ts';

type Source = PlaySourceData;

describe('play pages in Chromium', () => {
  let app: LaunchedApp;
  let page: Page;
  let api: string;
  let longFile: string;
  let downloadDir: string;
  const dirs: string[] = [];

  before(async () => {
    const dir = await agreedDataDir((s) => s.setFilterVideoAds(true));
    dirs.push(dir);
    const paths = resolveAppPaths({ dataDir: dir });
    downloadDir = paths.downloadDir;
    await mkdir(join(paths.downloadDir, '长片'), { recursive: true });
    longFile = join(paths.downloadDir, '长片', 'qlo_长片01.mp4');
    await makeLongVideo(longFile);
    app = await launchApp({ dataDir: dir });
    page = app.page;
    api = /API server: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.proc.stdout())![1];
  });
  after(async () => {
    await app?.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  // start is in microseconds, while the history gives seconds, so the resume test multiplies by
  // 1_000_000: a stored 2 goes back in as 2_000_000. The url is also what the tests use to find an
  // episode's entry in the history.
  const episode = (n: number, start = 0): Source => ({
    url: `${api}/media/series/ep${n}/index.m3u8`,
    title: '星河旅人',
    subtitle: `第${n}集`,
    source: 'qlo',
    movieId: 1001,
    sourceType: 0,
    cover: '',
    start,
  });
  /** A file of the download folder, as the download centre plays it. */
  const downloaded = (url: string, title: string, subtitle: string): Source => ({
    url,
    title,
    subtitle,
    source: '',
    movieId: -1,
    sourceType: 1,
    cover: '',
    start: 0,
  });
  // The list is handed over by rpc before the page is loaded, and that call decides the page:
  // episodes get the network path and downloaded files the file path. The result is a bare path,
  // so it is resolved against the app's address.
  const open = async (list: Source[], index: number) => {
    const { path } = (await rpc(page, 'PlayViewModel.setPlayList', { list, index })) as { path: string };
    await page.goto(new URL(path, app.url).toString());
    return path;
  };
  const leave = (testId: string) => leavePlayer(page, testId);
  const history = async () =>
    (await rpc(page, 'RecordsManager.loadAllLogs')) as { url: string; start: number; subTitle: string }[];

  it('plays a series episode after episode, and resumes an episode where it was left', async () => {
    assert.equal(
      await open(
        [1, 2, 3].map((n) => episode(n)),
        0,
      ),
      '/movie/network/play',
    );
    const controls = page.getByTestId('material-controls');
    await controls.getByText('第1集').waitFor();
    await videoUntil(page, (v) => v.t > 0 && !v.paused, 'played');
    await app.screenshot('play-network');
    // The video elements in the page, counted change by change: the next episode's never comes
    // in beside the last one's (which would show over it, and be the one a reader finds first).
    await page.evaluate(() => {
      const w = window as unknown as { mostVideos: number };
      let n = document.querySelectorAll('video').length;
      w.mostVideos = n;
      new MutationObserver((changes) => {
        // The count is updated change by change, in the order the browser recorded them, so a
        // second video that was there only for a moment still raises the maximum. Looking at the
        // page now and then could miss it.
        for (const c of changes) {
          for (const a of c.addedNodes) if (a.nodeName === 'VIDEO') n++;
          for (const r of c.removedNodes) if (r.nodeName === 'VIDEO') n--;
          w.mostVideos = Math.max(w.mostVideos, n);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Near the end of each episode, instead of waiting for it.
    for (const next of ['第2集', '第3集']) {
      // Leaves 0.2 s to play, so the episode ends by itself and the step to the next one is the
      // player's own.
      await page.evaluate(() => {
        const v = document.querySelector('video')!;
        v.currentTime = v.duration - 0.2;
      });
      await controls.getByText(next).waitFor();
    }
    await videoUntil(page, (v) => v.t > 0, 'started the last episode');
    assert.equal(await page.evaluate(() => (window as unknown as { mostVideos: number }).mostVideos), 1);
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = 2.5;
      v.pause();
    });
    await leave('network-play-page');

    const logs = await history();
    assert.deepEqual(
      logs.map((l) => l.subTitle).sort(),
      ['第1集', '第2集', '第3集'],
      'one entry per episode',
    );
    const left = logs.find((l) => l.url === episode(3).url)!;
    // The episode was paused at 2.5 s and is stored with 2: the fraction is cut off.
    assert.equal(left.start, 2);

    // Coming back from the history: the source carries the stored position.
    await open([episode(3, left.start * 1_000_000)], 0);
    const v = await videoUntil(page, (v) => v.t > 0, 'resumed');
    assert.ok(v.t >= 2, `resumed at ${v.t}`);
    assert.equal((await history()).filter((l) => l.url === episode(3).url).length, 1);
  });

  it('plays a downloaded file from the file page, with the keys and the wheel', async () => {
    const film = downloaded(longFile, '长片', 'qlo_长片01.mp4');
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    assert.equal(await open([film], 0), '/movie/file/play');
    await page.getByTestId('file-play-page').waitFor();
    await videoUntil(page, (v) => v.t > 0 && !v.paused, 'played');
    assert.ok(
      requests.some((u) => u.includes('/media/file?path=')),
      'the file came through the media route',
    );

    await page.keyboard.press(' ');
    await videoUntil(page, (v) => v.paused, 'paused on space');
    // Read after the pause has taken effect, so t0 stands still and can serve as the reference for
    // both seeks.
    const t0 = (await video(page))!.t;
    await page.keyboard.press('ArrowRight');
    await videoUntil(page, (v) => Math.abs(v.t - (t0 + 10)) < 0.5, 'seeked 10 s on →');
    await page.keyboard.press('ArrowLeft');
    await videoUntil(page, (v) => Math.abs(v.t - t0) < 0.5, 'seeked back on ←');
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      // A browser that refused sound without a gesture started it muted.
      v.muted = false;
      v.volume = 0.5;
    });
    await page.keyboard.press('ArrowUp');
    await videoUntil(page, (v) => Math.abs(v.volume - 0.6) < 0.01, 'louder on ↑');
    // From 0.6 two steps of 0.1 lead to 0.4. The comparisons allow 0.01, because steps of 0.1 do
    // not add up exactly in floating point.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await videoUntil(page, (v) => Math.abs(v.volume - 0.4) < 0.01, 'quieter on ↓');
    await page.keyboard.press('m');
    await videoUntil(page, (v) => v.volume === 0, 'muted on m');
    await page.keyboard.press('m');
    await videoUntil(page, (v) => Math.abs(v.volume - 0.4) < 0.01, 'back to its volume on m');
    // The wheel event goes to what lies under the pointer, so the pointer is put over the page
    // first. A negative delta is a turn upwards; this one adds 0.05, half a key step, so 0.4
    // becomes 0.45.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, -100);
    await videoUntil(page, (v) => Math.abs(v.volume - 0.45) < 0.01, 'louder on the wheel');
    await page.keyboard.press(' ');
    await videoUntil(page, (v) => !v.paused, 'playing again on space');
    // f switches full screen on and off; Escape leaves it.
    const full = () => page.evaluate(() => document.fullscreenElement !== null);
    // The starting state is read instead of assumed. From a window, f must enter full screen and
    // Escape leave it; from full screen, f alone must already leave it. Both ways end outside.
    const was = await full();
    await page.keyboard.press('f');
    await page.waitForFunction((w) => (document.fullscreenElement !== null) !== w, was, { timeout: 5000 });
    if (!was) {
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.fullscreenElement === null, undefined, { timeout: 5000 });
    }
    assert.equal(await full(), false);
  });

  it('in landscape: the list button switches the episode, the aspect button fills the screen', async () => {
    // The list and aspect buttons are tested with the viewport wider than high. The page is
    // shared, so the finally block restores the upright size even if a step in between fails.
    await page.setViewportSize({ width: 820, height: 420 });
    try {
      await open(
        [1, 2, 3].map((n) => episode(n)),
        0,
      );
      const controls = page.getByTestId('material-controls');
      await controls.getByText('第1集').waitFor();
      await videoUntil(page, (v) => v.t > 0, 'played');
      const surface = (await page.getByTestId('gesture-surface').boundingBox())!;
      // Moves the pointer to bring the controls up before a click. Each call uses another offset
      // (0, 1, 3, 6), because a move to the same point would change nothing.
      const wake = (dy: number) => page.mouse.move(surface.x + 100, surface.y + 100 + dy);
      await wake(0);
      await controls.getByRole('button', { name: '选集' }).click();
      await page.getByRole('dialog', { name: '选集' }).getByText('第2集').click();
      await controls.getByText('第2集').waitFor();
      // The options sheet speaks the interface's language, its speed entry and "Cancel" too.
      await wake(1);
      await controls.getByRole('button', { name: '更多' }).click();
      await page.getByRole('button', { name: '播放速度' }).waitFor();
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByRole('button', { name: '播放速度' }).waitFor({ state: 'detached' });

      // Measures the element on the screen, not the film. 820 / 420 is about 1.95 and 16:9 about
      // 1.78; that gap of 0.17 is far wider than the tolerance of 0.02, so neither shape can pass
      // for the other.
      const ratio = () =>
        page.evaluate(() => {
          const r = document.querySelector('video')!.getBoundingClientRect();
          return r.width / r.height;
        });
      assert.ok(Math.abs((await ratio()) - 16 / 9) < 0.02, `16:9 at first (${await ratio()})`);
      await wake(3);
      await controls.getByRole('button', { name: '切换画面比例' }).click();
      await page.waitForFunction(() => {
        const r = document.querySelector('video')!.getBoundingClientRect();
        return Math.abs(r.width / r.height - innerWidth / innerHeight) < 0.02;
      });
      // Back to 16:9 for the tests after this one: the choice is the app's, not the page's.
      await wake(6);
      await controls.getByRole('button', { name: '切换画面比例' }).click();
      await page.waitForFunction(() => {
        const r = document.querySelector('video')!.getBoundingClientRect();
        return Math.abs(r.width / r.height - 16 / 9) < 0.02;
      });
      await leave('network-play-page');
    } finally {
      await page.setViewportSize({ width: 420, height: 820 });
    }
  });

  it('says why a downloaded file cannot be played, and plays it on a retry once it is there', async () => {
    // Neither the folder nor the file exists yet, so the first attempt has to fail; both are made
    // further down, before the retry.
    const later = join(downloadDir, '稍后', 'qlo_稍后01.mp4');
    await open([downloaded(later, '稍后', 'qlo_稍后01.mp4')], 0);
    const failed = page.getByTestId('file-play-page').getByRole('alert');
    await failed.waitFor();
    assert.notEqual((await failed.innerText()).trim(), '');
    await mkdir(join(downloadDir, '稍后'), { recursive: true });
    await copyFile(longFile, later);
    await failed.getByRole('button', { name: '重试' }).click();
    await videoUntil(page, (v) => v.t > 0 && !v.paused, 'played after the retry');
    await leave('file-play-page');
  });

  it('covers the top of a "dez" source at its ad minute, for its bar time', async () => {
    // Installed before the player page loads, so that its timers are created on the controlled
    // clock. Time runs on normally until the clock is paused.
    await page.clock.install();
    const film: Source = {
      url: longFile,
      title: '长片',
      subtitle: '第1集',
      source: 'dez',
      movieId: 7,
      sourceType: 1,
      cover: '',
      start: 0,
    };
    await open([film], 0);
    await videoUntil(page, (v) => v.t > 0, 'played');
    assert.equal(await page.getByTestId('ad-cover').count(), 0);
    // The page's clock stands still from here but for the test's own steps, so that the bar's
    // time is counted from when it came, however long a busy machine takes over the steps between.
    // (The pause is set a little ahead: the clock runs on while the request travels.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    try {
      await page.evaluate(() => (document.querySelector('video')!.currentTime = 180.5));
      await page.getByTestId('ad-cover').waitFor();
      await app.screenshot('play-ad-cover');
      await page.evaluate(() => document.querySelector('video')!.pause());
      // 119 s after the cover came it must still be there, and 2 s more, at 121 s, must remove it,
      // so its time lies between the two. None of this is waited for in real time.
      await page.clock.fastForward(119_000);
      assert.equal(await page.getByTestId('ad-cover').count(), 1);
      await page.clock.fastForward(2_000);
      await page.getByTestId('ad-cover').waitFor({ state: 'detached' });
    } finally {
      // The page is used by the tests that follow, and their timers would stand still on a paused
      // clock.
      await page.clock.resume();
    }
  });

  it('keeps the screen on while playing; leaving lets it sleep only when keep-screen-on is stored as off', async () => {
    // An init script runs before the page's own scripts on each later load, so it has to be added
    // before open; the page already loaded is not affected.
    await page.addInitScript(WAKE_LOCK_STAND_IN);
    const film = downloaded(longFile, '长片', 'qlo_长片01.mp4');
    // Kept on by default: a lock is held while playing, and still after leaving.
    await open([film], 0);
    await videoUntil(page, (v) => v.t > 0, 'played');
    assert.equal(await heldWakeLocks(page), 1);
    await leave('file-play-page');
    assert.equal(await heldWakeLocks(page), 1, 'kept on after leaving');
    // Stored as off: the page takes the lock while it plays, and leaving lets it go.
    await rpc(page, 'AppSettings.set', { key: 'downloadScrrenLight', value: false });
    await open([film], 0);
    await videoUntil(page, (v) => v.t > 0, 'played');
    assert.equal(await heldWakeLocks(page), 1);
    await leave('file-play-page');
    // The release may come a little after the player page has gone, so it is awaited before the
    // count; reading at once could still find 1.
    await page.waitForFunction(() =>
      (window as unknown as { wakeLocks: string[] }).wakeLocks.includes('release'),
    );
    assert.equal(await heldWakeLocks(page), 0);
    // Back to on for the tests after this one. The key's odd spelling must stay the same here as
    // where it was set to false, or the old value would remain.
    await rpc(page, 'AppSettings.set', { key: 'downloadScrrenLight', value: true });
  });

  it('speaks English when the app does', async () => {
    await rpc(page, 'Settings.setLangauge', { value: 'en' });
    await open([episode(1)], 0);
    await page.getByTestId('material-controls').getByRole('button', { name: 'Back' }).waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Playback speed' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Whether the video starts muted depends on whether the browser allows sound without a
    // gesture, so either label will do.
    await page
      .getByRole('button', { name: 'Unmute' })
      .or(page.getByRole('button', { name: 'Mute' }))
      .waitFor();
    await rpc(page, 'Settings.setLangauge', { value: 'zh' });
  });
});
