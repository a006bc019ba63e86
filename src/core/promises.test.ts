/*
 * Two helpers are tested in this process, with an array that collects what they log or run. The
 * handler for unhandled rejections is tested in a child process, judged by its exit code and the
 * order of its stderr lines.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { afterSettled, handlePromise } from './promises.ts';

/**
 * setImmediate fires after the microtask queue has drained, so then callbacks already due have run
 * once this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('promises nobody awaits', () => {
  it('handlePromise logs a failure with what was being done, and nothing when the work succeeds', async () => {
    const lines: string[] = [];
    const log = { warning: (m: string) => lines.push(m) };
    handlePromise(Promise.resolve(1), 'reading the list', log);
    handlePromise(Promise.reject(new Error('disk gone')), 'pausing a.mp4', log);
    await settle();
    assert.deepEqual(lines, ['pausing a.mp4 failed: disk gone']);
  });

  it('afterSettled runs its bookkeeping either way and rejects nothing a second time', async () => {
    const ran: string[] = [];
    const failing = Promise.reject(new Error('no'));
    // The failure is the awaiting side's to handle, as a caller of the run would.
    failing.catch(() => undefined);
    // With `promise.finally` here, a second rejected promise would be left with nobody to catch
    // it, and the runner would fail the test.
    afterSettled(failing, () => ran.push('failed'));
    afterSettled(Promise.resolve(), () => ran.push('done'));
    await settle();
    assert.deepEqual(ran.sort(), ['done', 'failed']);
  });

  it('a rejection nobody handled is logged and stops the app in order, and the process ends only after', () => {
    // A process of its own: the test runner keeps its own watch on unhandled rejections.
    const script = `
      import { onUnhandledRejection } from ${JSON.stringify(new URL('./promises.ts', import.meta.url).href)};
      const log = { severe: (m) => process.stderr.write('LOG ' + m.split('\\n')[0] + '\\n') };
      onUnhandledRejection(() => setTimeout(() => { process.stderr.write('STOPPED\\n'); process.exit(3); }, 20), log);
      Promise.reject(new Error('lost write'));
      setTimeout(() => process.stderr.write('STILL RUNNING\\n'), 5);
    `;
    // A child that hangs is killed at the timeout and its status is null, not 3.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(r.status, 3, r.stderr);
    // The 5 ms timer prints between the log line and the 20 ms stop, which shows the process
    // outlived the rejection.
    assert.deepEqual(r.stderr.trim().split('\n'), [
      'LOG a failure nobody handled: lost write',
      'STILL RUNNING',
      'STOPPED',
    ]);
  });
});
