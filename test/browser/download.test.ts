/*
 * Drives the download centre, its add and info pages and the file manager in a real Chromium, with
 * media coming from local plain and HLS servers. A test usually writes a data folder first
 * (settings through `preset`, tasks straight through the DAO, finished files on disk), then
 * launches the app on it, so the app starts as if an earlier run had left that state. The tests
 * act by mouse, keyboard, accessible names and test ids, and check what the page shows, the files
 * on disk, the stored records and the requests the server saw. The servers and the sample body are
 * made once and shared, while apps and folders are collected in two arrays for the closing hook.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { makeHlsFixtures } from '../fixtures/hls/media.ts';
import { startHlsServer } from '../fixtures/hls/server.ts';
import type { HlsServer } from '../fixtures/hls/server.ts';
import { sampleMp4 } from '../fixtures/servers/media.ts';
import { startPlainServer } from '../fixtures/servers/plain.ts';
import type { PlainServer } from '../fixtures/servers/plain.ts';
import { resolveAppPaths } from '../../src/core/index.ts';
import type { Settings } from '../../src/core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../src/database/index.ts';
import { defaultDownloadTask } from '../../src/records/index.ts';
import type { DownloadStatus, DownloadTask } from '../../src/records/index.ts';
import { launchApp } from './harness.ts';
import { preset } from './presets.ts';
import { waitUntil } from '../fixtures/wait.ts';
import type { LaunchedApp } from './harness.ts';

/** A data folder as an earlier run left it: privacy accepted, settings and tasks as given. */
async function dataDirWith(
  tasks: DownloadTask[] = [],
  settings?: (s: Settings) => Promise<unknown>,
  dir?: string,
): Promise<string> {
  // A test with finished files makes the folder itself, because the tasks' save paths lie inside
  // it, and passes it here so that records and files end up together.
  dir ??= await newDir();
  // The caller's settings run after the privacy acceptance, so they have the last word.
  await preset(dir, async (s) => {
    await s.setIsAgreePrivacyPolicy(true);
    await settings?.(s);
  });
  // Opens the database at the path the app works out for the same data folder, so the app finds
  // these tasks at its first start.
  const db = DatabaseManager.open(resolveAppPaths({ dataDir: dir }).databasesDir);
  const dao = new DownloadTaskDAOImpl(db);
  for (const t of tasks) await dao.insert(t);
  // This connection is closed before the folder is handed back, so seeding is over by the time an
  // app is launched on it.
  db.close();
  return dir;
}

/**
 * The random suffix gives each call its own folder, so no test sees the tasks or settings of
 * another.
 */
function newDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillo-download-ui-'));
}

/** A finished task with its file on disk under `<downloads>/<folder>/<name>`. */
async function finishedTask(
  dir: string,
  folder: string,
  name: string,
  movieId: number,
  body: Buffer,
  createTime: number,
) {
  // The path comes from the same resolver the app uses, so the file lies in the app's own download
  // folder and the record's save path points to a real file there.
  const file = join(resolveAppPaths({ dataDir: dir }).downloadDir, folder, name);
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, body);
  // Both lengths equal the body's size and the status is 2, the one listed under "下载完成". The name
  // is percent-encoded because names such as `X第1集.mp4` go into the address.
  return defaultDownloadTask(
    name,
    movieId,
    '',
    file,
    `http://127.0.0.1:9/${folder}/${encodeURIComponent(name)}`,
  ).copyWith({
    status: 2,
    fileLength: body.length,
    downloadLength: body.length,
    createTime,
    because: '下载完成',
  });
}

/** The row of the task named `name` (its item carries the name as its accessible name). */
function row(page: Page, name: string): Locator {
  // The match is exact because names contain one another: `X` must find the folded title and not
  // `X第1集.mp4`, and `a` must not find `failed-1`. The locator is looked up again at each use, so
  // it may be kept in a variable while the list redraws.
  return page.getByTestId('download-item').filter({ has: page.getByText(name, { exact: true }) });
}

/** Drags a row to the left to show its swipe actions, then presses one of them. */
async function swipe(page: Page, item: Locator, action: string): Promise<void> {
  // The box is null for a row that is not visible; the assertion turns that into a readable
  // failure before the coordinates are used.
  const box = await item.boundingBox();
  assert.ok(box, 'the row is on screen');
  const y = box.y + box.height / 2;
  // The drag starts 20 px inside the right edge and goes left in ten steps of 25 px, 250 px in
  // all. For a row at x = 0 that is 1000 wide, the button goes down at 980 and comes up at 730.
  // Moving in steps gives the page a run of move events to follow as a drag.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
  // Other rows can have actions of the same name, so the button is searched only in the slidable
  // that holds this row.
  await page
    .getByTestId('slidable')
    .filter({ has: item })
    .getByRole('button', { name: action, exact: true })
    .click();
}

/**
 * The download centre's own page: the home shell stays mounted (inert) under a route, with
 * buttons of the same names.
 */
function centre(page: Page): Locator {
  return page.getByTestId('download-page');
}

/**
 * The title matches any part of the tab's name. The click does not wait for the tab's rows, so
 * callers wait for a row or button of the new tab before they count anything.
 */
async function tab(page: Page, title: string): Promise<void> {
  await centre(page).getByRole('tab', { name: title }).click();
}

/** The names shown in the current tab, top to bottom. */
async function names(page: Page): Promise<string[]> {
  // Reads the rows once, without waiting, so the caller must first wait until the expected list is
  // there. The name is the first `p` or `span` inside the row; a row with neither gives an empty
  // string.
  return page
    .getByTestId('download-item')
    .evaluateAll((els) => els.map((e) => e.querySelector('p, span')?.textContent ?? ''));
}

/**
 * Starts the selection on the row `name` of the tab shown, presses "全选", and checks that `n`
 * rows are ticked; "取消" then clears them and Escape ends the selection.
 */
async function selectAll(page: Page, name: string, n: number): Promise<void> {
  // The button is held for 700 ms, longer than the half second of a long press, so this starts a
  // selection and does not open the task.
  await row(page, name).click({ delay: 700 });
  await centre(page).getByRole('button', { name: '全选' }).click();
  // `nth` counts from zero: with `n` = 3 this waits for the ticked box at index 2, so at least
  // three are ticked. The count that follows then shows that there are no more than three.
  await centre(page)
    .getByRole('checkbox', { checked: true })
    .nth(n - 1)
    .waitFor();
  assert.equal(await centre(page).getByRole('checkbox', { checked: true }).count(), n);
  await centre(page).getByRole('button', { name: '取消' }).click();
  // The first ticked box is detached only when none is left, so this waits for the whole tab to be
  // cleared before Escape is pressed.
  await centre(page).getByRole('checkbox', { checked: true }).first().waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  // This button is back once the selection has ended, so the caller continues from the ordinary
  // state of the page.
  await centre(page).getByRole('button', { name: '下载所有' }).waitFor();
}

describe('download centre in Chromium', () => {
  let server: PlainServer;
  let hls: HlsServer;
  let body: Buffer;
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  // The sample body is both what the plain server sends and what the finished tasks hold on disk.
  // The HLS fixtures have to be written before their server starts on the folder.
  before(async () => {
    body = sampleMp4();
    server = await startPlainServer(body);
    const site = await mkdtemp(join(tmpdir(), 'quillo-download-ui-site-'));
    dirs.push(site);
    await makeHlsFixtures(site);
    hls = await startHlsServer(site);
  });
  // Apps close first because they may still be talking to the servers and using files in the
  // folders; the folders go last. `force` lets the removal pass over a folder that no longer
  // exists.
  after(async () => {
    for (const a of apps) await a.close();
    await server.close();
    await hls.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // Folder and app are recorded before the heading is awaited, so a page that never appears still
  // leaves both to the closing hook. The heading is the Chinese one, which is why tests in English
  // or on another page launch the app themselves.
  const open = async (dataDir: string, path = '/download'): Promise<LaunchedApp> => {
    dirs.push(dataDir);
    const app = await launchApp({ dataDir, path });
    apps.push(app);
    await centre(app.page).getByRole('heading', { name: '下载中心' }).waitFor();
    return app;
  };

  // Goes through the form to the stored record: the choice "最高" must arrive as the quality `best`,
  // and the three header fields must be merged into one set.
  it('adds a master playlist with the variant chosen and the headers of its advanced part', async () => {
    const dir = await dataDirWith();
    const app = await open(dir, '/download/add');
    const { page } = app;
    await page.getByTestId('add-download-page').waitFor();
    await page.getByLabel('链接').fill(`${hls.base}/v900/master.m3u8`);
    // The link is a master playlist of two variants: the page offers the choice.
    await page.getByRole('combobox', { name: '清晰度' }).click();
    await page.getByRole('option', { name: '最高' }).click();
    await page.getByRole('button', { name: '高级' }).click();
    await page.getByLabel('Referer').fill('https://site.example/watch');
    await page.getByLabel('Cookie').fill('sid=1');
    await page.getByLabel('其他请求头').fill('Range: bytes=0-');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    // A header the engine sets itself is refused, and the page stays open.
    await page.getByText('这个请求头由下载引擎自己设置：Range').waitFor();
    // Only the refused field is filled again. The link, quality, Referer and Cookie must have
    // survived the refusal, since the stored task is expected to carry them all.
    await page.getByLabel('其他请求头').fill('X-Token: abc');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByTestId('add-download-page').waitFor({ state: 'detached' });

    // A second connection reads the database while the app is still running on it.
    const db = DatabaseManager.open(resolveAppPaths({ dataDir: dir }).databasesDir);
    try {
      const dao = new DownloadTaskDAOImpl(db);
      let task: DownloadTask | undefined;
      // The page closing does not prove that the row is already written, so the lookup is repeated
      // until the task turns up.
      await waitUntil(
        async () => (task = (await dao.findByAll()).find((t) => t.fileName === 'master.m3u8')) !== undefined,
        {
          what: 'the task stored',
        },
      );
      // The headers are stored as JSON text. Comparing the whole object also shows that the
      // refused `Range` was not kept; the order of the keys does not matter.
      assert.deepEqual(JSON.parse(task!.headers), {
        'X-Token': 'abc',
        Referer: 'https://site.example/watch',
        Cookie: 'sid=1',
      });
      assert.equal(JSON.parse(task!.data2).quality, 'best');
    } finally {
      // Closed in `finally`, so a failed assertion does not leave this handle open on a folder
      // that is deleted later.
      db.close();
    }
  });

  // Follows one task through its statuses: 0 while it runs, 1 when paused, then on to the
  // completed tab and into the player.
  it('adds a link, shows its progress, pauses and resumes it, and lists it as complete', async () => {
    const app = await open(await dataDirWith(), '/download/add');
    const { page } = app;
    await page.getByTestId('add-download-page').waitFor();
    // A format it does not know keeps the page open.
    await page.getByLabel('链接').fill('ftp://host/a.mp4');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText('未知的格式').waitFor();
    assert.ok(await page.getByTestId('add-download-page').isVisible());

    // The first answer stops short and hangs, so the download cannot end before it is paused
    // however slow the machine; the one after the resume sends the rest.
    const rate = Math.ceil(body.length / 6);
    // For a body of 600000 bytes the address carries `at=480000` and `rate=100000`: the first
    // answer ends at four fifths, which leaves a real remainder for the resumed request.
    const url = server.url(`/stall/first.mp4?n=1&at=${Math.floor(body.length * 0.8)}&rate=${rate}`);
    await page.getByLabel('链接').fill(url);
    // The name is typed without an extension, yet the row is looked up as `第一集.mp4`: the app is
    // expected to add the extension.
    await page.getByLabel('重命名').fill('第一集');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByTestId('add-download-page').waitFor({ state: 'detached' });
    const item = row(page, '第一集.mp4');
    // This looks at the whole page and not at one row, which is enough because the folder started
    // without tasks.
    await page.locator('[data-testid="download-item"][data-status="0"]').waitFor();
    await item.getByText(/剩余/).waitFor();
    const progress = item.getByRole('progressbar');
    // Polls inside the page until the bar has moved off zero, so the pause below hits a download
    // that has received data. A missing value counts as zero or NaN and simply keeps the wait
    // going.
    await page.waitForFunction(
      (el) => Number(el?.getAttribute('aria-valuenow')) > 0,
      await progress.elementHandle(),
      { timeout: 10_000 },
    );
    await app.screenshot('download-centre-running');

    await swipe(page, item, '暂停任务');
    await page.locator('[data-testid="download-item"][data-status="1"]').waitFor();
    await item.getByTestId('task-reason').getByText('暂停任务').waitFor();
    // A tap on a paused task must give a message and not open the player.
    await item.click();
    await page.getByText('暂停的任务禁止任何播放操作').waitFor();

    await swipe(page, item, '开始任务');
    await tab(page, '下载完成');
    // "完成" can match more than one text in the row, hence `first`. The longer time-out leaves room
    // for the rest of the body to arrive.
    await row(page, '第一集.mp4').getByText('完成').first().waitFor({ timeout: 20_000 });
    // Completion alone would also follow from starting over; a request with a Range header shows
    // that the download went on from what it had.
    assert.ok(
      server.requestsTo('/stall/first.mp4').some((r) => r.range !== undefined),
      'resumed by Range',
    );
    await app.screenshot('download-centre-complete');
    // A tap on a finished task plays it in the file play page.
    await row(page, '第一集.mp4').click();
    await page.getByTestId('file-play-page').waitFor();
    // A time above zero means that the video really plays, which the presence of the page alone
    // would not show.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
  });

  it('deletes with and without the local file, and remembers the choice when asked', async () => {
    const dir = await newDir();
    // Each task has its own folder and movie id, so every deletion below concerns exactly one
    // file.
    const tasks = [
      await finishedTask(dir, 'a', 'keep.mp4', 1, body, 1),
      await finishedTask(dir, 'b', 'gone.mp4', 2, body, 2),
      await finishedTask(dir, 'c', 'quick.mp4', 3, body, 3),
    ];
    const { page } = await open(await dataDirWith(tasks, undefined, dir));
    await tab(page, '下载完成');
    await row(page, 'keep.mp4').waitFor();

    await swipe(page, row(page, 'keep.mp4'), '删除');
    // The locator is evaluated at each use, so the same constant serves the second dialog and the
    // final check that no dialog is open.
    const dialog = page.getByRole('dialog', { name: '是否删除本地文件' });
    await dialog.getByRole('button', { name: '确认' }).click();
    await row(page, 'keep.mp4').waitFor({ state: 'detached' });
    // The switch was left alone, so only the record goes.
    assert.ok(existsSync(tasks[0]!.savePath), 'the file stays');

    await swipe(page, row(page, 'gone.mp4'), '删除');
    // The switch adds the local file to the deletion; the checkbox keeps this answer for later
    // deletions, which the third task relies on.
    await dialog.getByRole('switch').check();
    await dialog.getByRole('checkbox', { name: '不再显示' }).check();
    await dialog.getByRole('button', { name: '确认' }).click();
    await row(page, 'gone.mp4').waitFor({ state: 'detached' });
    // The row can vanish before the file does, so the disk is polled rather than checked once.
    await waitUntil(() => !existsSync(tasks[1]!.savePath), { what: 'the file gone with its task' });

    // Remembered: no dialog, and the file goes too.
    await swipe(page, row(page, 'quick.mp4'), '删除');
    await row(page, 'quick.mp4').waitFor({ state: 'detached' });
    assert.equal(await dialog.count(), 0);
    await waitUntil(() => !existsSync(tasks[2]!.savePath), {
      what: 'the file gone by the remembered choice',
    });
  });

  it('sorts and folds, selects all of a tab, and ends the selection with a tab change', async () => {
    const dir = await newDir();
    // Builds a task without a file on disk; status 1, paused, keeps it in the "下载中" tab without
    // starting a download.
    const waiting = (name: string, createTime: number, status: DownloadStatus = 1) =>
      defaultDownloadTask(name, -1, '', name, `http://127.0.0.1:9/${name}.mp4`).copyWith({
        status,
        createTime,
      });
    // The creation order a, c, b is deliberate: newest first gives b, c, a and names descending
    // give c, b, a, so the two sortings cannot be confused. The three `X` episodes share movie id
    // 5 and a folder, so they can fold into one row, while `link.mp4` has the id -1 and stays by
    // itself.
    const tasks = [
      waiting('a', 1),
      waiting('c', 2),
      waiting('b', 3),
      await finishedTask(dir, 'X', 'X第1集.mp4', 5, body, 4),
      await finishedTask(dir, 'X', 'X第2集.mp4', 5, body, 5),
      await finishedTask(dir, 'X', 'X第3集.mp4', 5, body, 6),
      await finishedTask(dir, 'links', 'link.mp4', -1, body, 7),
      waiting('failed-1', 8, 3).copyWith({ because: 'HTTP 404 Not Found' }),
      waiting('failed-2', 9, 3),
    ];
    const app = await open(await dataDirWith(tasks, undefined, dir));
    const { page } = app;
    await row(page, 'a').waitFor();
    assert.deepEqual(await names(page), ['b', 'c', 'a'], 'newest first');
    await centre(page).getByRole('button', { name: '下载过滤排序' }).click();
    const sheet = page.getByTestId('sort-sheet');
    // The button is labelled with the current sort key, so it is found by "添加日期" before the choice
    // and by "名称" after it.
    await sheet.getByRole('button', { name: /添加日期/ }).click();
    await page.getByRole('menuitem', { name: '名称' }).click();
    await sheet.getByRole('button', { name: /名称/ }).waitFor();
    await page.keyboard.press('Escape');
    // The new order reaches the page a little later, so this waits for `c` on top before the whole
    // list is read.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="download-item"] p')?.textContent === 'c',
    );
    assert.deepEqual(await names(page), ['c', 'b', 'a'], 'names in descending order');

    await tab(page, '下载完成');
    await row(page, 'X第1集.mp4').waitFor();
    // Unfolded, the tab holds the three episodes and the single link.
    assert.equal(await page.getByTestId('download-item').count(), 4);
    await centre(page).getByRole('button', { name: '下载过滤排序' }).click();
    await sheet.getByRole('switch').check();
    await page.keyboard.press('Escape');
    await row(page, 'X').waitFor();
    // Only the set of rows matters here, so the names are sorted before comparing: four tasks have
    // become `X` and `link.mp4`.
    assert.deepEqual((await names(page)).sort(), ['X', 'link.mp4']);
    await app.screenshot('download-centre-folded');
    // "全选" takes what the tab shows: on the folded completed tab, one task per title.
    await selectAll(page, 'X', 2);

    await tab(page, '失败');
    await row(page, 'failed-1').getByText('HTTP 404 Not Found').waitFor();
    // A long press (held half a second) starts the selection.
    await row(page, 'failed-1').click({ delay: 700 });
    await centre(page).getByRole('button', { name: '全选' }).click();
    await centre(page).getByRole('button', { name: '取消' }).waitFor();
    // The selection lives in the app: the ticks arrive with its next value.
    await centre(page).getByRole('checkbox', { checked: true }).nth(1).waitFor();
    // Two boxes in all and two ticked: nothing in the tab was left out.
    assert.equal(await centre(page).getByRole('checkbox').count(), 2);
    assert.equal(await centre(page).getByRole('checkbox', { checked: true }).count(), 2);
    await app.screenshot('download-centre-selecting');
    await tab(page, '下载中');
    await centre(page).getByRole('button', { name: '下载所有' }).waitFor();
    assert.equal(await centre(page).getByRole('checkbox').count(), 0, 'a tab change ends the selection');
    // Exactly three ticks on the new tab also show that the two failed tasks chosen before did not
    // carry over.
    await selectAll(page, 'a', 3);

    // The task search lists what matches, with the items' own actions.
    await centre(page).getByRole('button', { name: '搜索' }).click();
    // The tab behind the search is "下载中", while both hits are failed tasks: the search is not
    // limited to the tab shown.
    const search = page.getByTestId('search-download-task');
    await search.getByRole('textbox', { name: '搜索' }).fill('failed');
    await page.keyboard.press('Enter');
    await search.getByTestId('download-item').nth(1).waitFor();
    assert.equal(await search.getByTestId('download-item').count(), 2);
    await search.getByRole('button', { name: '清除' }).click();
    assert.equal(await search.getByTestId('download-item').count(), 0);
    await search.getByRole('button', { name: '返回' }).click();
    await search.waitFor({ state: 'detached' });

    // Selected by hand, then deleted from the selection menu.
    await tab(page, '失败');
    // A right click starts the selection as a long press does. The row's box is then clicked and
    // its tick awaited, so that the batch action has this task to work on.
    await row(page, 'failed-2').click({ button: 'right' });
    await centre(page).getByRole('checkbox', { name: '选择 failed-2' }).click();
    await centre(page).getByRole('checkbox', { name: '选择 failed-2', checked: true }).waitFor();
    await centre(page).getByRole('button', { name: '批量操作' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await row(page, 'failed-2').waitFor({ state: 'detached' });
    // The neighbour that was not ticked must survive the batch deletion.
    assert.ok(await row(page, 'failed-1').isVisible());
    await centre(page).getByRole('button', { name: '下载所有' }).waitFor();
  });

  it('after a restart pauses a task left downloading and merges one left merging', async () => {
    // Status 0 with no engine at work on it is what an app stopped in the middle of a download
    // leaves behind.
    const left = defaultDownloadTask('left.mp4', -1, '', 'left', 'http://127.0.0.1:9/left.mp4').copyWith({
      status: 0,
      because: '开始下载',
    });
    // Unlike the other two addresses, this one leads to the running HLS server. The creation times
    // are spaced by one to give the tasks a definite order.
    const merging = defaultDownloadTask('ep.m3u8', 4, '', 'show', `${hls.base}/plain/index.m3u8`).copyWith({
      status: 4,
      because: '合并中',
      createTime: left.createTime + 1,
    });
    // A failed merge: its reason is FFmpeg's log, so a tap shows the task instead of retrying.
    const failed = defaultDownloadTask('bad.m3u8', 4, '', 'bad', 'http://127.0.0.1:9/bad.m3u8').copyWith({
      status: 3,
      fileLength: 40,
      m3u8Index: 29,
      because: 'Invalid data found when processing input#Conversion failed!',
      createTime: left.createTime + 2,
    });
    const { page } = await open(await dataDirWith([left, merging, failed]));
    const paused = row(page, 'left.mp4');
    // Both the reason and the status must have changed: "开始下载" with 0 was stored, "初始化" with 1 is
    // shown.
    await paused.getByTestId('task-reason').getByText('初始化').waitFor();
    assert.equal(await paused.getAttribute('data-status'), '1');
    await tab(page, '下载完成');
    await row(page, 'ep.m3u8').waitFor({ timeout: 30_000 });

    await tab(page, '失败');
    await row(page, 'bad.m3u8').click();
    const info = page.getByTestId('task-info-page');
    await info.getByRole('heading', { name: '文件信息' }).waitFor();
    // The stored index 29 counts from zero, so the page shows 30 blocks downloaded; the file
    // length of 40 is shown as it is.
    await info.getByText('下载块：30').waitFor();
    await info.getByText('文件块：40').waitFor();
    // The stored reason separates the log's lines with `#`, which the info page must show as line
    // breaks.
    assert.equal(
      await info.getByTestId('task-info-reason').innerText(),
      'Invalid data found when processing input\nConversion failed!',
    );
    await info.getByRole('button', { name: '返回' }).click();
    await info.waitFor({ state: 'detached' });
    // Still in the failed tab after the visit: looking at the task did not start it again.
    await row(page, 'bad.m3u8').waitFor();
  });

  it('the file manager renames, deletes and plays, and the download centre follows', async () => {
    const dir = await newDir();
    const tasks = [
      await finishedTask(dir, 'show', 'ep1.mp4', 8, body, 1),
      await finishedTask(dir, 'show', 'ep2.mp4', 8, body, 2),
      await finishedTask(dir, 'loose', 'loose.mp4', -1, body, 3),
    ];
    // The app is launched directly here because `open` waits for the download centre's heading,
    // which is not the page under test.
    await dataDirWith(tasks, undefined, dir);
    dirs.push(dir);
    const app = await launchApp({ dataDir: dir, path: '/file/movie/manager' });
    apps.push(app);
    const { page } = app;
    // The counterpart of `row` for the file manager, exact for the same reason: names may contain
    // one another.
    const entry = (name: string) =>
      page.getByTestId('file-entry').filter({ has: page.getByText(name, { exact: true }) });
    await page.getByTestId('file-manager').getByRole('heading', { name: '文件管理' }).waitFor();
    await page.getByText('确保文件已被完全下载后再进行操作、否则可能出现致命问题').waitFor();
    await entry('show').click();
    const folder = page.getByTestId('file-child-body');
    await folder.getByRole('heading', { name: 'show' }).waitFor();
    await entry('ep1.mp4').waitFor();

    // `ep2` is taken by the neighbouring file, so the rename must be refused and `ep1.mp4` must
    // keep its name, as the second swipe finds it by that name.
    await swipe(page, entry('ep1.mp4'), '重命名');
    await page.getByTestId('rename-field').fill('ep2');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('重复名').waitFor();
    await swipe(page, entry('ep1.mp4'), '重命名');
    await page.getByTestId('rename-field').fill('第一集');
    await page.getByRole('button', { name: '确定' }).click();
    await entry('第一集.mp4').waitFor();
    await swipe(page, entry('ep2.mp4'), '删除');
    await entry('ep2.mp4').waitFor({ state: 'detached' });
    await app.screenshot('file-manager-folder');

    // Play: the file play page plays the renamed file, its folder being the play list.
    await entry('第一集.mp4').click();
    await page.getByTestId('file-play-page').waitFor();
    // The browser reports the source percent-encoded, so it is decoded before the comparison. Only
    // the end is checked, which leaves the host and any prefix open.
    await page.waitForFunction(
      (name) => decodeURIComponent(document.querySelector('video')?.currentSrc ?? '').endsWith(name),
      '/show/第一集.mp4',
    );

    // The search finds entries by their full path.
    await page.goto(new URL('/file/movie/manager', app.url).toString());
    await page.getByTestId('file-manager').getByRole('button', { name: '搜索' }).click();
    const search = page.getByTestId('search-file');
    await search.getByRole('textbox', { name: '搜索' }).fill('loose');
    await page.keyboard.press('Enter');
    await search.getByTestId('file-entry').first().waitFor();
    assert.equal(await search.getByTestId('file-entry').count(), 1);

    // A full page load, so the list is read anew after the changes made in the file manager.
    await page.goto(new URL('/download', app.url).toString());
    await tab(page, '下载完成');
    // The renamed task is listed under the name as typed, without `.mp4`, while the file manager
    // shows the full file name; the exact match would not accept the other form.
    await row(page, '第一集').waitFor();
    assert.equal(await row(page, 'ep2.mp4').count(), 0, 'the deleted file took its task');
    await row(page, 'loose.mp4').waitFor();
  });

  it('speaks English when the settings say so', async () => {
    // The reasons are stored in Chinese, as an app running in that language would have left them,
    // and must still appear in English.
    const paused = defaultDownloadTask('paused.mp4', -1, '', 'p', 'http://127.0.0.1:9/p.mp4').copyWith({
      status: 1,
      because: '暂停任务',
    });
    const failed = defaultDownloadTask('failed.mp4', -1, '', 'f', 'http://127.0.0.1:9/f.mp4').copyWith({
      status: 3,
      because: '网络错误: connect ECONNREFUSED 127.0.0.1:9',
    });
    // The language is set before the launch, so the first page is already expected in English.
    const dir = await dataDirWith([paused, failed], (st) => st.setLangauge('en'));
    dirs.push(dir);
    const app = await launchApp({ dataDir: dir, path: '/download' });
    apps.push(app);
    const { page } = app;
    await centre(page).getByRole('heading', { name: 'Downloads' }).waitFor();
    for (const title of ['Downloading', 'Download complete', 'Failed'])
      await centre(page).getByRole('tab', { name: title }).waitFor();
    await row(page, 'paused.mp4').getByText('Task paused').waitFor();
    // The state reads as a state, while the same word on a button reads as an action.
    await centre(page).getByRole('button', { name: 'paused.mp4 Paused', exact: true }).waitFor();
    // The engine's reasons carry their own details; the words around them are translated.
    await tab(page, 'Failed');
    // Only the words before the colon are translated; the system's own error text behind them must
    // come through unchanged.
    await row(page, 'failed.mp4').getByText('Network error: connect ECONNREFUSED 127.0.0.1:9').waitFor();
    await centre(page).getByRole('button', { name: 'Sort and filter downloads' }).click();
    await page.getByTestId('sort-sheet').getByText('Fold episodes of one title').waitFor();
    await app.screenshot('download-centre-english');
  });
});
