/*
 * Checks the reason catalogue both as a translation table and as a parser of stored texts. Loops
 * over every code compare the two languages and build each text and read it back, so a newly added
 * code is covered without a new case. Fixed samples then cover nested reasons and texts the
 * catalogue does not hold.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MyI18n } from '../core/index.ts';
import { REASONS, parseReason, reason, reasonText } from './reasons.ts';
import type { ReasonCode } from './reasons.ts';

/**
 * Includes CJK punctuation and full-width forms, so a leftover full-width comma is caught as well
 * as a character.
 */
const CJK = /[\u3400-\u9fff\u3000-\u303f\uff01-\uff5e]/;
const holes = (s: string) => s.split('%s').length - 1;

describe('the reason catalogue', () => {
  const codes = Object.keys(REASONS) as ReasonCode[];

  it('has English for every code, without Chinese, with the Chinese text’s parts', () => {
    for (const code of codes) {
      const { zh, en } = REASONS[code];
      assert.ok(en.trim() !== '', code);
      assert.doesNotMatch(en, CJK, code);
      // Parts are filled in by position, so a missing "%s" would silently drop one. Only the count
      // is compared, not the order.
      assert.equal(holes(en), holes(zh), code);
    }
  });

  it('agrees with the screens’ catalogues on the fixed texts both hold (the command line prints those)', async () => {
    await MyI18n.loadTranslations();
    for (const code of codes) {
      const { zh, en } = REASONS[code];
      const screens = MyI18n.tr(zh, 'en');
      // A lookup that returns its input is taken as having no entry and is skipped.
      if (screens !== zh) assert.equal(screens, en, code);
    }
  });

  it('reads every text it builds back into the same code and parts', () => {
    for (const code of codes) {
      const parts = Array.from({ length: holes(REASONS[code].zh) }, (_v, i) => `part${i + 1}`);
      const stored = (reason as (c: ReasonCode, ...p: string[]) => string)(code, ...parts);
      // A `mergeIncomplete` text also fits the looser `mergeFailed` pattern; it is read correctly
      // only because patterns with more fixed text are tried first.
      assert.deepEqual(parseReason(stored), { code, parts }, stored);
      assert.equal(reasonText(stored, 'zh'), stored);
    }
  });

  it('reads the texts of earlier versions, the merge that FFmpeg did not finish included', () => {
    // Parts may be reasons themselves: "文本" becomes "text", and a network error inside a failed
    // download is translated too, while "socket hang up" stays as it came.
    const cases: [string, string][] = [
      ['合并失败: FFmpeg 没有读完全部片段 (3)', 'Merge failed: FFmpeg did not read all the segments (3)'],
      ['合并失败: FFmpeg 没有读完第 2 段 (1)', 'Merge failed: FFmpeg did not read all of part 2 (1)'],
      ['合并失败: Conversion failed!', 'Merge failed: Conversion failed!'],
      ['服务器返回的不是视频: 文本 (34 字节)', 'The server did not send a video: text (34 bytes)'],
      ['下载失败: 网络错误: socket hang up', 'Download failed: Network error: socket hang up'],
      ['暂停任务', 'Task paused'],
    ];
    for (const [stored, english] of cases) assert.equal(reasonText(stored, 'en'), english, stored);
  });

  it('shows a text it does not hold as stored, or as the fallback reads it', () => {
    assert.equal(reasonText('某个原因', 'en'), '某个原因');
    assert.equal(
      reasonText('某个原因', 'en', (s) => (s === '某个原因' ? 'some reason' : s)),
      'some reason',
    );
  });
});
