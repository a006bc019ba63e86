import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { chromiumAppArgs, openAppWindow } from './launch.ts';

describe('opening the app window', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('starts the browser it found with the app-mode arguments and prints which one it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-launch-'));
    dirs.push(dir);
    const browser = join(dir, 'microsoft-edge');
    const argsFile = join(dir, 'args');
    await writeFile(
      browser,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`,
      { mode: 0o755 },
    );
    const printed: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = ((chunk: string) => printed.push(chunk) > 0) as typeof process.stdout.write;
    const url = 'http://127.0.0.1:17044/?key=abc';
    try {
      await openAppWindow(url, join(dir, 'config'), { PATH: dir });
    } finally {
      process.stdout.write = write;
    }
    assert.deepEqual(printed, [`Quillo: window opened in ${browser}\n`]);
    await waitUntil(() => existsSync(argsFile), { what: 'the browser started' });
    assert.deepEqual(
      (await readFile(argsFile, 'utf8')).trim().split('\n'),
      chromiumAppArgs(url, join(dir, 'config', 'window')),
    );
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
