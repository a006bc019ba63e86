/*
 * Runs toFileSources against a real temporary folder, since the function reads the directory
 * itself, and checks which entries become play sources, their order and the fields taken from the
 * task.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadTask } from '../records/index.ts';
import { toFileSources } from './sourceFile.ts';

const pic = 'https://h.example/a.jpg';
const full = {
  url: 'https://h.example/a/index.m3u8',
  pic,
  movieId: 42,
  savePath: 'a',
  fileName: '第1集',
  status: 2,
  data3: 'dez',
};

describe('toFileSources', () => {
  const root = mkdtempSync(join(tmpdir(), 'quillo-sources-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('lists the .mp4 files beside the task file, sorted, titled by the folder', () => {
    const dir = join(root, '某剧 第一季');
    mkdirSync(dir);
    // The name contains .mp4 but does not end with it, so the suffix test drops this folder.
    mkdirSync(join(dir, 'sub.mp4-dir'));
    // Creation order differs from the expected order, and a.MP4 must add no entry because endsWith
    // is case-sensitive.
    for (const n of ['b.mp4', 'a.mp4', 'a.jpg', 'c.ts', 'a.MP4']) writeFileSync(join(dir, n), '');
    const task = DownloadTask.fromJson({ ...full, savePath: join(dir, 'b.mp4'), status: 2 });
    const sources = toFileSources(task);
    assert.deepEqual(
      sources.map((s) => [s.url, s.title, s.subtitle]),
      [
        [join(dir, 'a.mp4'), '某剧 第一季', 'a.mp4'],
        [join(dir, 'b.mp4'), '某剧 第一季', 'b.mp4'],
      ],
    );
    assert.deepEqual(sources[0].toJson(), {
      url: join(dir, 'a.mp4'),
      title: '某剧 第一季',
      subtitle: 'a.mp4',
      source: 'dez',
      movieId: 42,
      sourceType: 1,
      cover: pic,
      start: 0,
    });
  });
});
