/*
 * Pins down how a download task is stored and shown: which JSON it accepts, which it writes back,
 * and how equality, copying and the text form behave. Most cases derive their input from one
 * complete sample by spreading it and overriding single keys, so changing a sample value also
 * changes the expected encoding and text form. The last group fixes the status numbers, link kinds
 * and their labels.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DecodeError } from './index.ts';
import {
  DownloadStatus,
  DownloadTask,
  defaultDownloadTask,
  downloadStatusJSON,
  testDownloadTask,
  urlTypeJSON,
  UrlType,
} from './index.ts';

/**
 * Keys stand in the record's declared order, because the first case compares the key lists
 * position by position.
 */
const full = {
  url: 'https://h.example/a/index.m3u8',
  pic: 'https://h.example/a.jpg',
  movieId: 42,
  savePath: 'a',
  fileName: '第1集',
  status: 5,
  fileLength: 300,
  downloadLength: 7,
  speed: 1024,
  data1: 'q',
  data2: '',
  data3: 'dez',
  m3u8Index: 9,
  weight: 0,
  createTime: 1766188800000,
  because: '开始下载',
  headers: '{"Cookie":"sid=1","Referer":"https://h.example/"}',
};

describe('DownloadTask', () => {
  it('encodes all 17 keys in table order and decodes back to an equal task', () => {
    const t = DownloadTask.fromJson(full);
    // Strict deep equality ignores the order of object keys, so the order is checked separately on
    // the key arrays.
    assert.deepEqual(Object.keys(t.toJson()), Object.keys(full));
    assert.deepEqual(t.toJson(), full);
    assert.ok(DownloadTask.fromJson(t.toJson()).equals(t));
  });

  it('gives 0 and "" for absent or null defaulted keys', () => {
    // Covers both ways a default applies: `data2` is present but null, while the other defaulted
    // keys are absent.
    const minimal = { url: 'u', pic: '', movieId: -1, savePath: 's', fileName: 'f', status: 1, data2: null };
    assert.deepEqual(DownloadTask.fromJson(minimal).toJson(), {
      ...minimal,
      fileLength: 0,
      downloadLength: 0,
      speed: 0,
      data1: '',
      data2: '',
      data3: '',
      m3u8Index: 0,
      weight: 0,
      createTime: 0,
      because: '',
      headers: '',
    });
  });

  // `url: undefined` keeps the key but reads as missing. 2 ** 53 is a whole number, so it passes
  // the integer check and is refused only by the safe-range check, whose limit is 2^53 - 1.
  // `because` has a default, yet 3 is neither absent nor null and is therefore still checked as
  // text.
  const bad: [string, Record<string, unknown>, string][] = [
    ['a missing required key', { ...full, url: undefined }, 'url'],
    ['a null required key', { ...full, status: null }, 'status'],
    ['text where an integer belongs', { ...full, movieId: '42' }, 'movieId'],
    ['a fraction where an integer belongs', { ...full, fileLength: 1.5 }, 'fileLength'],
    ['an integer beyond 2^53', { ...full, fileLength: 2 ** 53 }, 'fileLength'],
    ['a number where text belongs', { ...full, because: 3 }, 'because'],
  ];
  for (const [name, json, key] of bad) {
    it(`rejects ${name}, naming the record and the key`, () => {
      assert.throws(
        () => DownloadTask.fromJson(json),
        (e: unknown) => e instanceof DecodeError && e.record === 'DownloadTask' && e.key === key,
      );
    });
  }

  it('rejects a non-object', () => {
    // An array also has `typeof` "object", so this input proves that arrays are refused
    // explicitly.
    assert.throws(() => DownloadTask.fromJson([full]), DecodeError);
  });

  it('ignores extra keys, including "id" from a table row', () => {
    assert.ok(DownloadTask.fromJson({ ...full, id: 3, extra: true }).equals(DownloadTask.fromJson(full)));
  });

  it('is equal only field by field and to the same type', () => {
    const a = DownloadTask.fromJson(full);
    assert.ok(a.equals(DownloadTask.fromJson({ ...full })));
    assert.ok(!a.equals(a.copyWith({ speed: 1 })));
    // The same keys and values in a plain object are not enough; the other side must be a task
    // too.
    assert.ok(!a.equals({ ...full }));
  });

  it('copyWith replaces only the given fields and leaves the original alone', () => {
    const a = DownloadTask.fromJson(full);
    const b = a.copyWith({ status: DownloadStatus.ed, because: '下载完成' });
    assert.equal(b.status, 2);
    assert.equal(b.because, '下载完成');
    // Putting the two replaced values back must give the sample again, which shows that the other
    // fifteen fields were carried over.
    assert.deepEqual({ ...b.toJson(), status: 5, because: '开始下载' }, full);
    assert.equal(a.status, 5);
    // The cast only silences the compiler. Modules run in strict mode, so writing to a read-only
    // property throws instead of being ignored.
    assert.throws(() => {
      (a as { status: number }).status = 0;
    }, TypeError);
  });

  it('has the text form "DownloadTask(url: …, pic: …, …)", its headers masked', () => {
    const s = DownloadTask.fromJson(full).toString();
    // The sample's headers hold a Cookie, so the final `****` shows that no part of it reaches a
    // log line; the empty `data2` still prints its name.
    assert.equal(
      s,
      'DownloadTask(url: https://h.example/a/index.m3u8, pic: https://h.example/a.jpg, movieId: 42, savePath: a, ' +
        'fileName: 第1集, status: 5, fileLength: 300, downloadLength: 7, speed: 1024, data1: q, data2: , ' +
        'data3: dez, m3u8Index: 9, weight: 0, createTime: 1766188800000, because: 开始下载, headers: ****)',
    );
  });

  it('testDownloadTask is blank and defaultDownloadTask is a new waiting task', () => {
    // Values are listed in key order. The blank status is 0, which equals `DownloadStatus.ing`, so
    // this template is not a waiting task.
    assert.deepEqual(Object.values(testDownloadTask.toJson()), [
      '',
      '',
      0,
      '',
      '',
      0,
      0,
      0,
      0,
      '',
      '',
      '',
      0,
      0,
      0,
      '',
      '',
    ]);
    // The injected clock returns a fraction, and 1234.9 must be floored to 1234 because decoding
    // refuses a fractional `createTime`.
    const t = defaultDownloadTask('f', 7, 'p', 's', 'u', () => 1234.9);
    assert.deepEqual(t.toJson(), {
      ...testDownloadTask.toJson(),
      fileName: 'f',
      movieId: 7,
      pic: 'p',
      savePath: 's',
      url: 'u',
      status: DownloadStatus.start,
      createTime: 1234,
    });
    // Without a clock argument the real time is used, so the result can only be bracketed between
    // two readings.
    const before = Date.now();
    const now = defaultDownloadTask('f', 7, 'p', 's', 'u').createTime;
    assert.ok(now >= before && now <= Date.now());
  });
});

describe('DownloadStatus and UrlType', () => {
  it('label every status and link kind', () => {
    // Tasks store these numbers, so renumbering a member would change the meaning of existing
    // rows.
    assert.deepEqual(
      [
        DownloadStatus.ing,
        DownloadStatus.stop,
        DownloadStatus.ed,
        DownloadStatus.fail,
        DownloadStatus.merge,
        DownloadStatus.start,
      ],
      [0, 1, 2, 3, 4, 5],
    );
    // Integer-like keys are enumerated in ascending order, so the labels line up with statuses 0
    // to 5 however the literal is arranged.
    assert.deepEqual(Object.values(downloadStatusJSON), ['下载', '暂停', '完成', '失败', '合并', '等待']);
    assert.deepEqual(Object.keys(UrlType), ['mp4', 'm3u8', 'torrent', 'magnet', 'fit']);
    assert.deepEqual(Object.values(urlTypeJSON), ['mp4', 'm3u8', '种子', '磁力链', 'fit']);
  });
});
