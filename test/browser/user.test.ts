/*
 * Runs the user page, its settings and its feedback form against one in-process API server, and
 * checks each action from up to three sides: the screen, the server's own records and the settings
 * file on disk. Each call of open makes a new data folder and starts an app on it, pointed at that
 * server, so two apps in one test act as two separate users. The server lives through the whole
 * suite, so its records and switches are shared between tests, and a test that changes a switch
 * has to put it back. The after hook closes the apps first and the server last.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { startTestServer } from '../../server/testSupport.ts';
import type { TestServer } from '../../server/testSupport.ts';
import { Settings, resolveAppPaths } from '../../src/core/index.ts';
import { launchApp } from './harness.ts';
import { agreedDataDir } from './presets.ts';
import { waitUntil } from '../fixtures/wait.ts';
import { WAKE_LOCK_STAND_IN, heldWakeLocks } from './wakeLock.ts';
import type { LaunchedApp } from './harness.ts';

/**
 * Loads a new Settings object from the folder's config directory, so the result shows what has
 * reached the disk and not what the running app holds in memory. A value changed a moment ago may
 * not be there yet; callers that need it should poll.
 */
async function storedSettings(dataDir: string): Promise<Settings> {
  const s = new Settings();
  await s.initAppData(resolveAppPaths({ dataDir }).configDir);
  return s;
}

describe('user page, settings and feedback in Chromium', () => {
  // Both "devices" talk to one API server, as two phones talk to the real one.
  let server: TestServer;
  // Shared by the tests and emptied by nothing but the after hook, so apps from earlier tests keep
  // running beside later ones.
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  before(async () => {
    // One start for the whole suite; the tests below reach into this object for the records of
    // what the apps sent.
    server = await startTestServer({ media: 'lazy' });
  });
  after(async () => {
    for (const a of apps) await a.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
    await server.close();
  });
  // The optional script is handed on to launchApp; only the wake lock test passes one.
  const open = async (path: string, initScript?: string): Promise<LaunchedApp> => {
    const dataDir = await agreedDataDir();
    dirs.push(dataDir);
    const app = await launchApp({
      dataDir,
      path,
      initScript,
      env: { QUILLO_API_URL: server.url, QUILLO_SIGN_KEY: server.signKey },
    });
    apps.push(app);
    // Reading the clipboard from a page needs a permission, and a prompt would stall the test. The
    // grant is tied to this app's origin, so it is made after the launch, when the address is
    // known.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    return app;
  };

  it('copies the account key and retrieves that account by key in a second data folder', async () => {
    const a = await open('/user');
    const key = await a.page.getByTestId('account-key').innerText();
    // An account key is 32 lower-case hex digits; the made-up key further down has the same shape,
    // so it is turned down for being unknown and not for its form.
    assert.match(key, /^[0-9a-f]{32}$/);
    await a.page.getByTestId('account-key-row').click();
    await a.page.getByText('已复制').waitFor();
    // Read back from the clipboard itself, because the message on the screen alone would not prove
    // what was copied.
    assert.equal(await a.page.evaluate(() => navigator.clipboard.readText()), key);
    await a.screenshot('user-page');

    const b = await open('/user');
    const own = await b.page.getByTestId('account-key').innerText();
    // The two folders must start with different keys, or the retrieval below would prove nothing.
    assert.notEqual(own, key);
    // A key the server does not know: its message, nothing changes.
    await b.page.getByRole('button', { name: '找回钥匙', exact: true }).click();
    await b.page.getByTestId('retrieve-key-field').fill('0123456789abcdef0123456789abcdef');
    await b.page.getByRole('button', { name: '确定', exact: true }).click();
    await b.page.getByText('钥匙不存在').waitFor();
    // The message has appeared by now, so the answer has been handled and the key on the page must
    // still be the old one.
    assert.equal(await b.page.getByTestId('account-key').innerText(), own);

    await b.page.getByRole('button', { name: '找回钥匙', exact: true }).click();
    await b.page.getByTestId('retrieve-key-field').fill(key);
    await b.screenshot('user-retrieve-key');
    await b.page.getByRole('button', { name: '确定', exact: true }).click();
    // A known key leads to a second question, whether to remove the old key's data. The new key is
    // expected on the page only after this is confirmed too.
    await b.page.getByText('钥匙已被找回！是否移除旧的Key数据？').waitFor();
    await b.page.getByRole('button', { name: '确定', exact: true }).click();
    await b.page.getByTestId('account-key').getByText(key).waitFor();
    // The retrieved key must also be on disk, where it is kept as deviceUUID, so that the next
    // start uses it.
    assert.equal((await storedSettings(b.dataDir)).deviceUUID, key);
  });

  it('refuses feedback under 10 characters, sends a longer one and lists its answer', async () => {
    const app = await open('/user');
    const { page } = app;
    await page.getByText('应用反馈').click();
    // A locator looks the field up anew on each use, so this one still works after the feedback
    // page has been closed and opened again.
    const field = page.getByRole('textbox', { name: '问题', exact: true });
    // Exactly nine characters, one below the limit of ten, so the check is made right at its edge.
    await field.fill('九个字符的反馈内容');
    await page.getByRole('button', { name: '提交反馈', exact: true }).click();
    await page.getByText('内容长度不足').waitFor();
    assert.equal(await page.getByTestId('feedback-page').count(), 1, 'the page stays open');

    const text = '播放第三集时画面卡住了，请检查';
    await field.fill(text);
    await page.getByRole('button', { name: '提交反馈', exact: true }).click();
    await page.getByText('反馈成功').waitFor();
    await page.getByTestId('feedback-page').waitFor({ state: 'detached' });
    // The user page is back in view once the feedback page has gone, and its key is what the
    // server files the feedback under.
    const key = await page.getByTestId('account-key').innerText();
    // Comparing the whole list also shows that the refused nine-character text never arrived and
    // that the longer one was sent once.
    assert.deepEqual(
      server.store.feedbackOf(key).map((f) => f.text),
      [text],
    );
    // The answer came with it: the badge counts it, and the feedback page lists it.
    await page.getByTestId('feedback-badge').getByText('1', { exact: true }).waitFor();
    await page.getByRole('button', { name: '应用反馈', exact: true }).click();
    const answers = page.getByTestId('feedback-answers');
    await answers.getByText(text).waitFor();
    // The expected answer is taken from the server's store, so the test does not depend on its
    // wording.
    await answers.getByText(server.store.feedbackAutoReply() ?? '').waitFor();
    await app.screenshot('feedback-answers');
    // Marking the answer as read takes it off the list but leaves the page open, and the next step
    // types into the same form.
    await answers.getByRole('button', { name: '已读', exact: true }).click();
    await answers.getByText(text).waitFor({ state: 'detached' });

    // An error code: the server's own message, and the text stays for another try.
    server.switches.codes = { '/user/feedback': 403 };
    // The switch acts on the shared server, so it is reset even when a step fails; otherwise later
    // feedback calls would get the 403 as well.
    try {
      await field.fill('服务器拒绝的一条反馈内容');
      await page.getByRole('button', { name: '提交反馈', exact: true }).click();
      await page.getByText('code 403（测试开关）').waitFor();
      assert.equal(await field.inputValue(), '服务器拒绝的一条反馈内容');
    } finally {
      server.switches.codes = undefined;
    }
  });

  it('download and player settings start from the stored values and store each change', async () => {
    const app = await open('/setting');
    const { page } = app;
    await page.getByRole('button', { name: '下载配置', exact: true }).click();
    const dl = page.getByTestId('download-settings');
    await dl.getByText('下次启动', { exact: false }).waitFor();
    // These are the values of a folder where nobody has changed anything; the stored result at the
    // end of the test counts as a change only against them.
    assert.equal(await dl.getByRole('switch', { name: '允许边下边播', exact: true }).isChecked(), false);
    assert.equal(await dl.getByRole('switch', { name: '下载常亮', exact: true }).isChecked(), true);
    assert.equal(await dl.getByRole('checkbox', { name: '删除任务', exact: true }).isChecked(), false);
    await dl.getByTestId('max-tasks-menu').getByText('3', { exact: true }).waitFor();
    await dl.getByTestId('max-tasks-menu').click();
    const items = page.getByRole('menuitem');
    // The menu offers 30 choices, from 0 + 3 = 3 up to 29 + 3 = 32, in rising order.
    assert.deepEqual(
      await items.allInnerTexts(),
      Array.from({ length: 30 }, (_v, i) => String(i + 3)),
    );
    // Without the exact match, "8" would also be found in 18 and 28.
    await items.getByText('8', { exact: true }).click();
    await dl.getByTestId('max-tasks-menu').getByText('8', { exact: true }).waitFor();
    await dl.getByRole('switch', { name: '允许边下边播', exact: true }).click();
    await app.screenshot('download-settings');
    // The settings page underneath has a back button of the same name; the last one in the
    // document belongs to the screen opened on top.
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await dl.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '播放配置', exact: true }).click();
    const pl = page.getByTestId('player-settings');
    await pl.getByTestId('player-type-menu').getByText('应用').waitFor();
    await pl.getByTestId('ad-filter-menu').getByText('不过滤').waitFor();
    await pl.getByTestId('ad-filter-menu').click();
    await page.getByRole('menuitem', { name: '过滤', exact: true }).click();
    // Must be exact: "过滤" is also part of "不过滤", so a loose match would be met by the old value
    // too.
    await pl.getByTestId('ad-filter-menu').getByText('过滤', { exact: true }).waitFor();

    // The screen shows a choice at once; the file follows when the host has written it.
    const stored = async () => {
      // Loaded again on every poll, since a Settings object read earlier would not see a later
      // write.
      const s = await storedSettings(app.dataDir);
      return { max: s.maxTaskDownloadNumber, bxbp: s.bxbp, ads: s.filterVideoAds, player: s.playerTypeKey };
    };
    // The player type was not touched and has to keep its 0. The keys stand in the same order as
    // in stored, because the two are compared as JSON text.
    const want = { max: 8, bxbp: true, ads: true, player: 0 };
    await waitUntil(async () => JSON.stringify(await stored()) === JSON.stringify(want), {
      what: 'the choices stored',
    });
  });

  it('"下载常亮" lets the screen sleep at once when turned off, and keeps it on again when turned on', async () => {
    const app = await open('/', WAKE_LOCK_STAND_IN);
    const { page } = app;
    // Counts the locks still held as requests minus releases in the list kept on the window, and
    // waits until that equals n. The number is passed as an argument because the function runs in
    // the page and cannot see the test's variables.
    const held = (n: number) =>
      page.waitForFunction((n) => {
        const all = (window as unknown as { wakeLocks: string[] }).wakeLocks;
        return all.filter((l) => l === 'request').length - all.filter((l) => l === 'release').length === n;
      }, n);
    // The home page keeps the screen on, as the setting is on by default.
    await held(1);
    await page
      .getByRole('navigation', { name: '主页导航', exact: true })
      .getByRole('button', { name: '我的', exact: true })
      .click();
    await page.getByTestId('home-page-2').getByText('设置', { exact: true }).click();
    await page.getByRole('button', { name: '下载配置', exact: true }).click();
    const light = page
      .getByTestId('download-settings')
      .getByRole('switch', { name: '下载常亮', exact: true });
    // Off must bring the count from 1 to 0 while the settings are still open, and the second click
    // must bring it back to 1, with no reload in between.
    await light.click();
    await held(0);
    await light.click();
    await held(1);
    // Counts once more through the shared helper, after the wait, to confirm that exactly one lock
    // is left.
    assert.equal(await heldWakeLocks(page), 1);
  });

  it('switches the language in the settings: the home shell, the download centre and other windows follow at once, and back', async () => {
    const app = await open('/');
    const { page } = app;
    // Found by its Chinese name, so it matches nothing while the app is in English and works again
    // after the switch back.
    const nav = page.getByRole('navigation', { name: '主页导航', exact: true });
    await nav.waitFor();
    // A second window of the same app.
    const other = await app.context.newPage();
    await other.goto(new URL('/', app.url).toString());
    // Makes sure the second window has loaded in Chinese before the switch, so the English name
    // seen later is a real change.
    await other.getByRole('button', { name: '我的', exact: true }).waitFor();

    await nav.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByTestId('home-page-2').getByText('设置', { exact: true }).click();
    // Found by test id, which does not depend on the language, so the same locator serves before
    // and after the switch.
    const settings = page.getByTestId('app-settings');
    await settings.getByTestId('language-menu').getByText('简体中文').click();
    await page.getByRole('menuitem', { name: '英文', exact: true }).click();
    await settings.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await settings.getByTestId('language-menu').getByText('English').waitFor();
    await settings.getByText('App theme').waitFor();
    await app.screenshot('settings-en');
    // Nothing was clicked or reloaded in this window, so the new name can only have been brought
    // to it by the app.
    await other.getByRole('button', { name: 'Me', exact: true }).waitFor();

    await settings.getByRole('button', { name: 'Back', exact: true }).click();
    await settings.waitFor({ state: 'detached' });
    // The navigation bar's own label is translated as well, so the English screen needs a locator
    // of its own.
    const english = page.getByRole('navigation', { name: 'Home navigation', exact: true });
    await page.getByTestId('home-page-2').getByText('Account key').waitFor();
    await english.getByRole('button', { name: 'Downloads', exact: true }).click();
    const centre = page.getByTestId('home-page-1');
    await centre.getByText('Downloads', { exact: true }).first().waitFor();
    // The text check below reads the page once, so the translated parts must be there first.
    await centre.getByRole('button', { name: 'Download all', exact: true }).waitFor();
    assert.doesNotMatch(
      await centre.innerText(),
      /[\u3400-\u9fff]/,
      'the download centre has no Chinese left',
    );
    await app.screenshot('download-centre-en');
    // The choice has to be on disk too, under the field name as the settings class spells it.
    assert.equal((await storedSettings(app.dataDir)).langauge, 'en');

    await english.getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByTestId('home-page-2').getByText('Settings', { exact: true }).click();
    await settings.getByTestId('language-menu').click();
    await page.getByRole('menuitem', { name: 'Simplified Chinese', exact: true }).click();
    await settings.getByRole('heading', { name: '设置', exact: true }).waitFor();
    // The way back is checked in the second window as well, which still has not been touched.
    await other.getByRole('button', { name: '我的', exact: true }).waitFor();
    await settings.getByRole('button', { name: '返回', exact: true }).click();
    await nav.getByRole('button', { name: '下载中心', exact: true }).click();
    await page.getByTestId('home-page-1').getByRole('button', { name: '下载所有', exact: true }).waitFor();
  });

  it('asks for a missing title and shows the answer; the about page shows the support contacts', async () => {
    const app = await open('/user');
    const { page } = app;
    await page.getByRole('button', { name: '请求资源', exact: true }).click();
    const dialog = page.getByTestId('text-input-dialog');
    await dialog.getByText('我门将尽可能满足您的需求').waitFor();
    // An empty name sends nothing.
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    // The dialog closes on an empty name just as on a filled one, so the screen cannot tell
    // whether anything was sent; the request list below does.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '请求资源', exact: true }).click();
    await page.getByRole('textbox', { name: '输入资源名称', exact: true }).fill('深海来客');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('已收到资源请求《深海来客》', { exact: false }).waitFor();
    // The server records the calls it receives, so a request sent for the empty name would show up
    // here as an extra entry. The query is a list of name and value pairs, hence the search for
    // "title".
    const requests = server.received.filter((r) => r.path === '/movie/pleaseUpdate');
    assert.deepEqual(
      requests.map((r) => r.query.find(([k]) => k === 'title')?.[1]),
      ['深海来客'],
    );

    await page.getByRole('button', { name: '关于我们', exact: true }).click();
    const about = page.getByTestId('about-page');
    await about.getByText('QQ联系客服').waitFor();
    await about.getByRole('button', { name: '10000', exact: true }).click();
    await page.getByText('已复制').waitFor();
    // The clipboard must hold the bare number, without the label shown beside it.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '10000');
    await about.getByText('这是随应用附带的演示服务器', { exact: false }).waitFor();
    await app.screenshot('about-page');
  });
});
