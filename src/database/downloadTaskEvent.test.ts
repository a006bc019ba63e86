/*
 * Checks the history that status updates leave behind, against a real database opened in a fresh
 * temporary folder for each test. The tests write through the task DAO and read back through the
 * event DAO; both share one manager, so they see the same tables. They cover which writes are
 * logged, in what order changes come back, and how the log is trimmed at its limit.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadTask } from '../records/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl, DownloadTaskEventDAOImpl, EVENT_LOG_LIMIT } from './index.ts';

describe('download task event log', () => {
  let dir: string;
  let manager: DatabaseManager;
  let tasks: DownloadTaskDAOImpl;
  let events: DownloadTaskEventDAOImpl;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillo-events-'));
    manager = DatabaseManager.open(dir);
    tasks = new DownloadTaskDAOImpl(manager);
    events = new DownloadTaskEventDAOImpl(manager);
  });
  afterEach(() => {
    // The database is closed before its folder goes, because some platforms refuse to delete a
    // file that is still open.
    manager.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Tasks start in status 5, so a first update to status 0 counts as a change.
  const add = (url: string, fileName: string) =>
    tasks.insert(
      new DownloadTask({
        url,
        fileName,
        pic: '',
        movieId: 1,
        savePath: '',
        status: 5,
        fileLength: 0,
        createTime: 1,
      }),
    );

  it('keeps every status change with its reason, newest first, and skips writes that change nothing', async () => {
    await add('http://h/a.mp4', '第1集');
    await tasks.updateStatus('http://h/a.mp4', 0, '开始下载');
    await tasks.updateStatus('http://h/a.mp4', 0, '开始下载');
    await tasks.updateStatus('http://h/a.mp4', 3, '服务器返回 404');
    // No row has this URL, so the update returns before it reaches the log.
    await tasks.updateStatus('http://h/missing.mp4', 1, '暂停任务');
    const got = await events.findLatest();
    assert.deepEqual(
      got.map((e) => [e.fileName, e.status, e.because]),
      [
        ['第1集', 3, '服务器返回 404'],
        ['第1集', 0, '开始下载'],
      ],
    );
    assert.equal((await tasks.findByUrl('http://h/a.mp4'))?.because, '服务器返回 404');
    // The history outlives the task.
    await tasks.deleteTask('http://h/a.mp4');
    assert.equal((await events.findLatest()).length, 2);
    assert.equal(await events.deleteAll(), 2);
    assert.deepEqual(await events.findLatest(), []);
  });

  it(`keeps the newest ${EVENT_LOG_LIMIT} changes`, async () => {
    await add('http://h/b.mp4', 'b');
    // The reason differs on each pass, so all 520 writes are logged, with ids 1 to 520. The last
    // append deletes ids up to 520 - 500 = 20, which leaves id 21, written when i was 20, as the
    // oldest.
    for (let i = 0; i < EVENT_LOG_LIMIT + 20; i++)
      await tasks.updateStatus('http://h/b.mp4', i % 2, `第${i}次`);
    const got = await events.findLatest();
    assert.equal(got.length, EVENT_LOG_LIMIT);
    assert.equal(got[0].because, `第${EVENT_LOG_LIMIT + 19}次`);
    assert.equal(got[got.length - 1].because, '第20次');
    assert.equal((await events.findLatest(3)).length, 3);
  });
});
