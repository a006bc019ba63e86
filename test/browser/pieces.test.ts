/*
 * Drives interface pieces with real or synthetic input, then reads back the DOM, its geometry, or
 * window.results, where the page leaves outcomes. Set-up builds the page into a temporary
 * directory, starts a host on it and opens one browser page that the tests share. State therefore
 * carries over from test to test: the first refresh is expected to be number 1, the mask test
 * expects no earlier counted click, and the first-frame test uses the address opened by the test
 * before it.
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
import { Container } from '../../src/core/container.ts';
import { z } from 'zod';
import { ApiError } from '../../src/api/index.ts';
import { OperationRegistry, defineOperation, easyLoadingCell } from '../../src/core/index.ts';
import { startHost } from '../../src/app/host/index.ts';
import { VideoUtil } from '../../src/core/platform/index.ts';
import type { Host } from '../../src/app/host/index.ts';
import { SCREENSHOT_DIR, launchBrowser } from './harness.ts';
import { writeFirstFrameVideo } from '../fixtures/servers/media.ts';

/**
 * Taken from the module's own address, so the paths below do not depend on the directory the tests
 * are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The shared pieces (test/browser/gallery) on a page of their own, driven by mouse, wheel and
 * keyboard. Unlike the other browser tests this is not the `quillo` app: the gallery puts each
 * piece alone on a page with just the cells and operations it needs, so that a piece is tested
 * without the screen around it. It is served by the app's real host (cookie, bridge, media routes,
 * first frames made by FFmpeg), started in this process.
 */
describe('shared interface pieces in Chromium', () => {
  let dir: string;
  let host: Host;
  let browser: Browser;
  let page: Page;
  const container = new Container();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-pieces-'));
    // No configuration file is looked up, so these options are the whole build. The output lies
    // outside the root, a case in which Vite empties the directory only when emptyOutDir is set
    // explicitly.
    await build({
      configFile: false,
      root: join(here, 'gallery'),
      base: '/',
      logLevel: 'silent',
      plugins: [react()],
      publicDir: join(here, '../../src/app/ui/public'),
      build: { outDir: join(dir, 'ui'), emptyOutDir: true },
    });
    for (const d of ['config', 'movies', 'cache']) await mkdir(join(dir, d));
    // Called for its effect on the container, as the result is dropped; the same container is
    // handed to the host below.
    easyLoadingCell(container);
    const operations = new OperationRegistry();
    operations.register({
      'Gallery.timeout': defineOperation({
        args: z.object({}),
        run: async () => {
          // Fails only after 400 ms, which leaves time for a loading overlay to be seen before the
          // error arrives.
          await new Promise((d) => setTimeout(d, 400));
          throw new ApiError('receiveTimeout', 'GET', '/public/home', 'no answer');
        },
      }),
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
      // The app's own first-frame writer (FFmpeg), as `quillo` wires it.
      firstFrame: async (video, picture) => {
        await VideoUtil.generateVideoFileFirstFrame(video, picture);
      },
    });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 420, height: 820 } })).newPage();
    // The picture tests near the end pass this clip's path in the page address, so it has to exist
    // before they run.
    writeFirstFrameVideo(join(dir, 'movies', 'clip.mp4'));
    // Only this first visit uses the address with the secret; later ones open the plain host.url
    // in the same browser context.
    await page.goto(host.urlWithSecret);
    await page.getByTestId('counts').waitFor();
  });
  after(async () => {
    // The browser goes first, then the host it talks to, then the container the host was given,
    // and the directory last. Optional calls let the clean-up run even when set-up failed before
    // the browser or host existed.
    await browser?.close();
    await host?.close();
    container.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads a fresh snapshot on each call. A page that has stored nothing yet gives an empty object,
  // so a missing outcome reads as undefined, while null means that a piece reported having no
  // result. A full page load starts again from nothing.
  const results = (): Promise<Record<string, unknown>> =>
    page.evaluate(() => (window as unknown as { results?: Record<string, unknown> }).results ?? {});

  it('CustomSlidavle reveals its half-row pane on a mouse drag and runs the tapped action', async () => {
    const row = page.getByTestId('slidable');
    const box = await row.boundingBox();
    assert.ok(box);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Ten steps of 25 px pull 250 px to the left; in a row from 0 to 420 the pointer goes from 400
    // to 150. Separate steps give the row a series of moves, as a hand would.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
    await page.mouse.up();

    // Longer than the 200 ms slide, so the pane is measured at rest.
    await page.waitForTimeout(300);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'slidable-open.png') });
    const pane = await page.getByRole('button', { name: '删除' }).boundingBox();
    assert.ok(pane);
    // Half of an odd width is not a whole pixel: for a row of 385 the half is 192.5, and a pane of
    // 192 or 193 passes.
    assert.ok(
      Math.abs(pane.width - box.width / 2) <= 1,
      `pane is half the row (${pane.width} of ${box.width})`,
    );
    await page.getByRole('button', { name: '删除' }).click();
    assert.equal((await results()).action, 'delete');
  });

  it('CustomSlidavle opens while the keyboard is on one of its actions, and closes when it moves on', async () => {
    const action = page.getByTestId('slidable').getByRole('button', { name: '删除' });
    // The action is on top where it is drawn, not under the row that covers it while closed;
    // asked until it holds, as the row slides in 200 ms.
    const shows = (want: boolean, what: string) =>
      page
        .waitForFunction(
          ([want]) => {
            const el = [...document.querySelectorAll('[data-testid="slidable"] button')].find(
              (b) => b.textContent === '删除',
            );
            // A missing button is false whichever state is wanted, so "closed" cannot pass just
            // because the action is not there.
            if (!el) return false;
            const r = el.getBoundingClientRect();
            // Hit-testing the button's centre is needed because a covered button still has a box
            // and counts as visible. A hit on a child of the button counts as the button, and a
            // centre outside the viewport hits nothing.
            const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return (hit !== null && el.contains(hit)) === want;
          },
          [want],
          { timeout: 2000 },
        )
        .catch(() => assert.fail(what));
    await shows(false, 'closed at first');
    await page.getByRole('button', { name: 'popmenu' }).focus();
    // Looks before each press and stops as soon as the action has focus, so the number of stops in
    // between may vary up to five. If five are not enough the loop ends quietly, and the next
    // check has to notice.
    for (let i = 0; i < 5 && !(await action.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await shows(true, 'the focused action shows');
    await page.keyboard.press('Tab');
    await shows(false, 'closed again once the focus left');
  });

  it('usePress: a click is a tap; a hold, a right click, or a hold the busy page could not time is a long press', async () => {
    const pad = page.getByTestId('press-pad');
    // Before the first press the page may have no record, which counts as zero of both.
    const counts = async () =>
      ((await results()).press ?? { tap: 0, long: 0 }) as { tap: number; long: number };
    const cases: [string, () => Promise<unknown>, { tap: number; long: number }][] = [
      ['a click', () => pad.click(), { tap: 1, long: 0 }],
      ['held 700 ms', () => pad.click({ delay: 700 }), { tap: 0, long: 1 }],
      ['a right click', () => pad.click({ button: 'right' }), { tap: 0, long: 1 }],
      [
        // Down, up and click in one task of a page kept busy in between: the timer cannot run before
        // the press ends, and only the events' own times tell that it was held.
        'held while the page was busy',
        () =>
          pad.evaluate((el) => {
            const { x, y } = el.getBoundingClientRect();
            const at = { bubbles: true, button: 0, pointerId: 1, pointerType: 'mouse', isPrimary: true };
            const where = { ...at, clientX: x + 5, clientY: y + 5 };
            el.dispatchEvent(new PointerEvent('pointerdown', { ...where, buttons: 1 }));
            const t0 = performance.now();
            // Blocks the page's only script thread for 700 ms, the same length as the real hold
            // above.
            while (performance.now() - t0 < 700);
            el.dispatchEvent(new PointerEvent('pointerup', where));
            // Dispatched by hand, because synthetic pointer events do not make the browser produce
            // a click. The expected tap of 0 means that this click after a long press must not
            // count.
            el.dispatchEvent(new MouseEvent('click', where));
          }),
        { tap: 0, long: 1 },
      ],
    ];
    // Compares increases, not totals, since the cases share one pad. From zero, the totals as
    // tap/long go 1/0, 1/1, 1/2 and 1/3, and each step matches its own row.
    for (const [what, act, want] of cases) {
      const was = await counts();
      await act();
      const now = await counts();
      assert.deepEqual({ tap: now.tap - was.tap, long: now.long - was.long }, want, what);
    }
  });

  it('pull-to-refresh answers a wheel up at the top and load-more a wheel down at the bottom', async () => {
    const list = page.getByTestId('easy-refresh');
    const box = await list.boundingBox();
    assert.ok(box);
    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await page.mouse.move(box.x + 50, box.y + 50);
    // One notch up (a notch scrolls 100 px or more): the pull is judged once the wheel has been still
    // for a moment, so a gesture of several events from the test could fall apart on a busy machine.
    await page.mouse.wheel(0, -150);
    // The text is the number of refreshes, a slash, then the number of loads. Waiting for "1/"
    // takes this as the first refresh since the page was opened.
    await page.getByTestId('counts').filter({ hasText: /^1\// }).waitFor();
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.mouse.wheel(0, 100);
    // Accepts one load or more, as a single notch may ask again, but the refresh count must still
    // be 1: "1/0" keeps waiting, "1/1" passes and "2/1" does not.
    await page
      .getByTestId('counts')
      .filter({ hasText: /^1\/[1-9]/ })
      .waitFor();
  });

  it('pull-to-refresh also answers a mouse drag down at the top', async () => {
    const list = page.getByTestId('easy-refresh');
    // The test before left the list at its bottom, where a drag down would scroll instead of pull.
    await list.evaluate((el) => (el.scrollTop = 0));
    const before = await page.getByTestId('counts').innerText();
    const box = await list.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 60, box.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 60, box.y + 20 + i * 20);
    await page.mouse.up();
    // Counts from whatever the earlier tests left: "1/1" gives 1, so the first drag must reach
    // "2/" and the second "3/". The slash in the pattern keeps 2 from matching 20.
    const refreshes = Number(before.split('/')[0]);
    await page
      .getByTestId('counts')
      .filter({ hasText: new RegExp(`^${refreshes + 1}/`) })
      .waitFor();

    // The same drag in one task of the page, as a busy page takes it: released before any of its
    // moves has been drawn.
    await list.getByRole('progressbar').waitFor({ state: 'detached' });
    // Starts only after the first refresh's progress bar has gone, so that the two pulls do not
    // overlap. All twelve events are sent without yielding, which gives the page no chance to draw
    // between them; the release is at y + 220, where the tenth move ended.
    await list.evaluate((el) => {
      const { x, y } = el.getBoundingClientRect();
      const at = { bubbles: true, button: 0, pointerId: 1, pointerType: 'mouse', isPrimary: true };
      el.dispatchEvent(
        new PointerEvent('pointerdown', { ...at, buttons: 1, clientX: x + 60, clientY: y + 20 }),
      );
      for (let i = 1; i <= 10; i++)
        el.dispatchEvent(
          new PointerEvent('pointermove', { ...at, buttons: 1, clientX: x + 60, clientY: y + 20 + i * 20 }),
        );
      el.dispatchEvent(new PointerEvent('pointerup', { ...at, clientX: x + 60, clientY: y + 220 }));
    });
    await page
      .getByTestId('counts')
      .filter({ hasText: new RegExp(`^${refreshes + 2}/`) })
      .waitFor({ timeout: 10_000 });
  });

  it('the masked loading overlay blocks taps until it is dismissed', async () => {
    await page.getByRole('button', { name: 'mask' }).click();
    await page.getByTestId('loading-overlay').getByText('加载中').waitFor();
    // Forced, because an ordinary click would wait until the button is no longer covered, and so
    // would never land on the mask.
    await page.getByRole('button', { name: 'count' }).click({ force: true });
    // Undefined, not 0: the page has not written a count yet, so no earlier test may press this
    // button with effect.
    assert.equal((await results()).clicks, undefined, 'the tap hit the mask');
    await page.getByTestId('loading-overlay').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'count' }).click();
    assert.equal((await results()).clicks, 1);
  });

  it('a toast shows its text for about a second', async () => {
    await page.getByRole('button', { name: 'toast' }).click();
    // Looked for inside the snackbar, since the loading overlay shows the same text.
    const t = page.locator('.MuiSnackbar-root').getByText('加载中');
    await t.waitFor();
    await t.waitFor({ state: 'detached', timeout: 3000 });
  });

  it('a bottom sheet is 400 high by default and its close icon closes it without a result', async () => {
    await page.getByRole('button', { name: 'sheet' }).click();
    const sheet = page.getByTestId('bottom-dialog');
    await sheet.waitFor();
    assert.equal((await sheet.boundingBox())?.height, 400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'bottom-sheet.png') });
    await page.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Null shows that the sheet did close and report; undefined would mean that no result ever
    // came.
    assert.equal((await results()).sheet, null);
  });

  it('the rename dialog gives the entered text on "确定" and nothing on "取消"', async () => {
    await page.getByRole('button', { name: 'rename' }).click();
    await page.getByText('重命名').waitFor();
    await page.getByTestId('rename-field').fill('新 名字.mp4');
    await page.getByRole('button', { name: '确定' }).click();
    assert.equal((await results()).rename, '新 名字.mp4');
    await page.getByRole('button', { name: 'rename' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    // The null has to replace the name stored by the first round, so a cancel that reported
    // nothing at all would leave the old text and fail here.
    assert.equal((await results()).rename, null);
  });

  it('NavigationExt.to pushes a page that the back action pops, keeping the page beneath as it was', async () => {
    // Typed text stands for the state of the page beneath; it would be lost if pushing or going
    // back rebuilt that page.
    await page.getByTestId('note').fill('kept');
    await page.getByRole('button', { name: 'push' }).click();
    await page.getByTestId('pushed').waitFor();
    await page.goBack();
    await page.getByTestId('pushed').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('note').inputValue(), 'kept');
  });

  it('easyDialog shows "加载中" while the call runs; a time-out on the host gives an absent result and removes it', async () => {
    await page.getByRole('button', { name: 'easy' }).click();
    // The overlay must be seen first: a wait for it to be hidden would succeed at once if it had
    // not appeared yet.
    await page.getByTestId('loading-overlay').getByText('加载中').waitFor();
    await page.getByTestId('loading-overlay').waitFor({ state: 'hidden' });
    assert.equal((await results()).easy, null);
  });

  it('/download/add zooms in over its parent, which keeps its state, and zooms out on back', async () => {
    await page.getByRole('button', { name: 'download' }).click();
    await page.getByTestId('download-note').fill('still here');
    // Scales are sampled in the page, frame by frame and at every change of the page, so a slow
    // test runner cannot miss them; at every change the scales that running transitions go to are
    // noted too, since a busy page may draw no frame while a transition runs. Sampling ends once
    // the page has settled where the transition goes (full size on entry, gone on exit), or after
    // ten seconds.
    const samples = (trigger: 'click' | 'back') =>
      page.evaluate(async (how) => {
        // No named helpers in here: the function is sent to the page as its source text.
        const out: (number | null)[] = [];
        const targets: number[] = [];
        // Notes the horizontal scale, the matrix's first entry, which is 1 for an element without
        // a transform; null stands for no element. The last keyframe tells where a running
        // animation is heading, even if no step of it gets drawn.
        const watch = new MutationObserver(() => {
          const el = document.querySelector('[data-transition="zoom"]');
          out.push(el ? new DOMMatrix(getComputedStyle(el).transform).a : null);
          for (const a of el?.getAnimations() ?? []) {
            const to = (a.effect as KeyframeEffect | null)?.getKeyframes().at(-1)?.transform;
            if (typeof to === 'string') targets.push(new DOMMatrix(to).a);
          }
        });
        // Watching begins before the trigger, so the first appearance of the zooming element is
        // recorded too.
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
        try {
          if (how === 'click')
            [...document.querySelectorAll('button')].find((b) => b.textContent === 'add')?.click();
          else history.back();
          const t0 = performance.now();
          // A few frames more once settled, to see that it stays there.
          let after = 0;
          while (after < 5 && performance.now() - t0 < 10_000) {
            await new Promise((r) => requestAnimationFrame(r));
            const el = document.querySelector('[data-transition="zoom"]');
            const v = el ? new DOMMatrix(getComputedStyle(el).transform).a : null;
            out.push(v);
            // Five settled frames in a row are needed, since any other value sets the count back
            // to 0: 1, 1, 0.98 starts again. Settled means scale 1 on entry and no element on
            // exit.
            after = (how === 'click' ? v === 1 : v === null) ? after + 1 : 0;
          }
        } finally {
          watch.disconnect();
        }
        return { out, targets };
      }, trigger);
    // Drops the samples taken before the new page was there, so the first one left is its starting
    // size.
    const entry = (await samples('click')).out.filter((v): v is number => v !== null);
    assert.ok(
      entry.length > 0 && (entry[0] ?? 1) < 0.9,
      `grows from small (${entry.slice(0, 3).join(', ')})`,
    );
    assert.equal(entry.at(-1), 1);
    await page.getByTestId('add-page').waitFor();
    const exit = await samples('back');
    // On its way to nothing: between full size and nothing, or a transition that goes there.
    const shrinking = exit.out.filter((v): v is number => v !== null && v > 0 && v < 1);
    // Either sign is enough. Samples 1, 0.6, null prove it by the 0.6; on a page that drew nothing
    // in between, 1, null passes only if a noted target lies below 1.
    assert.ok(
      shrinking.length > 0 || exit.targets.some((v) => v < 1),
      `shrinks on the way out (${exit.out.slice(0, 5).join(', ')}; towards ${exit.targets.join(', ')})`,
    );
    assert.equal(exit.out.at(-1), null, 'and is gone after it');
    assert.equal(await page.getByTestId('download-note').inputValue(), 'still here');
  });

  it('an object carried to /download/taskInfo arrives whole in history state', async () => {
    await page.getByRole('button', { name: 'info' }).click();
    const shown = JSON.parse(await page.getByTestId('info-extra').innerText()) as unknown;
    // The address holds "?", "&", "=" and "#", which would be cut or split if it were put
    // unescaped into the page's own address.
    assert.deepEqual(shown, { url: 'https://a.example/x.m3u8?a=1&b=2#t', status: 5 });
    assert.equal(new URL(page.url()).pathname, '/download/taskInfo');
    // A reload discards the page's memory, but the browser keeps the state stored with the history
    // entry.
    await page.reload();
    const again = JSON.parse(await page.getByTestId('info-extra').innerText()) as unknown;
    assert.deepEqual(again, shown, 'and survives a reload of the page');
  });

  it('pictures follow the source rule; one that cannot load, or an unknown source, shows nothing', async () => {
    await page.goto(`${host.url}?video=${encodeURIComponent(join(dir, 'movies', 'clip.mp4'))}`);
    const loaded = (id: string) =>
      page.getByTestId(id).evaluate((el) => {
        // An image that failed also counts as complete, so only a natural width above 0 proves
        // that it was decoded.
        const img = el.querySelector('img');
        return img ? img.complete && img.naturalWidth > 0 : false;
      });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="ximage-asset"] img[src="/assets/images/favicon.ico"]') !== null,
    );
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="ximage-asset"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    assert.equal(await loaded('ximage-asset'), true);
    await page.waitForFunction(() => document.querySelector('[data-testid="ximage-broken"] img') === null);
    assert.equal(await page.getByTestId('ximage-other').locator('img').count(), 0);
  });

  it('a first frame is 50 × 50 beside an mp4, and a playlist gets none', async () => {
    // Does not navigate: the mp4 is the clip named in the address that the previous test opened.
    const frame = page.getByTestId('frame-mp4').locator('img');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="frame-mp4"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const b = await frame.boundingBox();
    // Compares the size on the page, not that of the picture file. A frame that is not visible has
    // no box and gives undefined twice, which fails.
    assert.deepEqual([b?.width, b?.height], [50, 50]);
    assert.equal(await page.getByTestId('frame-m3u8').locator('img').count(), 0);
  });

  it('menus: items 48 high, the value menu at most 300 high, a long text cut with an ellipsis', async () => {
    await page.getByRole('button', { name: 'menu', exact: true }).click();
    // A menu grows in over a few hundred milliseconds, and the one before shrinks away: sizes are
    // read once a single menu is left, at its full size.
    const grown = () =>
      page.waitForFunction(
        () => {
          const papers = [...document.querySelectorAll('.MuiMenu-paper')];
          const style = papers.length === 1 ? getComputedStyle(papers[0]!) : undefined;
          // With no menu, or with two while one shrinks away, the style is undefined and the wait
          // goes on. Transform "none" and opacity 1 mark the end of the growth, when heights are
          // no longer scaled.
          return style?.transform === 'none' && style.opacity === '1';
        },
        undefined,
        { timeout: 10_000 },
      );
    const items = page.getByRole('menuitem');
    await grown();
    assert.equal((await items.first().boundingBox())?.height, 48);
    const paper = await page.locator('.MuiMenu-paper').boundingBox();
    assert.ok(paper && paper.height <= 300, `menu height ${paper?.height}`);
    await items.nth(3).click();
    // The result is the item's position counted from zero, as in nth(3), the fourth item.
    assert.equal((await results()).menu, 3);

    await page.getByRole('button', { name: 'popmenu' }).click();
    const long = page.getByRole('menuitem').first();
    await grown();
    assert.equal((await long.boundingBox())?.height, 48);
    const cut = await long
      .locator('p, span')
      .first()
      .evaluate((el) => getComputedStyle(el).textOverflow);
    assert.equal(cut, 'ellipsis');
    await page.getByRole('menuitem', { name: '短' }).click();
    assert.equal((await results()).popmenu, '短');
  });

  it('a query value with "&", "#" and "=" reaches the screen whole, pushed in the app or opened by address', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'search' }).click();
    // The "%20" at the end must stay as typed: decoding the value once too often would turn it
    // into a space.
    assert.equal(await page.getByTestId('search-title').innerText(), 'a&b#c d=e?f%20');
    // Joined without a slash, as host.url ends in one. The value travels as x%26y%23z, so "&" does
    // not start a new parameter and "#" does not cut the address short.
    await page.goto(`${host.url}home/search?title=${encodeURIComponent('x&y#z')}`);
    assert.equal(await page.getByTestId('search-title').innerText(), 'x&y#z');
    await page.goto(`${host.url}home/search`);
    // Without a title parameter the screen falls back to this text, which also shows that nothing
    // is left over from the search before.
    assert.equal(await page.getByTestId('search-title').innerText(), '(none)');
  });
});
