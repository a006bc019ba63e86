import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { resolveAppPaths } from '../../src/core/index.ts';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../src/database/index.ts';
import { DownloadTask } from '../../src/records/index.ts';
import { launchApp } from './harness.ts';
import { agreedDataDir } from './presets.ts';
import type { LaunchedApp } from './harness.ts';

/** A data folder whose privacy terms are accepted, with `seed` run on its database first. */
async function dataDir(seed?: (db: DatabaseManager) => Promise<void>): Promise<string> {
  const dir = await agreedDataDir();
  const paths = resolveAppPaths({ dataDir: dir });
  if (seed) {
    const db = DatabaseManager.open(paths.databasesDir);
    try {
      await seed(db);
    } finally {
      db.close();
    }
  }
  return dir;
}

describe('history page in Chromium', () => {
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  after(async () => {
    for (const a of apps) await a.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const open = async (dir: string): Promise<LaunchedApp> => {
    dirs.push(dir);
    const app = await launchApp({ dataDir: dir, path: '/recoed/manager' });
    apps.push(app);
    await app.page.getByTestId('record-page').waitFor();
    return app;
  };

  it('lists the download engine’s status changes with their reasons, newest first, and clears them', async () => {
    const url = 'http://127.0.0.1:9/gone/第3集.mp4';
    const dir = await dataDir(async (db) => {
      const dao = new DownloadTaskDAOImpl(db);
      await dao.insert(
        new DownloadTask({
          url,
          fileName: '第3集',
          pic: '',
          movieId: 1,
          savePath: '',
          status: 5,
          fileLength: 0,
          createTime: 1,
        }),
      );
      await dao.updateStatus(url, 0, '开始下载');
      await dao.updateStatus(url, 3, 'HTTP 404');
    });
    const app = await open(dir);
    const { page } = app;
    await page.getByRole('tab', { name: '操作记录' }).click();
    const rows = page.getByTestId('option-log');
    await rows.first().getByText('HTTP 404').waitFor();
    assert.equal(await rows.count(), 2);
    await rows.first().getByText('失败').waitFor();
    await rows.nth(1).getByText('开始下载').waitFor();
    await rows.nth(1).getByText('第3集').waitFor();
    await app.screenshot('record-operations');

    await page.getByRole('button', { name: '清空日志' }).click();
    await page.getByText('清空当前操作记录日志').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('没有操作记录').waitFor();
  });
});
