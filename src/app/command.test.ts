/*
 * Exercises the command line at two depths. The argument parser runs in this process against
 * tables of inputs and expected results, while the launcher runs as a real child process and is
 * judged by its output, its exit code and the files it leaves. The process tests follow one
 * pattern: collect the output from the start, wait for a line, a note or the exit, then kill
 * leftovers and remove folders in `finally`. Two tests share the data folder made in `before`;
 * others that start the app make their own, so holders and settings do not mix.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { chown, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseMainArgs } from '../core/args.ts';
import { readHolder } from '../downloader/index.ts';
import { Settings } from '../core/index.ts';
import { startApp } from './startup.ts';
import { startUi } from './host/index.ts';
import { waitUntil } from '../../test/fixtures/wait.ts';

/**
 * Signal 0 is never delivered: the call only tests whether the pid can be signalled and throws
 * when it cannot. A process that may not be signalled by this user therefore also reads as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Strict deep equality tells a key holding undefined from a missing key. The `run` rows must
// therefore list all five keys, while `help` must come back without a `dataDir` key at all.
describe('parseMainArgs', () => {
  const cases: [string[], ReturnType<typeof parseMainArgs>][] = [
    [[], { command: 'run', headless: false, dataDir: undefined, port: undefined, host: undefined }],
    [
      ['--headless', '--data-dir', '/d', '--port', '8090', '--host', '0.0.0.0'],
      { command: 'run', headless: true, dataDir: '/d', port: 8090, host: '0.0.0.0' },
    ],
    [
      ['--data-dir=/a b', '--port=0'],
      { command: 'run', headless: false, dataDir: '/a b', port: 0, host: undefined },
    ],
    [
      ['--data-dir', '/d', 'download', '--url', 'x'],
      { command: 'download', argv: ['--url', 'x'], dataDir: '/d' },
    ],
    [['-h'], { command: 'help' }],
    [['--version'], { command: 'version' }],
    [['--install-desktop', '--data-dir', '/d'], { command: 'install-desktop', dataDir: '/d' }],
    [['--uninstall-desktop'], { command: 'uninstall-desktop', dataDir: undefined }],
  ];
  for (const [argv, want] of cases)
    it(`parses ${JSON.stringify(argv)}`, () => assert.deepEqual(parseMainArgs(argv), want));

  it('refuses bad input with a message naming it', () => {
    // 70000 lies above the highest TCP port, 65535, "abc" is no number, and the third row ends
    // before the option's value. Each pattern asks for the offending option in the message.
    const bad: [string[], RegExp][] = [
      [['--port', '70000'], /--port/],
      [['--port', 'abc'], /--port/],
      [['--data-dir'], /--data-dir/],
      [['--frobnicate'], /unknown argument "--frobnicate"/],
    ];
    for (const [argv, re] of bad) {
      const r = parseMainArgs(argv);
      assert.equal(r.command, 'error', JSON.stringify(argv));
      // The test on `command` also narrows the union type, since `message` is read from the error
      // result alone.
      if (r.command === 'error') assert.match(r.message, re);
    }
  });
});

describe('quillo command', () => {
  // Resolved from this module's own URL, so the tests find the launcher whatever the working
  // directory is.
  const bin = fileURLToPath(new URL('../../bin/quillo.js', import.meta.url));
  // Used by the SIGTERM test and again by the port test, which therefore starts on a folder that
  // has already been set up.
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillo-cmd-'));
  });
  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts, prints where its data lives, and stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, [bin, '--headless', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUILLO_HOME: '' },
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listening begins right after the spawn, because an exit that happened before the listener
    // was added would never be reported and the later await would hang.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // A bound on a child that hangs: SIGKILL makes the exit code null, so the comparison with 0
    // fails and shows stderr instead of the test waiting forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      await new Promise<void>((resolve, reject) => {
        // A chunk can end in the middle of a word, so the search runs over all text gathered so
        // far and not over the new chunk.
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('cache:')) resolve();
        });
        // Turns a failed start into an immediate error carrying stderr. On the normal path this
        // fires too, at the end, but by then the promise is settled and the rejection has no
        // effect.
        child.once('exit', () => reject(new Error(`exited early: ${err}`)));
      });
      assert.ok(out.includes(`Quillo data: ${dataDir}`), out);
      assert.ok(out.includes(path.join(dataDir, 'movies')), out);
      child.kill('SIGTERM');
      // Node reports null for a process ended by a signal, so 0 shows that the app handled SIGTERM
      // and left by itself. The files are looked at only after this.
      assert.equal(await exited, 0, err);
      assert.ok((await stat(path.join(dataDir, 'databases', 'vq_database'))).isFile());
      assert.ok((await stat(path.join(dataDir, 'config', 'prefs.json'))).isFile());
    } finally {
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('ends when npm start is sent SIGTERM or SIGINT, or is killed, stopping cleanly', async () => {
    // npm must run in the package's root to find its `start` script.
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // SIGKILL: npm passes nothing on, and the app notices that its parent is gone.
    for (const signal of ['SIGINT', 'SIGKILL', 'SIGTERM'] as const) {
      // A fresh folder for each signal keeps the note of one round from satisfying the wait of the
      // next.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-npm-'));
      const npm = spawn('npm', ['start', '--', '--headless', '--data-dir', dir, '--port', '0'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, QUILLO_HOME: '' },
      });
      let out = '';
      npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
      npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
      let app: number | undefined;
      try {
        // Waits for the address and not just for the note, as an app can hold the folder before
        // its host listens.
        await waitUntil(() => readHolder(dir)?.url !== undefined, { timeoutMs: 60_000, what: () => out });
        app = readHolder(dir)!.pid;
        // The holder is a process below npm, so signalling npm's pid does not by itself reach the
        // app.
        assert.notEqual(app, npm.pid);
        npm.kill(signal);
        // Node sets `exitCode` after an ordinary exit and `signalCode` after death by signal; the
        // other stays null, so both have to be looked at.
        await waitUntil(() => npm.exitCode !== null || npm.signalCode !== null, {
          what: `${signal}: npm ending`,
        });
        await waitUntil(() => !alive(app!), { what: `${signal}: the app ending after npm\n${out}` });
        // Stopped as on a signal of its own: the folder's note removed, the settings written.
        assert.equal(readHolder(dir), undefined, out);
        assert.match(out, /stopping/);
      } finally {
        // After a failed assertion the app may outlive npm, and a SIGKILL to npm is not passed on.
        // It is therefore killed by the pid read from the note.
        if (app !== undefined && alive(app)) process.kill(app, 'SIGKILL');
        npm.kill('SIGKILL');
        await rm(dir, { recursive: true, force: true });
      }
    }
  });

  it('hands the download subcommand its arguments without setting up the default data folder', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'quillo-home-'));
    try {
      // `os.homedir()` follows HOME on POSIX systems and USERPROFILE on Windows, so both point at
      // the empty folder.
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, QUILLO_HOME: '' };
      // Inherited XDG paths would lead outside the temporary home, and files made there would
      // escape the check that it stayed empty.
      for (const k of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME']) delete env[k];
      const child = spawn(process.execPath, [bin, 'download', '--help'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 0);
      assert.match(out, /quillo download/);
      assert.deepEqual(await readdir(home), []);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('hands over to an app that is still starting once it listens, and exits 0 leaving that one app', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-starting-'));
    // The first app holds the folder but its host does not listen yet: a second click came early.
    const ctx = await startApp({ dataDir: dir, port: 0, env: { QUILLO_HOME: '' }, settings: new Settings() });
    const child = spawn(process.execPath, [bin, '--headless', '--data-dir', dir, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUILLO_HOME: '' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((ok) => child.once('exit', ok));
    try {
      // Three seconds in which the child has nobody to hand over to. An exit code that is still
      // null then shows it is waiting, neither giving up nor starting as a second app.
      await new Promise((r) => setTimeout(r, 3000));
      assert.equal(child.exitCode, null, `waits for the address: ${out}`);
      // The first app's host starts listening only here, inside the test process; the `open` given
      // to it does nothing, so no window appears.
      const ui = await startUi(ctx, { headless: false, open: () => Promise.resolve() });
      // Publishes the address in the folder's note, which is what the waiting child needs to
      // finish.
      ctx.engineLock.announce(ui.host.url);
      assert.equal(await exited, 0, out);
      const once = /Quillo: open (\S+)/.exec(out)?.[1] ?? '';
      assert.ok(once.startsWith(`${ui.host.url}?once=`), out);
      // Redirects are not followed, so the 302 of the one-time address itself is seen and not the
      // status of the page behind it.
      assert.equal((await fetch(once, { redirect: 'manual' })).status, 302);
      assert.equal(readHolder(dir)?.pid, process.pid, 'the first app is the only one');
    } finally {
      // The child goes first, then the app in this process, and the folder last, once nothing uses
      // it any more.
      child.kill('SIGKILL');
      await ctx.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('says in one line that its port is taken and exits 1 by itself, closing what it opened', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker keeps it until `finally`, so the child
    // is sure to find it taken.
    await new Promise<void>((d) => blocker.listen(0, '127.0.0.1', d));
    const port = (blocker.address() as AddressInfo).port;
    const child = spawn(
      process.execPath,
      [bin, '--headless', '--data-dir', dataDir, '--port', String(port)],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, QUILLO_HOME: '' },
      },
    );
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The bundled API server or a signal listener left open would keep the process up.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 1, err);
      // Node may print warnings of its own on stderr, so only lines with the program's prefix
      // count. Comparing the whole list also proves there is exactly one.
      const ours = err.split('\n').filter((l) => l.startsWith('quillo:'));
      assert.deepEqual(ours, [
        `quillo: cannot listen on 127.0.0.1:${port}: the port is in use by another program (EADDRINUSE)`,
      ]);
      assert.doesNotMatch(err, /\n\s+at /, 'no stack trace');
    } finally {
      clearTimeout(timer);
      await new Promise<void>((d) => blocker.close(() => d()));
    }
  });

  it('says in one line which setting or folder is wrong, without a stack trace, and exits 1', async () => {
    // A row holds a label, extra environment variables, an optional step that prepares the folder,
    // and the expected line.
    const cases: [string, Record<string, string>, ((dir: string) => Promise<void>) | undefined, RegExp][] = [
      [
        'QUILLO_SIGN_KEY',
        { QUILLO_API_URL: 'http://127.0.0.1:9', QUILLO_SIGN_KEY: 'short' },
        undefined,
        /^quillo: QUILLO_SIGN_KEY must be/,
      ],
      [
        'QUILLO_DOUYIN_HOST',
        { QUILLO_DOUYIN_HOST: 'ftp://search.example' },
        undefined,
        /^quillo: QUILLO_DOUYIN_HOST must be an https address$/,
      ],
      [
        'QUILLO_TORRENT_APP_SITE',
        { QUILLO_TORRENT_APP_SITE: 'not a url' },
        undefined,
        /^quillo: QUILLO_TORRENT_APP_SITE is not a URL/,
      ],
      [
        'a config folder of another user',
        {},
        async (dir) => {
          await mkdir(path.join(dir, 'config'), { mode: 0o700 });
          // Giving a folder to another uid takes root privileges on Linux, so this row has to run
          // with them.
          await chown(path.join(dir, 'config'), 65534, 65534);
        },
        /^quillo: the folder .*config belongs to another user \(uid 65534\)/,
      ],
    ];
    for (const [what, env, prepare, line] of cases) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-cmd-'));
      await prepare?.(dir);
      // The row's variables are spread last and so win over inherited ones of the same name.
      const child = spawn(process.execPath, [bin, '--headless', '--data-dir', dir, '--port', '0'], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, QUILLO_HOME: '', ...env },
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      try {
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        assert.equal(code, 1, `${what}: ${err}`);
        const ours = err.split('\n').filter((l) => l.startsWith('quillo:'));
        assert.equal(ours.length, 1, `${what}: ${err}`);
        assert.match(ours[0] ?? '', line, what);
        assert.doesNotMatch(err, /\n\s+at /, `${what}: no stack trace`);
      } finally {
        clearTimeout(timer);
        await rm(dir, { recursive: true, force: true });
      }
    }
  });

  it('exits 2 with the usage on an unknown argument', async () => {
    const child = spawn(process.execPath, [bin, '--bogus'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Wrong usage has an exit code of its own, apart from the 1 of a start that failed.
    assert.equal(code, 2);
    // `[\s\S]*` is used because `.` stops at a line break and the usage text may follow on a later
    // line.
    assert.match(err, /unknown argument "--bogus"[\s\S]*Usage:/);
  });
});
