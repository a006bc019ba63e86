/*
 * Runs `openAppWindow` against a real host, with small shell scripts standing in for the browsers.
 * One host, config folder and container serve all the tests. Each test writes a script under a
 * browser's name into a new folder and passes that folder as the whole PATH, so the name decides
 * which branch is taken. The script writes its arguments to a file, and the test waits for that
 * file before checking what the browser was given. Requests to the host then show what the address
 * is worth.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Container, ensurePrivateDir } from '../../core/index.ts';
import { otherUserMissing, runAsOtherUser } from '../../../test/fixtures/otherUser.ts';
import { rawRequest } from '../../../test/fixtures/rawRequest.ts';
import { chromiumAppArgs, openAppWindow } from './launch.ts';
import { startHost } from './server.ts';
import type { Host } from './server.ts';

/** Runs `fn` with what it prints to standard output collected. */
async function printed(fn: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  // `push` returns the new length, so the comparison yields true, which tells a caller of `write`
  // that it need not wait for a drain.
  process.stdout.write = ((chunk: string) => lines.push(chunk) > 0) as typeof process.stdout.write;
  try {
    await fn();
  } finally {
    // Restored even when `fn` throws; otherwise the output of the rest of this process would go on
    // into `lines`.
    process.stdout.write = write;
  }
  return lines;
}

async function waitForFile(file: string): Promise<void> {
  // Gives up quietly after 200 waits of 25 ms, about 5 seconds; the read that follows then fails
  // with ENOENT.
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('opening the app window', () => {
  let root: string;
  let config: string;
  let host: Host;
  const container = new Container();
  /** Pids of the stand-in browsers still running (each leads a process group of its own). */
  const browsers: number[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillo-launch-'));
    // Others may pass through the folder above, as through a home folder; the config folder is
    // private, as start-up makes it.
    chmodSync(root, 0o755);
    config = join(root, 'config');
    ensurePrivateDir(config);
    // With port 0 the system picks a free port, so the tests take the real one from `host.port`.
    host = await startHost({
      port: 0,
      paths: { configDir: config, downloadDir: join(root, 'movies'), cacheDir: join(root, 'cache') },
      container,
      secret: 'c'.repeat(64),
      uiDir: join(root, 'ui'),
    });
  });
  after(async () => {
    for (const pid of browsers) {
      try {
        // The minus sign signals the whole process group, so the script's `sleep` ends along with
        // its shell.
        process.kill(-pid, 'SIGTERM');
      } catch {
        // ended by itself
      }
    }
    await host.close();
    container.dispose();
    await rm(root, { recursive: true, force: true });
  });

  /** A stand-in for a browser binary: records its arguments and its pid, then waits a while. */
  const standIn = async (
    name: string,
    wait: boolean,
  ): Promise<{ dir: string; args: string; pid: string }> => {
    const dir = await mkdtemp(join(root, 'bin-'));
    chmodSync(dir, 0o755);
    const args = join(dir, 'args');
    const pid = join(dir, 'pid');
    // The script sets its own PATH because the one it inherits holds just its folder, without `mv`
    // or `sleep`. Arguments go to a temporary name and are then renamed, so a waiting test cannot
    // read a half-written list.
    await writeFile(
      join(dir, name),
      `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%s\\n' "$@" > '${args}.tmp' && mv '${args}.tmp' '${args}'\n` +
        `echo $$ > '${pid}'\n${wait ? 'sleep 30\n' : ''}`,
      { mode: 0o755 },
    );
    return { dir, args, pid };
  };
  const session = (url: string) =>
    rawRequest(host.port, new URL(url).pathname + new URL(url).search, {
      headers: { host: `127.0.0.1:${host.port}` },
    });

  it('hands the browser a private launch page, never the address, and that address opens a session once', async () => {
    const b = await standIn('microsoft-edge', false);
    const url = host.oneTimeUrl();
    const out = await printed(() => openAppWindow(url, config, { PATH: b.dir }));
    assert.deepEqual(out, [`Quillo: window opened in ${join(b.dir, 'microsoft-edge')}\n`]);
    // `openAppWindow` resolves once the process has spawned, which may be before the script has
    // written anything.
    await waitForFile(b.args);
    const args = (await readFile(b.args, 'utf8')).trim().split('\n');
    const page = fileURLToPath(args[0]!.slice('--app='.length));
    // The page's name is random, so the expected list is built from the path found in the first
    // argument.
    assert.deepEqual(args, chromiumAppArgs(pathToFileURL(page).href, join(config, 'window')));
    assert.ok(
      !args.join(' ').includes(new URL(url).searchParams.get('once')!),
      'the token is not on the command line',
    );
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    assert.equal((await stat(page)).mode & 0o777, 0o600);
    assert.match(
      await readFile(page, 'utf8'),
      new RegExp(`http-equiv="refresh" content="0;url=${url.replace(/[?.]/g, '\\$&')}"`),
    );

    const first = await session(url);
    assert.equal(first.status, 302);
    assert.match(String(first.headers['set-cookie']), new RegExp(`^quillo_${host.port}=`));
    assert.equal(first.headers.location, '/');
    assert.equal((await session(url)).status, 401, 'spent');
    // A real token is 16 bytes, which is 22 characters in base64url, so this one has the right
    // length and is merely unknown.
    assert.equal((await session(`${host.url}?once=${'x'.repeat(22)}`)).status, 401, 'never given out');
  });

  it('hands the default browser the launch page too when no Chromium is found', async () => {
    const b = await standIn('xdg-open', false);
    const out = await printed(() => openAppWindow(host.oneTimeUrl(), config, { PATH: b.dir }));
    assert.deepEqual(out, ['Quillo: opened in the default browser\n']);
    await waitForFile(b.args);
    // The default browser gets a plain path as its sole argument, not a `file:` address.
    const [page, ...rest] = (await readFile(b.args, 'utf8')).trim().split('\n');
    assert.deepEqual(rest, []);
    assert.match(page ?? '', new RegExp(`^${config.replace(/[.]/g, '\\.')}/open-[0-9a-f]{16}\\.html$`));
    // The earlier page went when this one was written.
    const pages = (await import('node:fs')).readdirSync(config).filter((n) => n.startsWith('open-'));
    assert.equal(pages.length, 1);
  });

  it('gives another user of the machine nothing that opens a session in the browser’s command line', async () => {
    // This script stays alive, since its entry in /proc is gone once it ends.
    const b = await standIn('chromium', true);
    await printed(() => openAppWindow(host.oneTimeUrl(), config, { PATH: b.dir }));
    await waitForFile(b.pid);
    const pid = Number((await readFile(b.pid, 'utf8')).trim());
    // Noted before any assertion, so that `after` stops the process even if the test fails.
    browsers.push(pid);
    const missing = otherUserMissing();
    if (missing) {
      // The same look as another user's, without the other user: what /proc shows of the browser.
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      assert.ok(!args.some((a) => /[?&](key|once|sig)=/.test(a)), args.join(' '));
      return;
    }
    const other = runAsOtherUser('peek', [String(pid)]);
    try {
      const seen = await other.next((l) => 'args' in l);
      const files = (seen.files as { path: string; read: unknown }[]).filter((f) =>
        f.path.startsWith(config),
      );
      // Without this check, the loop below would pass on an empty list.
      assert.ok(
        files.some((f) => /open-[0-9a-f]{16}\.html$/.test(f.path)),
        JSON.stringify(seen),
      );
      for (const f of files) assert.equal(f.read, 'EACCES', `${f.path} is the user’s alone`);
      assert.deepEqual(seen.tried, [], 'no address to try');
    } finally {
      await other.stop();
    }
  });
});
