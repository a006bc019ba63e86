/*
 * Checks line format, timestamps, the LogUtils helpers and secret masking, mostly by capturing
 * what the loggers emit. One capture serves the whole suite and fills two shared arrays, so a test
 * that reads one empties it first.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs, formatTimestamp, getLogger, LogUtils, maskSecret, registerSecret } from './logging.ts';
import type { LogRecord } from './logging.ts';

describe('logging', () => {
  const lines: string[] = [];
  const records: LogRecord[] = [];
  const restore = captureLogs((r, line) => {
    records.push(r);
    lines.push(line);
  });
  // Restores the earlier sinks only after the last test, since the tests share this capture.
  after(restore);

  it('prints "LEVEL: yyyy-MM-dd HH:mm:ss.ffffff: message" on one line', () => {
    lines.length = 0;
    getLogger('download_manager').warning('slot released');
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^WARNING: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}: slot released$/);
  });

  it('formats local time with 24-hour clock and six fraction digits', () => {
    // Built from local date parts because formatTimestamp prints local time, so the expected text
    // does not depend on the machine's time zone.
    const local = new Date(2024, 0, 2, 13, 4, 5, 123).getTime();
    // 123 ms becomes 123000 microseconds, and adding 456 gives the fraction 123456.
    assert.equal(formatTimestamp(local * 1000 + 456), '2024-01-02 13:04:05.123456');
  });

  it('LogUtils logs INFO and SEVERE on "log_utils"', () => {
    records.length = 0;
    LogUtils.loggerD('d');
    LogUtils.loggerE('e');
    assert.deepEqual(
      records.map((r) => [r.loggerName, r.level.name, r.message]),
      [
        ['log_utils', 'INFO', 'd'],
        ['log_utils', 'SEVERE', 'e'],
      ],
    );
  });

  it('never prints a registered secret or a bearer credential', () => {
    lines.length = 0;
    const token = 'tok-3f9a8b7c6d5e4f3a2b1c';
    registerSecret(token);
    // The token is masked because it was registered, the bearer credential by its pattern alone.
    getLogger('x').info(`login ok, token=${token}; header Authorization: Bearer abc.def-ghi`);
    assert.ok(!lines[0].includes(token));
    assert.ok(!lines[0].includes('abc.def-ghi'));
    // The token is longer than eight characters, so its mask keeps two at each end: to****1c.
    assert.ok(lines[0].includes(maskSecret(token)));
  });

  it('maskSecret hides short secrets entirely', () => {
    assert.equal(maskSecret(''), '');
    // Eight characters is the longest length hidden completely.
    assert.equal(maskSecret('12345678'), '****');
    assert.equal(maskSecret('0123456789abcdef'), '01****ef');
  });
});
