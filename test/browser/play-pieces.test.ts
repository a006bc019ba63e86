/*
 * Drives the built gallery in one browser page and checks what can be observed from outside: the
 * video element's state, the requests the server received and the callbacks noted in
 * window.results. Setup runs once, so the tests share server, host and page, while each test loads
 * the gallery afresh through openGallery, which also discards the results of the test before. The
 * play core signs addresses through the host, and both are given the same container and operation
 * registry. Drags are raw mouse moves measured against the 420 by 820 viewport, so another size
 * would change the expected numbers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { Container, OperationRegistry, Settings } from '../../src/core/index.ts';
import { DatabaseManager, registerDaoProviders } from '../../src/database/index.ts';
import { startHost } from '../../src/app/host/index.ts';
import type { Host } from '../../src/app/host/index.ts';
import { startPlay } from '../../src/play/index.ts';
import type { PlayCore } from '../../src/play/index.ts';
import { startTestServer } from '../../server/testSupport.ts';
import type { TestServer } from '../../server/testSupport.ts';
import { makeLongVideo } from '../fixtures/media/longVideo.ts';
import { SCREENSHOT_DIR, launchBrowser } from './harness.ts';
import { clickControl } from './playerSteps.ts';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Live TV, the channel dialog, the web player and the player's two control sets, on a page of
 * their own served by a real host with the play core, against the reference server.
 */
describe('live TV, web player and player controls in Chromium', () => {
  let dir: string;
  let server: TestServer;
  let host: Host;
  let core: PlayCore;
  let db: DatabaseManager;
  let browser: Browser;
  let page: Page;
  let file: string;
  const container = new Container();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-play-pieces-'));
    for (const d of ['config', 'movies', 'cache', 'databases']) await mkdir(join(dir, d));
    file = join(dir, 'movies', 'long.mp4');
    // The three slow parts do not depend on one another, so they run side by side. Only the first
    // result is kept: makeLongVideo is given its target path, and the build writes to the ui
    // folder that the host serves below.
    const [s] = await Promise.all([
      startTestServer({ dataDir: join(dir, 'server') }),
      makeLongVideo(file, 900),
      build({
        configFile: false,
        root: join(here, 'play-gallery'),
        base: '/',
        logLevel: 'silent',
        plugins: [react()],
        build: { outDir: join(dir, 'ui'), emptyOutDir: true },
      }),
    ]);
    server = s;
    await server.mediaReady();
    const settings = new Settings();
    await settings.initAppData(join(dir, 'config'));
    db = DatabaseManager.open(join(dir, 'databases'));
    registerDaoProviders(container, db);
    const operations = new OperationRegistry();
    core = startPlay({
      container,
      settings,
      cacheDir: join(dir, 'cache'),
      // host is still unassigned when startPlay is called. The arrow function reads it at call
      // time, so an address can be signed only once startHost below has returned.
      sign: (url, headers) => host.proxyUrl(url, headers),
      liveSiteBase: server.url,
      webPlayerBase: server.url,
      fetchChannels: async () =>
        ((await server.get('/public/homeData', { os: 6, appCodeId: 18888 })).data as { tvData: unknown[] })
          .tvData,
      operations,
    });
    host = await startHost({
      operations,
      port: 0,
      paths: {
        configDir: join(dir, 'config'),
        downloadDir: join(dir, 'movies'),
        cacheDir: join(dir, 'cache'),
      },
      container,
      uiDir: join(dir, 'ui'),
    });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 420, height: 820 } })).newPage();
  });
  after(async () => {
    // The optional calls matter when setup failed half way: what was not reached is still
    // undefined, and the rest must still be closed. The browser goes first, as it uses all the
    // others, and the folder is removed last, when the database and the server that keep their
    // data in it are shut.
    await browser?.close();
    await host?.close();
    await core?.dispose();
    db?.close();
    container.dispose();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const openGallery = async (query: Record<string, string> = {}) => {
    const u = new URL(host.urlWithSecret);
    // api comes first, so a query entry of the same name would win over it. searchParams.set also
    // does the encoding, which the file path needs, and keeps what urlWithSecret already carries
    // under other names.
    for (const [k, v] of Object.entries({ api: server.url, ...query })) u.searchParams.set(k, v);
    await page.goto(u.toString());
    await page.getByRole('button', { name: '频道' }).waitFor();
  };
  const results = (): Promise<Record<string, unknown>> =>
    page.evaluate(() => (window as unknown as { results?: Record<string, unknown> }).results ?? {});
  // Without a video element the answer is -1, which is below any real position, so a polling
  // caller just goes on waiting.
  const videoTime = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
  const shot = async (name: string) => {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  };

  it('plays a live channel from the dialog only through the proxy, with the site headers', async () => {
    await openGallery();
    const direct: string[] = [];
    // Listens before the first click, so that a request made while the channel opens is caught
    // too.
    page.on('request', (r) => {
      if (r.url().startsWith(`${server.url}/live/`)) direct.push(r.url());
    });
    await page.getByRole('button', { name: '频道' }).click();
    await page.getByRole('button', { name: '演示频道' }).click();
    await page.getByRole('button', { name: '演示直播' }).click();
    await page.getByTestId('tv-play-page').waitFor();
    const start = Date.now();
    let t = 0;
    // Polls every 200 ms until playback passes 0.5 s or 20 s are over. t keeps the last reading,
    // so a timeout falls through to the assert, whose message then gives the position reached.
    while ((t = await videoTime()) <= 0.5 && Date.now() - start < 20_000) await page.waitForTimeout(200);
    assert.ok(t > 0.5, `the live channel plays (at ${t})`);
    await shot('play-live-tv');
    assert.deepEqual(direct, [], 'the page never asked the live site itself');
    const live = server.received.filter((r) => r.path.startsWith('/live/demo/'));
    assert.ok(
      live.some((r) => r.path.endsWith('.ts')),
      'segments came through',
    );
    // Covers playlists and segments alike: each request under the demo channel must carry the
    // site's headers. The check for a segment above keeps this loop from passing on an empty list.
    for (const r of live) {
      assert.equal(r.headers.referer, `${server.url}/`);
      assert.equal(r.headers.origin, server.url);
      assert.match(String(r.headers['user-agent']), /Chrome\/111\.0\.0\.0 Safari\/537\.36$/);
    }
    // The counter-check: the server does insist on the headers, so the playback above could not
    // have worked without them.
    const refused = await fetch(`${server.url}/live/demo/index.m3u8`);
    assert.equal(refused.status, 403, 'the channel refuses a request without its headers');

    // Leaving the page stops the sound at once and brings the dialog back, its group still open.
    await page.getByTestId('tv-play-page').getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('tv-play-page').waitFor({ state: 'detached' });
    assert.equal(await page.locator('video').count(), 0);
    await page.getByRole('button', { name: '演示直播' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '演示直播' }).waitFor({ state: 'detached' });
  });

  it('opens the web player with the link appended as it is, and hides its back button until touched', async () => {
    await openGallery();
    await page.getByRole('button', { name: '网页播放' }).click();
    const frame = page.getByTitle('网页播放');
    await frame.waitFor();
    // The film address is appended without encoding, so its own ? and & stay as they are. Encoding
    // it would turn ?a=1&b=2 into %3Fa%3D1%26b%3D2, and this comparison would fail.
    assert.equal(
      await frame.getAttribute('src'),
      `${server.url}/player/?url=${server.url}/media/film/film.mp4?a=1&b=2`,
    );
    assert.match(String(await frame.getAttribute('sandbox')), /allow-scripts/);
    // The player inside may go full screen.
    const player = page.frames().find((f) => f.url().includes('/player/'));
    assert.equal(await player?.evaluate(() => document.fullscreenEnabled), true);
    const back = page.getByTestId('web-player-page').getByRole('button', { name: '返回' });
    await back.waitFor();
    // The button has to go by itself within 6 s, without any input; the click on the frame must
    // then bring it back within 2 s.
    await back.waitFor({ state: 'detached', timeout: 6000 });
    await frame.click();
    await back.waitFor({ timeout: 2000 });
    await back.click();
    await page.getByTestId('web-player-page').waitFor({ state: 'detached' });
  });

  it('material controls: hide after 3 s, seek, brightness and volume by drags, taps and the options', async () => {
    await openGallery({ player: 'material', file });
    const controls = page.getByTestId('material-controls');
    await controls.waitFor();
    // The duration is NaN until the metadata is loaded, and NaN > 0 is false, so this waits until
    // seeking makes sense.
    await page.waitForFunction(() => (document.querySelector('video')?.duration ?? 0) > 0);
    const box = (await page.getByTestId('gesture-surface').boundingBox())!;
    // Away from the centre play button.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2 + 150;

    // A tap on a paused video plays it; the controls then go after 3 s.
    await page.mouse.click(cx, cy);
    await page.waitForFunction(() => !document.querySelector('video')!.paused);
    await page.mouse.move(cx + 5, cy);
    await page.locator('[data-testid="material-controls"][data-hidden="false"]').waitFor();
    await page.locator('[data-testid="material-controls"][data-hidden="true"]').waitFor({ timeout: 8000 });

    // Double tap pauses.
    await page.mouse.dblclick(cx, cy);
    await page.waitForFunction(() => document.querySelector('video')!.paused);

    // 80 px to the right from 10:00: the readout says 0:11:00 and the video goes there.
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 600));
    await page.mouse.move(cx - 40, cy);
    await page.mouse.down();
    // Eight steps of 10 px, from cx - 40 to cx + 40, make the 80 px. The readout is checked before
    // the button is released, while the drag is still under way.
    for (let i = 1; i <= 8; i++) await page.mouse.move(cx - 40 + i * 10, cy);
    assert.equal(await page.getByTestId('readout').textContent(), '0:11:00');
    await page.mouse.up();
    assert.ok(Math.abs((await videoTime()) - 660) < 1, `at ${await videoTime()}`);

    // Up on the left half to a quarter of the screen height: brightness 0.75.
    await page.mouse.move(box.x + 40, 700);
    await page.mouse.down();
    // Brightness follows the pointer's height on the 820 px viewport: the drag ends at 205, and 1
    // - 205 / 820 = 0.75. The volume drag below works the same way and ends at 1 - 820 / 820 = 0.
    for (const y of [680, 600, 400, 205]) await page.mouse.move(box.x + 40, y);
    await page.mouse.up();
    assert.equal(await page.getByTestId('brightness-veil').getAttribute('data-brightness'), '0.75');

    // Down on the right half to the bottom edge: volume 0; the mute button then restores 0.5.
    await page.mouse.move(box.x + box.width - 40, 120);
    await page.mouse.down();
    for (const y of [140, 500, 820]) await page.mouse.move(box.x + box.width - 40, y);
    await page.mouse.up();
    assert.equal(await page.evaluate(() => document.querySelector('video')!.volume), 0);
    await clickControl(page, page.getByRole('button', { name: '取消静音' }));
    assert.equal(await page.evaluate(() => document.querySelector('video')!.volume), 0.5);

    // Long press asks for the other aspect ratio.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    assert.equal((await results()).longPress, 1);
    // The same on a page kept busy from the press to its end (one task): the timer cannot run
    // before the press ends, and only the events' own times tell that it was held.
    await page.getByTestId('gesture-surface').evaluate(
      (el, [x, y]) => {
        const at = { bubbles: true, button: 0, pointerId: 1, pointerType: 'mouse', isPrimary: true };
        const where = { ...at, clientX: x, clientY: y };
        el.dispatchEvent(new PointerEvent('pointerdown', { ...where, buttons: 1 }));
        const t0 = performance.now();
        // Waits by spinning on purpose: an await or a timeout would hand control back to the page
        // and let its timers run between the two events.
        while (performance.now() - t0 < 700);
        el.dispatchEvent(new PointerEvent('pointerup', where));
      },
      [cx, cy],
    );
    // Two, since the gallery counts long presses: one from the real mouse above and one from these
    // events. A press counted twice would also fail here.
    assert.equal((await results()).longPress, 2);

    // Options: the speed, then "选择".
    await clickControl(page, page.getByRole('button', { name: '更多' }));
    await page.getByRole('button', { name: 'Playback speed' }).click();
    await page.getByRole('menuitemradio', { name: '1.5x' }).click();
    assert.equal(await page.evaluate(() => document.querySelector('video')!.playbackRate), 1.5);
    await clickControl(page, page.getByRole('button', { name: '更多' }));
    await page.getByRole('button', { name: '选择' }).click();
    assert.equal((await results()).option, '选择');
    await shot('play-material-controls');
  });

  it('cupertino controls: skip buttons within the video, the speed sheet with its check, no readouts', async () => {
    await openGallery({ player: 'cupertino', file });
    await page.getByTestId('cupertino-controls').waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.duration ?? 0) > 0);
    // From 10 s before the end a skip of 15 s would overshoot by 5 s, so it has to stop at the
    // duration.
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = v.duration - 10;
    });
    await clickControl(page, page.getByRole('button', { name: '前进15秒' }));
    await page.waitForFunction(() => {
      const v = document.querySelector('video')!;
      return Math.abs(v.currentTime - v.duration) < 0.5;
    });
    // The same at the other end: 5 - 15 is -10, and the position must stop at exactly 0.
    await page.evaluate(() => (document.querySelector('video')!.currentTime = 5));
    await clickControl(page, page.getByRole('button', { name: '后退15秒' }));
    assert.equal(await videoTime(), 0);
    await clickControl(page, page.getByRole('button', { name: 'Playback speed' }));
    // Normal speed is checked before any choice is made here; the 1.5x of the test above is gone,
    // because openGallery loaded the page anew.
    await page.getByRole('menuitemradio', { name: '1.0x', checked: true }).waitFor();
    await page.getByRole('menuitemradio', { name: '2.0x' }).click();
    assert.equal(await page.evaluate(() => document.querySelector('video')!.playbackRate), 2);
    // A drag seeks without a readout.
    const box = (await page.getByTestId('gesture-surface').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 100);
    // Counted while the button is still down, because after the release a missing readout would
    // prove nothing.
    assert.equal(await page.getByTestId('readout').count(), 0);
    await page.mouse.up();
    await shot('play-cupertino-controls');
  });
});
