// The package as a user installs it: `npm pack` (offline), unpacked the way a global install lays
// it out, its folder made read-only, and `quillo` started from it with a fresh home folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { readHolder } from '../src/downloader/index.ts';

/**
 * The project folder, one level above this test's own.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** The entries of a tar archive (ustar, with the pax and GNU long names node-tar may write). */
function untar(tgz: Buffer): { path: string; mode: number; type: string; body: Buffer }[] {
  // Walks the archive in blocks of 512 bytes: a header, then the body padded to a whole block.
  // Name records are consumed on the way and do not appear in the result.
  const tar = gunzipSync(tgz);
  const out: { path: string; mode: number; type: string; body: Buffer }[] = [];
  // Reads a fixed-width text field up to its first NUL. The `s` flag lets the cut run past line
  // breaks too.
  const field = (b: Buffer, at: number, len: number) =>
    b
      .subarray(at, at + len)
      .toString('utf8')
      .replace(/\0.*$/s, '');
  // A name from a preceding long-name record, kept across turns of the loop until the entry it
  // belongs to.
  let longName: string | undefined;
  for (let at = 0; at + 512 <= tar.length;) {
    const h = tar.subarray(at, at + 512);
    // A block of zeros marks the end of the archive.
    if (h.every((x) => x === 0)) break;
    // Numbers are octal text: "1750" is 1000 bytes, which fills two blocks, so `at` moves on by
    // 512 + 1024 = 1536.
    const size = parseInt(field(h, 124, 12).trim() || '0', 8);
    const type = field(h, 156, 1) || '0';
    const body = tar.subarray(at + 512, at + 512 + size);
    // Moves on before the type is looked at, so the `continue` branches below cannot read the same
    // header again.
    at += 512 + Math.ceil(size / 512) * 512;
    // A pax record has the form "length path=value" and a line break. Without a path in it, a name
    // found earlier stays.
    if (type === 'x') {
      longName = /\d+ path=([^\n]*)\n/.exec(body.toString('utf8'))?.[1] ?? longName;
      continue;
    }
    // In the GNU form the whole body is the name, ended by a NUL.
    if (type === 'L') {
      longName = body.toString('utf8').replace(/\0.*$/s, '');
      continue;
    }
    // Without a long name, a ustar path may be split into a prefix and a name, joined by a slash.
    const prefix = field(h, 345, 155);
    const path = longName ?? (prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100));
    // Cleared so that the name serves one entry and does not leak into the next.
    longName = undefined;
    out.push({ path, mode: parseInt(field(h, 100, 8).trim() || '644', 8), type, body });
  }
  return out;
}

/** Every path under `dir` with its size and change time, not following links. */
function snapshot(dir: string, base = dir): string[] {
  // Sorted names make two snapshots comparable line by line. A directory's own change time is
  // listed as well, so a file created and deleted again still tends to show.
  const lines: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    const st = lstatSync(p);
    lines.push(`${p.slice(base.length)} ${st.size} ${st.mtimeMs} ${st.mode.toString(8)}`);
    if (st.isDirectory()) lines.push(...snapshot(p, base));
  }
  return lines;
}

/** Makes `dir` read-only: a read-only bind mount where root may mount (root writes through modes). */
function makeReadOnly(dir: string): () => void {
  // `getuid` does not exist on Windows; there, and for ordinary users, the mode change below is
  // used.
  if (process.getuid?.() === 0) {
    // The folder is first bound onto itself to make it a mount of its own, which can then be
    // remounted read-only. If the second step fails, the bind is undone and the mode change takes
    // over.
    const bind = spawnSync('mount', ['--bind', dir, dir]);
    if (bind.status === 0) {
      if (spawnSync('mount', ['-o', 'remount,ro,bind', dir]).status === 0)
        return () => void spawnSync('umount', [dir]);
      spawnSync('umount', [dir]);
    }
  }
  spawnSync('chmod', ['-R', 'a-w', dir]);
  // The owner needs write permission back before the folder's entries can be deleted.
  return () => void spawnSync('chmod', ['-R', 'u+w', dir]);
}

/**
 * Starts a script with the Node that runs the tests and gathers both output streams in one text.
 * `done` resolves on exit, whatever the code, so the caller must check it.
 */
function run(bin: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // A hanging child is killed after 90 seconds; its exit code is then null, which fails a check
  // for 0.
  const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
  const done = new Promise<{ code: number | null; out: string }>((ok) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      ok({ code, out });
    }),
  );
  return { child, output: () => out, done };
}

/** A fresh home folder's environment: nothing of the caller's Quillo folders. */
function freshHome(home: string): NodeJS.ProcessEnv {
  // Throws if the folder exists already, so the home is certain to be new.
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, QUILLO_HOME: '' };
  // With these gone, the caller's folders cannot leak in, and the tests can look for data and
  // cache below `home`.
  for (const k of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'QUILLO_UI_DIR']) delete env[k];
  return env;
}

/** Checks that the address a started `quillo --headless` prints serves the built interface. */
async function opensInterface(app: ReturnType<typeof run>): Promise<void> {
  let url = '';
  // Polls for the printed address, at most 900 times 100 ms or about 90 seconds, and gives up
  // early when the child has exited.
  for (let i = 0; i < 900 && !url && app.child.exitCode === null; i++) {
    url = /Quillo: open (\S+)/.exec(app.output())?.[1] ?? '';
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(url, app.output());
  // The redirect is not followed, so that its status and cookies can be read here; `fetch` keeps
  // no cookies of its own.
  const opened = await fetch(url, { redirect: 'manual' });
  assert.equal(opened.status, 302);
  // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/" becomes "a=1".
  const cookie = opened.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const page = await fetch(new URL(opened.headers.get('location')!, url), { headers: { cookie } });
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<script type="module"[^>]+src="\/assets\//, 'the built interface');
}

describe('the npm package', () => {
  let work: string;
  let files: string[];
  let tarball: string;
  // Packs once for both tests below, which share the file list and the archive.
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'quillo-pack-'));
    // --offline: packing must need nothing from the network.
    const r = spawnSync('npm', ['pack', '--offline', '--json', '--pack-destination', work], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    const info = (JSON.parse(r.stdout) as { filename: string; files: { path: string }[] }[])[0]!;
    files = info.files.map((f) => f.path).sort();
    tarball = join(work, info.filename);
  });
  after(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('holds the launcher, the built interface, the Node bundle and the translations, and nothing else', () => {
    for (const want of [
      'bin/quillo.js',
      'bin/quillo-server.js',
      'dist/bundle/main.js',
      'dist/bundle/server.js',
      'dist/ui/index.html',
      'locales/en.po',
      'package.json',
      'README.md',
    ])
      assert.ok(files.includes(want), `${want} in ${files.join(' ')}`);
    // The pattern is anchored at both ends: `dist/bundle/main.js` passes, while
    // `dist/bundle/main.js.map` would be listed as a failure.
    const allowed =
      /^(bin\/[\w-]+\.js|scripts\/(node-bundle|ui-build)\.mjs|dist\/bundle\/[\w.-]+\.js|dist\/ui\/.+|locales\/[\w.]+\.po|package\.json|README\.md)$/;
    assert.deepEqual(
      files.filter((f) => !allowed.test(f)),
      [],
    );
    // npm refuses to publish a package marked private.
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(pkg.private, undefined, 'publishable');
  });

  it('starts from a read-only install with a fresh home, once per data folder, and tells its version', async () => {
    // The layout of `npm install -g --prefix <prefix>`; its dependencies are the project's own.
    const prefix = join(work, 'prefix');
    const pkgDir = join(prefix, 'lib', 'node_modules', 'quillo');
    for (const e of untar(readFileSync(tarball))) {
      // npm puts everything below `package/`; that first folder is dropped to fit the install
      // layout.
      const to = join(pkgDir, e.path.replace(/^package\//, ''));
      mkdirSync(dirname(to), { recursive: true });
      if (e.type === '0') writeFileSync(to, e.body, { mode: e.mode });
    }
    symlinkSync(join(root, 'node_modules'), join(pkgDir, 'node_modules'));
    mkdirSync(join(prefix, 'bin'));
    // The link is relative to `bin`, as in a global install, so the launcher has to work when
    // started through a link.
    symlinkSync('../lib/node_modules/quillo/bin/quillo.js', join(prefix, 'bin', 'quillo'));
    chmodSync(join(pkgDir, 'bin', 'quillo.js'), 0o755);
    const home = join(work, 'home');
    const env = freshHome(home);
    const quillo = join(prefix, 'bin', 'quillo');

    // Taken before the folder is locked, since locking by mode would change the listed modes.
    const before = snapshot(prefix);
    const writable = makeReadOnly(prefix);
    try {
      const v = await run(quillo, ['--version'], env).done;
      assert.deepEqual(v, { code: 0, out: `quillo ${version}\n` });

      // Port 0 asks for any free port, hence the address is read from the output.
      const app = run(quillo, ['--headless', '--port', '0'], env);
      try {
        await opensInterface(app);
        assert.doesNotMatch(app.output(), /Building|running the sources/);

        const dataDir = join(home, '.local', 'share', 'quillo');
        // The same environment means the same data folder, so this start has to notice the first
        // app and end by itself with code 0.
        const second = await run(quillo, ['--headless', '--port', '0'], env).done;
        assert.equal(second.code, 0, second.out);
        assert.match(second.out, /already running/);
        assert.equal(app.child.exitCode, null, 'the first app runs on');
        assert.equal(readHolder(dataDir)?.pid, app.child.pid, 'and is the only one');

        // A process that simply dies of the signal has a null code; 0 shows that the app shut down
        // in its own way.
        app.child.kill('SIGTERM');
        assert.equal((await app.done).code, 0, app.output());
      } finally {
        // Does nothing after a normal exit, but leaves no app behind when a check above fails.
        app.child.kill('SIGKILL');
      }
    } finally {
      // Must run before the comparison and before `after` deletes the folder.
      writable();
    }
    assert.deepEqual(snapshot(prefix), before, 'nothing written into the install folder');
  });
});

describe('a checkout whose folder cannot be written', () => {
  it('builds its bundle and interface into the cache folder and serves them from there', async () => {
    const work = await mkdtemp(join(tmpdir(), 'quillo-ro-clone-'));
    try {
      const clone = join(work, 'clone');
      // `dist` is not copied, so there is no finished build to fall back on and the launcher has
      // to make one.
      for (const f of ['bin', 'scripts', 'src', 'server', 'locales', 'package.json', 'vite.config.ts'])
        cpSync(join(root, f), join(clone, f), { recursive: true });
      symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
      const home = join(work, 'home');
      const env = freshHome(home);
      const before = snapshot(clone);
      const writable = makeReadOnly(clone);
      const app = run(join(clone, 'bin', 'quillo.js'), ['--headless', '--port', '0'], env);
      try {
        await opensInterface(app);
        assert.doesNotMatch(app.output(), /running the sources/);
        // The cache folder follows from `home`, because `freshHome` removed the XDG variables.
        const builds = join(home, '.cache', 'quillo', 'build');
        const [name] = readdirSync(builds);
        assert.ok(existsSync(join(builds, name!, 'dist', 'ui', 'index.html')), readdirSync(builds).join(' '));
        assert.ok(existsSync(join(builds, name!, 'dist', 'node', 'current.json')));
        app.child.kill('SIGTERM');
        assert.equal((await app.done).code, 0, app.output());
      } finally {
        app.child.kill('SIGKILL');
        // Unlocked even when a check fails; otherwise the outer cleanup could not delete the
        // clone.
        writable();
      }
      assert.deepEqual(snapshot(clone), before, 'nothing written into the checkout');
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
