import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';

describe('findChromium', () => {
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
});
