import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumAppArgs } from './launch.ts';

describe('opening the app window', () => {
  it('opens the secret URL as one argument of an app-mode window with its own profile', () => {
    const url = 'http://127.0.0.1:17044/?key=abc';
    assert.deepEqual(chromiumAppArgs(url, '/p/window'), [
      `--app=${url}`,
      '--user-data-dir=/p/window',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
  });
});
