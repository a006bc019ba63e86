/*
 * Runs findChromium against temporary folders filled with small fake browser files, passing an
 * environment whose PATH points at them. Each folder is noted in a shared list so that the after
 * hook can delete it even when an assertion fails.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
    // 'chromium' comes earlier in the search order, but it was written without the execute bit, so
    // the next name wins. The PATH folder that does not exist is passed over.
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), join(dir, 'chromium-browser'));
    assert.equal(
      findChromium({ PATH: dir, QUILLO_CHROMIUM: join(dir, 'chromium-browser') }),
      join(dir, 'chromium-browser'),
    );
    // An unusable QUILLO_CHROMIUM ends the search: the result is undefined although a runnable
    // chromium-browser is on the same PATH.
    assert.equal(findChromium({ PATH: dir, QUILLO_CHROMIUM: join(dir, 'chromium') }), undefined);
    assert.equal(findChromium({ PATH: '' }), undefined);
  });

  it('tries the browsers people have in a fixed order: Chromium, Chrome, Edge, then Brave', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-launch-'));
    dirs.push(dir);
    const add = async (name: string) => writeFile(join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    // Browsers are added from the lowest rank upwards, so each new file must displace the previous
    // winner.
    await add('brave-browser');
    assert.equal(findChromium({ PATH: dir }), join(dir, 'brave-browser'));
    await add('microsoft-edge');
    assert.equal(findChromium({ PATH: dir }), join(dir, 'microsoft-edge'));
    await add('google-chrome');
    assert.equal(findChromium({ PATH: dir }), join(dir, 'google-chrome'));
    // 'chromium' is the first name tried, and folders normally carry the execute bit too, so
    // checking that bit alone would pick this one.
    await mkdir(join(dir, 'chromium'));
    assert.equal(findChromium({ PATH: dir }), join(dir, 'google-chrome'), 'a folder is not a browser');
  });
});
