/*
 * Walks one running app through pages that lie over one another, and checks what is drawn on top,
 * where focus and the back action lead, and what the console says. The app, its page and its data
 * folder are created once and shared by the tests, so each test first goes to an address of its
 * own, and those that change the window size or add listeners undo that in `finally`. The two
 * helpers look into the live document, where covered pages are still present but marked inert.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { Settings, resolveAppPaths } from '../../src/core/index.ts';
import { launchApp } from './harness.ts';
import type { LaunchedApp } from './harness.ts';

/**
 * What a person sees on the way through the app at a desktop window size: which page is on top,
 * whether the bars' icons can be read, and what the back action does after the shell's pages
 * have been visited. Inert layers still paint, so "on top" is asked of the page with inertness
 * lifted: hit testing then follows the painting order.
 */
async function topmostIsInside(page: Page, target: Locator, inside: Locator): Promise<boolean> {
  // The box is null when the target is not visible, and the assertion reports that before any
  // point is worked out. The point tested is the middle: a box at x 100 and 40 wide is probed at x
  // 120.
  const box = await target.boundingBox();
  assert.ok(box, 'the target is laid out');
  const root = await inside.elementHandle();
  return page.evaluate(
    ({ x, y, root }) => {
      // Hit testing skips inert elements, so an inert layer painted on top would go unnoticed. The
      // change is not undone here and lasts until the document is loaded again.
      for (const el of document.querySelectorAll('[inert]')) (el as HTMLElement).inert = false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && root !== null && root.contains(hit);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, root },
  );
}

/** Every icon button in the visible top bar is drawn in the bar's own text colour. */
async function barIconColours(page: Page): Promise<{ bar: string; icons: string[] }> {
  return page.evaluate(() => {
    // Covered pages are inert, so the first header outside an inert part is the bar in use.
    const bar = [...document.querySelectorAll('header')].find((h) => !h.closest('[inert]'));
    // With no bar the icon list is empty; the caller's check on the number of icons then fails,
    // where a loop over nothing would pass.
    if (!bar) return { bar: '', icons: [] };
    // Disabled buttons are left out because MUI gives them a colour of their own.
    const icons = [...bar.querySelectorAll('button.MuiIconButton-root:not(.Mui-disabled)')].map(
      (b) => getComputedStyle(b).color,
    );
    return { bar: getComputedStyle(bar).color, icons };
  });
}

describe('a walk through the app in Chromium', () => {
  let app: LaunchedApp;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-walk-'));
    // The agreement is written to the folder before the launch, so that the app finds it there
    // when it starts.
    const s = new Settings();
    await s.initAppData(resolveAppPaths({ dataDir: dir }).configDir);
    await s.setIsAgreePrivacyPolicy(true);
    app = await launchApp({ dataDir: dir });
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });
  after(async () => {
    // `app` is still undefined if the setup failed before the launch, and the folder must be
    // removed even then.
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a page opened over another covers its top bar, whose icons read on the bar', async () => {
    const { page } = app;
    await page.goto(new URL('/download', app.url).toString());
    const centre = page.getByTestId('download-page');
    await centre.getByRole('heading', { name: '下载中心' }).waitFor();
    const colours = await barIconColours(page);
    assert.ok(colours.icons.length >= 4, 'the centre has its icon buttons');
    for (const c of colours.icons) assert.equal(c, colours.bar, 'an icon in the bar colour');

    await page.goto(new URL('/download/add', app.url).toString());
    const add = page.getByTestId('add-download-page');
    const title = add.getByRole('heading', { name: '添加下载' });
    await title.waitFor();
    // The zoom settles within 300 ms; the title's box is asked once it is whole.
    await page.waitForFunction(() => {
      // `a` is the horizontal scale of the matrix: 0.9 while the page is drawn at nine tenths, 1
      // when the zoom is done. A transform of "none" also reads as 1.
      const el = document.querySelector('[data-transition="zoom"]');
      return el !== null && new DOMMatrix(getComputedStyle(el).transform).a === 1;
    });
    assert.ok(await topmostIsInside(page, title, add), 'the add page is drawn over the centre’s bar');
    await app.screenshot('walk-add-over-centre');
  });

  it('after the download centre has been shown, back from home still asks first', async () => {
    const { page } = app;
    await page.goto(new URL('/', app.url).toString());
    await page.getByRole('button', { name: '下载中心' }).click();
    await page.getByTestId('download-page').getByRole('tab', { name: '下载中' }).waitFor();
    await page.getByRole('button', { name: '搜索', exact: true }).last().click();
    await page.evaluate(() => history.back());
    await page.getByText('离开后所有下载将会暂停').waitFor();
    // Cancelling keeps the app open, which the tests after this one depend on.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('离开后所有下载将会暂停').waitFor({ state: 'detached' });
  });

  it('a pushed page keeps the keyboard to itself: Tab never reaches the page it covers', async () => {
    const { page } = app;
    await page.goto(new URL('/download', app.url).toString());
    const centre = page.getByTestId('download-page');
    await centre.getByRole('button', { name: '搜索' }).click();
    const pushed = page.getByTestId('pushed-page');
    await pushed.getByRole('textbox', { name: '搜索' }).waitFor();
    const outside: string[] = [];
    // Eight presses, each followed by a look at the focused element. Focus on the body or inside
    // the pushed page counts as fine; anything else is noted by label, text or tag, so a failure
    // names where focus escaped to.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body || el.closest('[data-testid="pushed-page"]')) return null;
        return el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
      });
      if (where !== null) outside.push(where);
    }
    assert.deepEqual(outside, [], 'focus stayed on the pushed page');
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });
    // Focusing an inert element has no effect, so this also shows that the centre can be used
    // again once the pushed page is gone.
    await centre.getByRole('button', { name: '搜索' }).focus();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), '搜索');
  });

  it('a film played from the task search comes back to the search as it was left', async () => {
    const { page } = app;
    // The app is launched without an API address, and the bundled server picks up that role; its
    // address and port are read from the process output.
    const demo = /API server: (http:\/\/127\.0\.0\.1:\d+)/.exec(app.proc.stdout())?.[1];
    assert.ok(demo, 'the bundled demo server says where it is');
    await page.goto(new URL('/download/add', app.url).toString());
    await page.getByLabel('链接').fill(`${demo}/media/film/film.mp4`);
    await page.getByLabel('重命名').fill('演示影片');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    const centre = page.getByTestId('download-page');
    await centre.getByRole('tab', { name: '下载完成' }).click();
    // The new name is joined with the extension of the link. The wait is longer than usual because
    // a real download has to finish.
    await centre.getByTestId('download-item').getByText('演示影片.mp4').waitFor({ timeout: 20_000 });

    await centre.getByRole('button', { name: '搜索' }).click();
    const search = page.getByTestId('search-download-task');
    await search.getByRole('textbox', { name: '搜索' }).fill('演示');
    await page.keyboard.press('Enter');
    await search.getByTestId('download-item').first().click();
    await page.getByTestId('file-play-page').waitFor();
    await page.goBack();
    await page.getByTestId('file-play-page').waitFor({ state: 'detached' });
    // The typed word is still in the field, so the search page was kept under the player and not
    // opened afresh.
    assert.equal(await search.getByRole('textbox', { name: '搜索' }).inputValue(), '演示');
    await search.getByTestId('download-item').first().waitFor();
    // One more back leaves the search for the centre.
    await page.goBack();
    await search.waitFor({ state: 'detached' });
    await centre.getByRole('heading', { name: '下载中心' }).waitFor();
  });

  it('screens opened by their address show without a warning or an error in the console', async () => {
    const { page } = app;
    const said: string[] = [];
    const listen = (m: { type(): string; text(): string }) => {
      if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`);
    };
    // Uncaught exceptions arrive as `pageerror` and not as console messages, so both events are
    // needed.
    const failed = (e: Error) => said.push(`page error: ${e.message}`);
    // Attached before the first address is opened, so that messages from loading are caught as
    // well.
    page.on('console', listen);
    page.on('pageerror', failed);
    try {
      for (const path of ['/recoed/manager', '/download/add', '/setting', '/about', '/file/movie/manager']) {
        await page.goto(new URL(path, app.url).toString());
        // The back button shows that the screen has been drawn before the next address replaces
        // it.
        await page.getByRole('button', { name: '返回' }).first().waitFor();
      }
    } finally {
      page.off('console', listen);
      page.off('pageerror', failed);
    }
    assert.deepEqual(said, []);
  });

  it('at a phone width every slider of the theme settings is long enough to drag', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 760 });
    try {
      await page.goto(new URL('/setting/theme', app.url).toString());
      await page.getByTestId('sheet-elevation').waitFor();
      // `evaluateAll` takes the elements present at that moment without waiting, hence the wait
      // for one slider setting before it and the count after it.
      const widths = await page
        .locator('.MuiSlider-root')
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
      assert.ok(widths.length >= 3, 'the sliders are there');
      for (const w of widths) assert.ok(w >= 150, `a slider ${w} px long`);
    } finally {
      // The page is shared, so the desktop size is restored even when a slider is too short.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
