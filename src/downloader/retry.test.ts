/*
 * Checks the retry functions as pure calculations on one small policy, so nothing here sleeps or
 * uses the network.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { canRetry, isTransientError, parseRetryAfter, retryDelay, shouldRetry } from './retry.ts';

const policy = { maxTries: 4, baseDelayMs: 100, maxDelayMs: 1000 };

describe('retry policy', () => {
  it('says which statuses are worth another try', () => {
    const cases: [number, boolean][] = [
      [200, false],
      [403, false],
      [404, false],
      [408, true],
      [429, true],
      [500, true],
      [501, false],
      [503, true],
      [599, true],
    ];
    for (const [status, want] of cases) assert.equal(shouldRetry(status), want, `status ${status}`);
  });

  it('doubles the delay per attempt up to the cap', () => {
    // Attempt 4 gives 100 × 8 = 800; attempt 5 would give 1600 and is cut to 1000.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 9].map((a) => retryDelay(policy, a)),
      [100, 200, 400, 800, 1000, 1000],
    );
  });

  it('honours Retry-After when it asks for longer, within the cap', () => {
    // A fixed `now` keeps the date cases independent of the clock. The backoff for attempt 1 is
    // 100, so '0', a date equal to `now` and an unreadable value all leave 100, while '30' asks
    // for 30000 and is capped at 1000.
    const now = Date.parse('2026-01-01T00:00:00Z');
    const cases: [string | null, number][] = [
      [null, 100],
      ['0', 100],
      ['1', 1000],
      ['30', 1000],
      ['Thu, 01 Jan 2026 00:00:00 GMT', 100],
      ['not a date', 100],
    ];
    for (const [header, want] of cases)
      assert.equal(retryDelay(policy, 1, header, now), want, `Retry-After ${header}`);
    // Parsing alone applies no cap: 5000 exceeds the policy's 1000.
    assert.equal(parseRetryAfter('Thu, 01 Jan 2026 00:00:05 GMT', now), 5000);
  });

  it('stops after maxTries', () => {
    assert.deepEqual(
      [1, 2, 3, 4].map((a) => canRetry(policy, a)),
      [true, true, true, false],
    );
  });

  it('tells network failures from programming errors', () => {
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    assert.equal(isTransientError(reset), true);
    // The wrapper has no code of its own; the match comes from walking to its `cause`. The bare
    // TypeError below shows that the class alone decides nothing.
    assert.equal(isTransientError(new TypeError('fetch failed', { cause: reset })), true);
    assert.equal(isTransientError(new TypeError('x is not a function')), false);
  });
});
