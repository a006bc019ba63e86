/*
 * Drives the ad cover filters with a hand-moved clock and records their callbacks as 'show' and
 * 'hide' entries. filterFor wires a filter from the factory to fake timers and a log; a test then
 * reports positions, advances the clock and compares the log. Reporting a position does not move
 * the clock, so bar time and playback time vary independently.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEZMovieAdsFilter, DefaultMovieAdsFilter, MovieFilterFactory } from './adFilter.ts';
import type { FilterTimers } from './adFilter.ts';

/**
 * Microseconds, the unit filterMovieAds takes: at(3, 30) is 210 seconds, or 210,000,000, which
 * falls in minute 3.
 */
const at = (min: number, sec = 0) => (min * 60 + sec) * 1_000_000;

/** Timers driven by the test: `advance` fires what is due. */
function fakeTimers(): FilterTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    advance(ms) {
      now += ms;
      // Works on a sorted copy, so callbacks run in due order and one scheduled by a callback
      // waits for the next advance.
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        due.delete(id);
        t.fn();
      }
    },
    pending: () => due.size,
  };
}

function filterFor(key: string) {
  const timers = fakeTimers();
  const log: string[] = [];
  const f = MovieFilterFactory.getMovieFilter(
    key,
    () => log.push('hide'),
    () => log.push('show'),
    timers,
  );
  return { f, timers, log };
}

describe('MovieFilterFactory', () => {
  it('gives the dez filter for "dez" and the default one for any other key', () => {
    assert.ok(filterFor('dez').f instanceof DEZMovieAdsFilter);
    assert.ok(filterFor('qlo').f instanceof DefaultMovieAdsFilter);
  });
});

describe('ad cover filters', () => {
  it('shows the bar once per ad minute and hides it after its time (120 s for dez)', async () => {
    const { f, timers, log } = filterFor('dez');
    await f.filterMovieAds('dez', at(0, 59));
    assert.deepEqual(log, []);
    await f.filterMovieAds('dez', at(3));
    // The bar is still up, so this report neither logs a second show nor restarts the 120 seconds.
    await f.filterMovieAds('dez', at(3, 30));
    assert.deepEqual(log, ['show']);
    assert.equal(f.showing, true);
    timers.advance(119_999);
    assert.equal(f.showing, true);
    timers.advance(1);
    assert.deepEqual(log, ['show', 'hide']);
    // Still inside an ad minute after the bar ran out: shown again at the next report.
    await f.filterMovieAds('dez', at(5, 1));
    assert.deepEqual(log, ['show', 'hide', 'show']);
  });

  it('ignores positions reported for another key in the dez filter', async () => {
    const { f, log } = filterFor('dez');
    await f.filterMovieAds('qlo', at(3, 10));
    assert.deepEqual(log, []);
  });

  it('covers any source for 60 s, never at minute 7 or 18, and at once after a seek into an ad minute', async () => {
    const { f, timers, log } = filterFor('qlo');
    await f.filterMovieAds('qlo', at(3, 10));
    timers.advance(60_000);
    assert.deepEqual(log, ['show', 'hide']);
    // Minutes 7 and 18 sit just past the runs 3 to 6 and 15 to 17 in AD_MINUTES.
    await f.filterMovieAds('qlo', at(7));
    await f.filterMovieAds('qlo', at(18, 5));
    assert.deepEqual(log, ['show', 'hide']);
    await f.filterMovieAds('qlo', at(32, 30));
    assert.deepEqual(log, ['show', 'hide', 'show']);
  });

  it('touches nothing once disposed, even with its timer pending', async () => {
    const { f, timers, log } = filterFor('dez');
    await f.filterMovieAds('dez', at(15));
    // Cancels the pending hide, so passing its due time logs nothing; the report at minute 16 then
    // returns early because the filter is disposed.
    f.dispose();
    timers.advance(200_000);
    await f.filterMovieAds('dez', at(16));
    assert.deepEqual(log, ['show']);
    assert.equal(timers.pending(), 0);
  });
});
