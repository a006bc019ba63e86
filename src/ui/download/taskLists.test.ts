/*
 * Checks the rules the download pages share with the engine, without rendering a page. One part
 * builds plain task rows and runs them through the list functions for tabs, sorting, folding,
 * selection, progress and time left, and also sorts typed links into kinds. The other part feeds
 * stored Chinese reason texts to the translator and looks at what comes out in English and in
 * Chinese.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MyI18n } from '../../core/index.ts';
import { REASON_DISK_FULL, STALL_LIMIT_MS, stallReason } from '../../downloader/index.ts';
import { defaultDownloadTask, isHlsTask, notesText } from '../../records/index.ts';
import { linkKind } from './links.ts';
import { reasonText } from '../../records/reasons.ts';
import {
  durationText,
  isM3u8Task,
  progressOf,
  rowName,
  secondsLeft,
  selectAllUrls,
  tabTasks,
} from './taskLists.ts';
import type { TaskData } from './taskLists.ts';

const task = (fileName: string, patch: Partial<TaskData> = {}): TaskData => ({
  ...(defaultDownloadTask(
    fileName,
    -1,
    '',
    fileName,
    `http://h/${fileName}`,
  ).toJson() as unknown as TaskData),
  ...patch,
});

// The shared list has statuses 0, 1 and 5 for the running tab, 2 for the completed one and 3 for
// the failed one. Its order is deliberately not sorted by time or name.
describe('the centre list rules', () => {
  const list = [
    task('a', { status: 1, createTime: 1, downloadLength: 30, fileLength: 5 }),
    task('c', { status: 0, createTime: 2, downloadLength: 10, fileLength: 9 }),
    task('b', { status: 5, createTime: 3, downloadLength: 20, fileLength: 1 }),
    task('X第1集.mp4', { status: 2, movieId: 7, createTime: 4 }),
    task('X第2集.mp4', { status: 2, movieId: 7, createTime: 5 }),
    task('link.mp4', { status: 2, createTime: 6 }),
    task('f2', { status: 3, createTime: 8 }),
    task('f1', { status: 3, createTime: 7 }),
  ];
  const names = (ts: TaskData[]) => ts.map((t) => t.fileName);
  for (const [sort, want] of [
    [0, ['b', 'c', 'a']],
    [1, ['c', 'b', 'a']],
    [2, ['c', 'a', 'b']],
    [3, ['c', 'b', 'a']],
    [4, ['b', 'a', 'c']],
  ] as const) {
    // Key 0 puts the newest first (times 3, 2, 1) and key 1 runs down the names. Key 2 goes up by
    // status: 0, 1, 5. Key 3 goes up by downloaded length, 10, 20, 30, and not by the share done,
    // which would put a before b. Key 4 goes up by file length: 1, 5, 9.
    it(`sort key ${sort} orders the running tab ${want.join(', ')}`, () => {
      assert.deepEqual(names(tabTasks(list, 0, { sort, fold: false })), want);
    });
  }

  it('folds only the completed tab, one entry per title, links into one', () => {
    const done = tabTasks(list, 1, { sort: 0, fold: true });
    // The newest comes first: the link has time 6, and of the two episodes of movie 7 the later
    // one, with time 5, stands for the title. Its row then shows the bare title X.
    assert.deepEqual(names(done), ['link.mp4', 'X第2集.mp4']);
    assert.deepEqual(
      done.map((t) => rowName(t, 1, true)),
      ['link.mp4', 'X'],
    );
    // Folding is on here too, yet all three running tasks stay.
    assert.equal(tabTasks(list, 0, { sort: 0, fold: true }).length, 3);
  });

  it('keeps the failed tab in the list order, whatever the sort', () => {
    // Folding is requested as well, and both failed tasks still appear.
    assert.deepEqual(names(tabTasks(list, 2, { sort: 1, fold: true })), ['f2', 'f1']);
  });

  it('select-all takes running and paused tasks, completed ones, or failed ones', () => {
    // Task b, with status 5, is in this tab but is left out of the selection.
    assert.deepEqual(selectAllUrls(tabTasks(list, 0, { sort: 0, fold: false }), 0), [
      'http://h/c',
      'http://h/a',
    ]);
    // Selection works on the rows it is given: three completed tasks folded into two rows give two
    // URLs.
    assert.equal(selectAllUrls(tabTasks(list, 1, { sort: 0, fold: true }), 1).length, 2);
    assert.deepEqual(selectAllUrls(tabTasks(list, 2, { sort: 0, fold: false }), 2), [
      'http://h/f2',
      'http://h/f1',
    ]);
  });

  it('reads progress as a share, 0 for nothing known and 1 past the end', () => {
    // An unknown length must not turn into 0 / 0, which would be NaN.
    assert.equal(progressOf(task('p', { fileLength: 0, downloadLength: 0 })), 0);
    assert.equal(progressOf(task('p', { fileLength: 10, downloadLength: 20 })), 1);
    assert.equal(progressOf(task('p', { fileLength: 4, downloadLength: 1 })), 0.25);
    // A playlist task counts segments, so 15 of 30 gives one half whatever its byte count is.
    assert.equal(progressOf({ ...task('p'), url: 'http://h/v.m3u8', fileLength: 30, m3u8Index: 15 }), 0.5);
  });

  // The engine and the row each have their own HLS check, and the two must agree. The cases cover
  // a query, a fragment, upper case, and an address without any hint where only the stored notes
  // mark the task as HLS.
  it('takes a task for HLS by the same rule as the engine, whatever follows the playlist’s name', () => {
    const cases: [string, string, boolean][] = [
      ['http://h/v.m3u8', '', true],
      ['http://h/live/index.m3u8?token=x', '', true],
      ['http://h/a/INDEX.M3U8#t=3', '', true],
      ['http://h/get?id=9', notesText({ hls: true }), true],
      ['http://h/v.mp4', '', false],
    ];
    for (const [url, data2, hls] of cases) {
      const row = {
        ...task('p'),
        url,
        data2,
        status: 0 as const,
        fileLength: 30,
        m3u8Index: 14,
        downloadLength: 0,
      };
      assert.equal(isHlsTask(row), hls, `engine: ${url}`);
      assert.equal(isM3u8Task(row), hls, `row: ${url}`);
      // Its progress and time left are counted in segments, as the engine counts them.
      assert.equal(progressOf(row), hls ? 14 / 30 : 0, `progress: ${url}`);
      // A pace alone gives a plain file no time left.
      assert.equal(secondsLeft(row, 3), hls ? 5 : undefined, `time left: ${url}`);
    }
  });

  it('tells the time left of plain files by their speed and of HLS tasks by their pace', () => {
    // 60 bytes remain at a speed of 20, which makes 3 seconds. With speed 0, or for a paused task
    // that still carries a speed, there is no estimate.
    assert.equal(secondsLeft(task('p', { status: 0, fileLength: 100, downloadLength: 40, speed: 20 })), 3);
    assert.equal(secondsLeft(task('p', { status: 0, fileLength: 100, speed: 0 })), undefined);
    assert.equal(secondsLeft(task('p', { status: 1, fileLength: 100, speed: 20 })), undefined);
    const hls = { ...task('p', { status: 0, fileLength: 30, m3u8Index: 9 }), url: 'http://h/v.m3u8' };
    assert.equal(secondsLeft(hls, 4), 5);
    // Without a measured pace an HLS task has no estimate.
    assert.equal(secondsLeft(hls), undefined);
    // Part seconds round up, so 44.2 reads 45 s. From a minute on it is a clock: 187 is 3 × 60 +
    // 7, and 3729 is 3600 + 2 × 60 + 9 with the minutes padded.
    assert.deepEqual(
      [durationText(44.2), durationText(187), durationText(3729)],
      ['45 s', '3:07', '1:02:09'],
    );
  });

  it('knows which links the add page queues', () => {
    for (const [link, kind] of [
      ['https://host/v/a.mp4', 'http'],
      ['http://host/v/a.m3u8?x=1', 'http'],
      ['http://', 'unknown'],
      ['ftp://host/a.mp4', 'unknown'],
      ['magnet:?xt=urn:btih:abc', 'bt'],
      ['torrent://x', 'bt'],
      ['HTTP://HOST/a.mp4', 'unknown'],
      ['', 'unknown'],
    ] as const)
      assert.equal(linkKind(link), kind, link);
  });
});

describe('task reasons', () => {
  // Matches Chinese characters but not full-width punctuation, so it finds words left
  // untranslated.
  const CJK = /[\u3400-\u9fff]/;
  // As the engine writes them: fixed texts, and texts with an error, counts or a name in them.
  const written = [
    REASON_DISK_FULL,
    stallReason(STALL_LIMIT_MS),
    '网络错误: connect ECONNREFUSED 127.0.0.1:9',
    '服务器提前关闭了连接: 已收到 10 / 20 字节',
    '服务器提前关闭了连接: 已收到 10 / 20 字节 (other side closed)',
    '缺少片段 3, 7',
    '合并失败: ep.mp4 不完整 (video 3.0 s of 9.0 s)',
    '合并失败: Invalid data found when processing input#Conversion failed!',
    '直播流不能下载: 播放列表没有 #EXT-X-ENDLIST，内容还在更新',
    '不支持的加密方式: SAMPLE-AES',
    '磁盘空间不足，已暂停: 合并 ep.mp4 时磁盘已满，腾出空间后继续即可合并',
    '解析失败: GET http://127.0.0.1:9/a/index.m3u8 (404)',
    '合并停滞: FFmpeg frame=10',
    '下载失败: 磁盘空间不足: /data/movies/a/3.ts',
    '服务器返回的不是视频: JSON (34 字节)',
    '服务器返回的是网页，不是视频 (64 字节)',
    '服务器返回了空的内容',
    '服务器返回了压缩过的数据，不是视频文件 (Content-Encoding: gzip)',
    '下载中的文件已被删除或移走: film.mp4',
    '服务器上的文件已改变，重新下载',
    '这是 HLS 播放列表，不是视频文件',
    '合并失败: 第 2 段的编码与第 1 段不同 (h264 160x90 / aac 22050 Hz → mpeg2video 160x90 / aac 22050 Hz)，无法不重新编码合并成一个文件',
    '合并失败: 合并出的视频只有 6.0 秒，播放列表共 10.0 秒',
    '已跳过插入片段 5 个（2 秒）',
  ];
  it('read in English with their own details kept, and unchanged in Chinese', async () => {
    await MyI18n.loadTranslations();
    for (const r of written) {
      const shown = reasonText(r, 'en');
      // Every variable part in the samples is free of Chinese, so any match here comes from the
      // reason's own wording.
      assert.doesNotMatch(shown, CJK, `${r} → ${shown}`);
      assert.equal(reasonText(r, 'zh'), r);
    }
    assert.equal(reasonText('缺少片段 3, 7', 'en'), 'Missing segments 3, 7');
    assert.equal(
      reasonText('合并失败: ep.mp4 不完整 (video 3.0 s of 9.0 s)', 'en'),
      'Merge failed: ep.mp4 is incomplete (video 3.0 s of 9.0 s)',
    );
    // One reason may wrap another: both prefixes are translated and the path after them stays as
    // it is.
    assert.equal(
      reasonText('下载失败: 磁盘空间不足: /data/movies/a/3.ts', 'en'),
      'Download failed: Disk full: /data/movies/a/3.ts',
    );
    // A reason nobody knows is shown as it was stored.
    assert.equal(reasonText('某个原因: x', 'en'), '某个原因: x');
  });
});
