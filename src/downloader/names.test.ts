/*
 * Checks how a new task's file name is chosen, using real files in a temporary directory. The
 * steps of the second test build on each other: files made for one check stay on disk for the
 * next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultDownloadTask } from '../records/index.ts';
import { DownloadAssist } from './assist.ts';
import { claimFileName, numberedName } from './names.ts';

describe('claimFileName', () => {
  let D: string;
  let assist: DownloadAssist;
  before(async () => {
    D = await mkdtemp(join(tmpdir(), 'quillo-names-'));
    assist = new DownloadAssist(D);
  });
  after(() => rm(D, { recursive: true, force: true }));

  const task = (url: string, fileName: string, savePath: string) =>
    defaultDownloadTask(fileName, -1, '', savePath, url);

  it('numbers a name before its extension', () => {
    assert.deepEqual(
      [numberedName('ep.m3u8', 1), numberedName('ep.m3u8', 3), numberedName('plain', 2)],
      ['ep.m3u8', 'ep (3).m3u8', 'plain (2)'],
    );
  });

  it('gives a name no other task has and whose files are not on disk', async () => {
    // The .m3u8 address makes this an HLS task, so its work folder and merged outputs are looked
    // up; the other has one plain file.
    const hls = task('http://h/a/index.m3u8', 'index.m3u8', 'index');
    const plain = task('http://h/a/clip.mp4', 'clip.mp4', 'clips');
    // Names of other tasks.
    assert.equal(
      await claimFileName(assist, hls, new Set(['index.m3u8', 'index (2).m3u8'])),
      'index (3).m3u8',
    );
    assert.equal(await claimFileName(assist, hls, new Set()), 'index.m3u8');
    // A kept film of a task deleted with its file kept, and a work folder nobody claims.
    await mkdir(join(D, 'index'), { recursive: true });
    // The film blocks the first name and the folder below blocks "index (2).m3u8", so 3 is the
    // first free number. The folder "index" alone blocks nothing, as it is just the save path.
    await writeFile(join(D, 'index', 'qlo_index.mp4'), 'film');
    await mkdir(join(D, 'index (2).m3u8'));
    assert.equal(await claimFileName(assist, hls, new Set()), 'index (3).m3u8');
    // A plain file is known by its own path.
    await mkdir(join(D, 'clips'));
    await writeFile(join(D, 'clips', 'clip.mp4'), 'film');
    assert.equal(await claimFileName(assist, plain, new Set()), 'clip (2).mp4');
  });
});
