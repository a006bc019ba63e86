/*
 * Drives the app's outer shell in Chromium: the privacy gate, routing, the local server page, the
 * language setting and the behaviour when the host goes away. Each test starts its own app through
 * `open`, which registers it for the shared teardown, and directories a test makes itself go into
 * `dirs`. What a test finds at the start depends on that directory: a fresh one meets the privacy
 * dialog, while one from `agreedDataDir` goes straight to the pages. Settings are written before
 * the launch, so that the process reads them as it starts.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings, resolveAppPaths } from '../../src/core/index.ts';
import { freePort, launchApp, startQuillo } from './harness.ts';
import type { LaunchedApp } from './harness.ts';
import { agreedDataDir, preset } from './presets.ts';

/** Records, in page time, when the splash and the privacy dialog first appear. */
const WATCH_FIRST_MOMENTS = `
  window.seen = {};
  new MutationObserver(() => {
    const now = performance.now();
    if (window.seen.splash === undefined && document.querySelector('[data-testid="splash"]')) window.seen.splash = now;
    if (window.seen.dialog === undefined && document.querySelector('[data-testid="privacy-dialog"]')) window.seen.dialog = now;
  }).observe(document, { childList: true, subtree: true });
`;

describe('UI shell in Chromium', () => {
  const dirs: string[] = [];
  const apps: LaunchedApp[] = [];
  // Launch through this and not `launchApp` directly, so that a test failing halfway still has its
  // browser and process closed. A test may also close its app itself: the second close finds the
  // process ended and returns.
  const open = async (...a: Parameters<typeof launchApp>): Promise<LaunchedApp> => {
    const app = await launchApp(...a);
    apps.push(app);
    return app;
  };
  // Apps are closed before the directories are removed, so no running process still writes into
  // them.
  after(async () => {
    for (const a of apps) await a.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  describe('privacy gate', () => {
    for (const scheme of ['light', 'dark'] as const) {
      it(`shows the empty splash first and the dialog about half a second later (${scheme})`, async () => {
        // With no data directory given, the launch makes an empty one, so the terms are not
        // accepted yet. The watcher has to be an init script: added after loading, it would miss
        // the first appearance of the splash.
        const app = await open({ colorScheme: scheme, initScript: WATCH_FIRST_MOMENTS });
        const { page } = app;
        await page.getByText('隐私条款', { exact: true }).waitFor();
        assert.equal(new URL(page.url()).pathname, '/splash');
        const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
        assert.ok(seen.splash !== undefined && seen.dialog !== undefined, JSON.stringify(seen));
        const wait = seen.dialog - seen.splash;
        // Both times come from the same page clock, so a splash at 120 ms and a dialog at 640 ms
        // give 520 and pass. The lower bound leaves 50 ms for observer timing, the upper one a
        // second for a slow machine.
        assert.ok(wait >= 450 && wait < 1500, `the dialog comes about 500 ms after the splash (${wait} ms)`);
        const text = await page.getByTestId('privacy-text').innerText();
        assert.match(text, /<\/br>/, 'line-break markers are shown as written');
        for (const s of ['一、', '三、', '四、', '五、', '六、', '七、', '八、'])
          assert.ok(text.includes(s), s);
        // The policy's numbering goes from 一 to 三. This looks for the characters anywhere in the
        // text, so a heading "十二、" would fail it as well.
        assert.ok(!text.includes('二、'));
        await page.getByText('【影视Quillo】、以下简称：app。').waitFor();
        await app.screenshot(`privacy-dialog-${scheme}`);
      });
    }

    it('"拒绝" then cancel keeps the dialog; then OK ends the process with code 0 and says so', async () => {
      const app = await open();
      const { page } = app;
      await page.getByRole('button', { name: '拒绝' }).click();
      await page.getByText('拒绝隐私条款你将无法使用本APP').waitFor();
      await app.screenshot('privacy-refuse-confirm');
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByText('拒绝隐私条款你将无法使用本APP').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('privacy-dialog').count(), 1);
      await page.getByRole('button', { name: '拒绝' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      // `exited` gives null when a signal ended the process, so 0 shows that it left by itself.
      // The notice checked next is drawn by the page still loaded, with no host behind it.
      assert.equal(await app.proc.exited, 0);
      await page.getByText('应用已退出').waitFor();
      await app.screenshot('app-ended');
    });

    it('dismissing the dialog with a tap outside ends the app', async () => {
      const app = await open();
      await app.page.getByTestId('privacy-dialog').waitFor();
      // The top left corner of the 420 by 820 viewport, outside the dialog. The wait before it
      // matters: a click made earlier would land on the bare splash.
      await app.page.mouse.click(5, 5);
      assert.equal(await app.proc.exited, 0);
    });

    it('acceptance is stored; a restart opens on "/" without the splash', async () => {
      // The directory is made here because it must outlive the first app; one made by the launch
      // would be deleted on close.
      const dir = await mkdtemp(join(tmpdir(), 'quillo-ui-'));
      dirs.push(dir);
      const first = await open({ dataDir: dir });
      await first.page.getByRole('button', { name: '同意' }).click();
      await first.page.waitForURL((u) => u.pathname === '/');
      await first.page.getByTestId('splash').waitFor({ state: 'detached' });
      await first.close();
      // A new `Settings` reads what is on disk, after the first process has ended, so this proves
      // the choice was stored and not just held in memory.
      const s = new Settings();
      await s.initAppData(resolveAppPaths({ dataDir: dir }).configDir);
      assert.equal(s.isAgreePrivacyPolicy, true);

      const again = await open({ dataDir: dir, initScript: WATCH_FIRST_MOMENTS });
      await again.page.locator('#root > *').first().waitFor();
      assert.equal(new URL(again.page.url()).pathname, '/');
      // The dialog comes only from the splash's gate: a splash that never reached the page, not even
      // for a moment, started no gate, so no dialog can come later either.
      const seen = await again.page.evaluate(
        () => (window as unknown as { seen: Record<string, number> }).seen,
      );
      // The watcher creates an empty object and adds a key for each element it sees, so an empty
      // object means neither one appeared.
      assert.deepEqual(seen, {});
      assert.equal(await again.page.getByTestId('privacy-dialog').count(), 0);
      await again.screenshot('home-loading-gate');
    });
  });

  describe('routes', () => {
    it('an unknown path shows the error screen, whose button leads to "/"', async () => {
      const dir = await agreedDataDir();
      dirs.push(dir);
      const app = await open({ dataDir: dir });
      const { page } = app;

      // The address carries no key; the context already holds the cookie from the first opening.
      await page.goto(`${app.url}/no/such/place`);
      await page.getByTestId('error-screen').waitFor();
      await app.screenshot('error-screen');
      await page.getByRole('button', { name: '返回首页' }).click();
      await page.waitForURL((u) => u.pathname === '/');
      await page.getByTestId('error-screen').waitFor({ state: 'detached' });
    });

    for (const scheme of ['light', 'dark'] as const) {
      it(`"/localServer": the port field cannot be edited while the button reads "关闭服务" (${scheme})`, async () => {
        const dir = await agreedDataDir();
        dirs.push(dir);
        const app = await open({ dataDir: dir, path: '/localServer', colorScheme: scheme });
        const { page } = app;
        const field = page.getByTestId('port-field');
        await field.waitFor();
        await page.getByText('127.0.0.1', { exact: true }).waitFor();
        assert.equal(await field.inputValue(), '4044');
        assert.equal(await field.isEditable(), true);
        await field.fill('80a80');
        assert.equal(await field.inputValue(), '8080', 'digits only');
        await field.fill('1234567');
        assert.equal(await field.inputValue(), '12345', 'at most 5 characters');
        await app.screenshot(`local-server-off-${scheme}`);
        // Measures the whole text field around the input, since that is the element whose width
        // changes. It gives undefined, not an error, when the field is missing.
        const widthNow = () =>
          page.evaluate(
            () =>
              document
                .querySelector('[data-testid="port-field"]')
                ?.closest('.MuiTextField-root')
                ?.getBoundingClientRect().width,
          );
        assert.equal(await widthNow(), 150);
        await page.getByRole('button', { name: '开启服务' }).click();
        // `isEditable` reads the state once without waiting for a change, so the new label is
        // awaited first.
        await page.getByRole('button', { name: '关闭服务' }).waitFor();
        assert.equal(await field.isEditable(), false);
        // The field narrows from 150 to 100 over 300 ms.
        await page.waitForFunction(
          () =>
            document
              .querySelector('[data-testid="port-field"]')
              ?.closest('.MuiTextField-root')
              ?.getBoundingClientRect().width === 100,
          undefined,
          { timeout: 3000 },
        );
        await app.screenshot(`local-server-on-${scheme}`);
        await page.getByRole('button', { name: '关闭服务' }).click();
        assert.equal(await field.isEditable(), true);
      });
    }
  });

  it('a browser without the key gets no app, only the notice to open the printed address', async () => {
    const dir = await agreedDataDir();
    dirs.push(dir);
    const app = await open({ dataDir: dir });
    const browser = app.context.browser();
    assert.ok(browser);
    // A new context shares the browser but not its cookies, so it stands for someone who never
    // opened the printed address.
    const stranger = await browser.newContext();
    try {
      const page = await stranger.newPage();
      await page.goto(`${app.url}/localServer`);
      await page.getByText('Not authorised: open the address that quillo printed.').waitFor();
      assert.equal(await page.getByTestId('port-field').count(), 0);
    } finally {
      await stranger.close();
    }
  });

  it('language "en" shows the English texts where the catalogue has them', async () => {
    // Not `agreedDataDir`: the terms must stay unaccepted here, or the dialog whose texts are
    // checked would not appear.
    const dir = await mkdtemp(join(tmpdir(), 'quillo-ui-'));
    dirs.push(dir);
    await preset(dir, (s) => s.setLangauge('en'));
    const app = await open({ dataDir: dir });
    const { page } = app;
    await page.getByText('Privacy terms', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Agree' }).waitFor();
    // The policy in English, with the same sections (there is no section 2).
    const text = await page.getByTestId('privacy-text').innerText();
    assert.match(text, /1\. How we collect and use your personal information<\/br>/);
    assert.ok(!text.includes('2. How'));
    // The range covers the common Chinese characters but not full-width punctuation. It runs over
    // the whole body, so one untranslated label is enough to fail.
    assert.doesNotMatch(await page.locator('body').innerText(), /[\u3400-\u9fff]/);
    await app.screenshot('privacy-dialog-en');
  });

  it('shows "reconnecting" while the host is down, then asks for the new address, and recovers with it', async () => {
    const dir = await agreedDataDir();
    dirs.push(dir);
    // The port is chosen up front because the open page keeps calling its own origin; a restart on
    // another port would never be found by it.
    const port = await freePort();
    const app = await open({ dataDir: dir, port, path: '/localServer' });
    const { page } = app;
    await page.getByTestId('port-field').waitFor();
    await app.proc.stop();
    await page.getByText('正在重新连接…').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('reconnecting');
    // Only the process is started again, since the page under test is still open. It is not in
    // `apps`, so the `finally` below has to stop it.
    const again = await startQuillo(dir, { port });
    try {
      // The cookie held a session of the process that ended; only the printed address opens the new one.
      await page.getByText('未授权：请从 quillo 给出的地址打开').waitFor({ timeout: 15_000 });
      const target = new URL(again.urlWithSecret);
      // Only the path is replaced; the query with the key stays in the address and opens the new
      // session.
      target.pathname = '/localServer';
      await page.goto(target.toString());
      await page.getByTestId('port-field').waitFor();
      // "hidden" is also met when the element is not in the page at all.
      await page.getByTestId('reconnecting').waitFor({ state: 'hidden' });
    } finally {
      await again.stop();
    }
  });
});
