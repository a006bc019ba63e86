/*
 * Checks the pure rules of the link area by calling them with plain values, so no server, window
 * or page is needed. Expected runs are half-open positions counted from 0, while entries are
 * episode numbers counted from 1.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { playAllRange, segmentLabel, toggleSelection } from './episodes.ts';

describe('the link area’s rules', () => {
  it('labels segments 1-100, 100-200, 200-300', () => {
    assert.deepEqual([0, 1, 2].map(segmentLabel), ['1-100', '100-200', '200-300']);
  });

  it('"全部播放" from an entered episode: 25 at most, cut at the end; other entries are refused', () => {
    // Entry 6 of 30 starts at position 5 and ends at min(30, 5 + 25) = 30, so it fills the limit
    // exactly.
    const cases: [string, number, ReturnType<typeof playAllRange>][] = [
      ['30', 30, { from: 29, to: 30 }],
      ['6', 30, { from: 5, to: 30 }],
      ['1', 30, { from: 0, to: 25 }],
      [' 2 ', 100, { from: 1, to: 26 }],
      ['0', 30, 'outOfRange'],
      ['31', 30, 'outOfRange'],
      ['-3', 30, 'outOfRange'],
      ['abc', 30, 'notNumber'],
      ['2.5', 30, 'notNumber'],
      ['', 30, 'notNumber'],
    ];
    for (const [entry, count, want] of cases)
      assert.deepEqual(playAllRange(entry, count), want, `"${entry}" of ${count}`);
  });

  it('rows join the selection at its end and leave it when chosen again', () => {
    let s: number[] = [];
    for (const row of [3, 1, 2]) s = toggleSelection(s, row);
    assert.deepEqual(s, [3, 1, 2]);
    assert.deepEqual(toggleSelection(s, 1), [3, 2]);
  });
});
