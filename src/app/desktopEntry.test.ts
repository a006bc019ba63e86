/*
 * Checks the quoting of `Exec` arguments directly, then installs and removes a real entry through
 * the launcher. The second part points `XDG_DATA_HOME` at a temporary folder, so the user's own
 * menu stays untouched.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopExec } from './desktopEntry.ts';

// Traced for `a\b`: escaping inside the quotes makes two backslashes of one, the string escape
// makes four, and the literal below spells those four as eight.
describe('desktopExec', () => {
  // Each argument as the file holds it: quoted, escaped inside the quotes, then string-escaped.
  const cases: [string, string][] = [
    ['$HOME', '"\\\\$HOME"'],
    ['/a b/c', '"/a b/c"'],
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/x"y', '"/x\\\\"y"'],
    ['50%', '"50%%"'],
    ['`id`', '"\\\\`id\\\\`"'],
    ['a\\b', '"a\\\\\\\\b"'],
  ];
  for (const [arg, want] of cases)
    it(`writes ${JSON.stringify(arg)} as ${want}`, () => assert.equal(desktopExec([arg]), want));

  it('refuses an argument with a line break, which no entry can hold', () => {
    assert.throws(() => desktopExec(['/tmp/a\nb']), /cannot hold/);
  });
});

describe('quillo --install-desktop', () => {
  it('writes an entry that runs this install on the given data folder, and --uninstall-desktop removes it', async () => {
    const share = await mkdtemp(path.join(os.tmpdir(), 'quillo-xdg-'));
    const bin = fileURLToPath(new URL('../../bin/quillo.js', import.meta.url));
    const env = { ...process.env, XDG_DATA_HOME: share };
    try {
      // The space in the name shows that the path stays one argument in the entry.
      const dataDir = path.join(share, 'my videos');
      const r = spawnSync(process.execPath, [bin, '--install-desktop', '--data-dir', dataDir], {
        env,
        encoding: 'utf8',
      });
      assert.equal(r.status, 0, r.stderr);
      const entry = path.join(share, 'applications', 'quillo.desktop');
      const icon = path.join(share, 'icons', 'hicolor', 'scalable', 'apps', 'quillo.svg');
      const text = readFileSync(entry, 'utf8');
      assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
      // The launcher is expected with its symbolic links resolved. Paths appear here unescaped,
      // which matches the entry as long as they hold none of the characters `desktopExec` escapes.
      assert.ok(
        text.includes(`\nExec="${process.execPath}" "${realpathSync(bin)}" "--data-dir" "${dataDir}"\n`),
        text,
      );
      assert.ok(text.includes(`\nIcon=${icon}\n`), text);
      assert.match(readFileSync(icon, 'utf8'), /^<svg /);
      assert.equal(existsSync(dataDir), false, 'no data folder made by writing the entry');

      const u = spawnSync(process.execPath, [bin, '--uninstall-desktop'], { env, encoding: 'utf8' });
      assert.equal(u.status, 0, u.stderr);
      // False only if both files are gone.
      assert.equal(existsSync(entry) || existsSync(icon), false);
    } finally {
      await rm(share, { recursive: true, force: true });
    }
  });
});
