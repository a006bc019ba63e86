import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumAppArgs, findChromium } from './launch.ts';

describe('opening the app window', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('finds a Chromium-family browser on PATH, prefers QUILLO_CHROMIUM, and ignores files it cannot run', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-launch-'));
    dirs.push(dir);
    await writeFile(join(dir, 'chromium-browser'), '#!/bin/sh\n');
    await chmod(join(dir, 'chromium-browser'), 0o755);
    await writeFile(join(dir, 'chromium'), 'not executable');
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), join(dir, 'chromium-browser'));
    assert.equal(
      findChromium({ PATH: dir, QUILLO_CHROMIUM: join(dir, 'chromium-browser') }),
      join(dir, 'chromium-browser'),
    );
    assert.equal(findChromium({ PATH: dir, QUILLO_CHROMIUM: join(dir, 'chromium') }), undefined);
    assert.equal(findChromium({ PATH: '' }), undefined);
  });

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
