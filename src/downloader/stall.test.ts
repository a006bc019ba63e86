/*
 * Checks when StallWatch gives up on simulated byte flows, without real waiting: each case maps a
 * second to its bytes, and giveUpAt feeds them to a new watch until tick returns true.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { STALL_LIMIT_MS, StallWatch } from './stall.ts';

/** Feeds one-second periods from `bytesAt(second)`; gives the second the watch gave up at, if any. */
function giveUpAt(bytesAt: (s: number) => number, seconds: number): number | undefined {
  const w = new StallWatch();
  for (let s = 1; s <= seconds; s++) if (w.tick(bytesAt(s), 1000)) return s;
  return undefined;
}

describe('StallWatch', () => {
  const cases: [string, (s: number) => number, number | undefined][] = [
    ['nothing at all gives up at the limit', () => 0, STALL_LIMIT_MS / 1000],
    [
      'a trickle of 16 KB on each reconnect every 30 s gives up near the limit',
      (s) => (s % 30 === 0 ? 16_384 : 0),
      120,
    ],
    ['100 KB/s in bursts every other second never stalls', (s) => (s % 2 === 0 ? 200_000 : 0), undefined],
    [
      'a minute of silence, then a steady minute, then silence: the count starts over',
      (s) => (s > 60 && s <= 120 ? 50_000 : 0),
      240,
    ],
  ];
  for (const [name, bytesAt, expected] of cases) {
    it(name, () => {
      const at = giveUpAt(bytesAt, 600);
      // The slack of 12 covers the ten-second rate window. In the last case the bytes of second
      // 120 keep the rate above the floor through 129, so stalling counts from 130 and ends at
      // 249, not 240.
      if (expected === undefined) assert.equal(at, undefined);
      else
        assert.ok(
          at !== undefined && Math.abs(at - expected) <= 12,
          `gave up at ${at} s, want about ${expected} s`,
        );
    });
  }
});
