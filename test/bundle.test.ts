// The `quillo` command as users run it: bin/quillo.js, which starts from the prebuilt bundle.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Settings, resolveAppPaths } from '../src/core/index.ts';
import { sampleMp4 } from './fixtures/servers/media.ts';
import { startPlainServer } from './fixtures/servers/plain.ts';
import type { PlainServer } from './fixtures/servers/plain.ts';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const bin = fileURLToPath(new URL('../bin/quillo.js', import.meta.url));

describe('quillo from its bundle', () => {
  let server: PlainServer;
  let body: Buffer;
  let dir: string;
  before(async () => {
    // The same buffer is served and later compared with the downloaded file.
    body = sampleMp4();
    server = await startPlainServer(body);
    dir = await mkdtemp(join(tmpdir(), 'quillo-bundle-'));
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('downloads a file end to end and speaks the language of its settings', async () => {
    // English comes from locales/ at the project root, which the bundle must find from dist/.
    const settings = new Settings();
    // The settings are written before the command starts, in the folder it receives through
    // `--data-dir`; the English message expected below depends on them.
    await settings.initAppData(resolveAppPaths({ dataDir: dir }).configDir);
    await settings.setLangauge('en');
    const child = spawn(
      process.execPath,
      [bin, 'download', server.url('/range/bundled.mp4'), '--name', 'bundled', '--data-dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both output streams go into one text, which becomes the failure message if the exit code is
    // wrong.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // The code is null when a signal ended the process, and that fails the check for 0 too.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 0, out);
    assert.match(out, /All downloads complete/);
    // This message would mean that the sources ran in place of the bundle, and the download alone
    // could not tell the two apart.
    assert.doesNotMatch(out, /running the sources instead/);
    // The `--name` value gives both the folder and the file name under `movies`.
    assert.ok(readFileSync(join(dir, 'movies', 'bundled', 'bundled.mp4')).equals(body));
  });
});
