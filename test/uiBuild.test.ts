// The interface build that `quillo` runs on start: missing or stale builds are made again, current
// ones are left alone, and processes that start together build once.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitUntil } from './fixtures/wait.ts';

/**
 * Both paths are resolved from this module's URL, so the tests do not depend on the directory they
 * are started from.
 */
const script = fileURLToPath(new URL('../scripts/ui-build.mjs', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs ensureUi in a process of its own, as bin/quillo.js does; resolves with what it said. */
function ensureUiIn(dist: string): Promise<{ code: number | null; said: string }> {
  // The paths go through JSON.stringify to become valid string literals in the generated code, so
  // backslashes or quotes in them survive. A rejected import or build is left unhandled, which
  // makes Node exit with a non-zero code.
  const code = `import(${JSON.stringify(script)}).then((m) => m.ensureUi({ dist: ${JSON.stringify(dist)} }))`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are gathered into one string, so a message counts whichever stream it was
    // written to.
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    child.once('exit', (c) => resolve({ code: c, said }));
  });
}

/**
 * With the g flag, match() returns every occurrence, so its length is the number of builds
 * announced.
 */
const BUILDING = /Building the interface/g;

describe('interface build on start', () => {
  // Each test adds its folders here as soon as they exist, so they are removed even when an
  // assertion fails later.
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('builds a missing interface once when two processes start together, then leaves it alone', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'quillo-dist-'));
    dirs.push(dist);
    const runs = await Promise.all([ensureUiIn(dist), ensureUiIn(dist)]);
    for (const r of runs) assert.equal(r.code, 0, r.said);
    // The process that built contributes 1 and the other 0, since match() gives null when nothing
    // is found: 1 + 0 = 1. Two separate builds would give 2.
    assert.equal(
      runs.map((r) => r.said.match(BUILDING)?.length ?? 0).reduce((a, b) => a + b),
      1,
      'built once',
    );
    assert.ok(existsSync(join(dist, 'ui', 'index.html')));
    assert.deepEqual(readdirSync(dist), ['ui'], 'no staging folder or lock left behind');

    const builtAt = statSync(join(dist, 'ui', 'index.html')).mtimeMs;
    const again = await ensureUiIn(dist);
    assert.equal(again.code, 0, again.said);
    assert.doesNotMatch(again.said, BUILDING);
    assert.equal(statSync(join(dist, 'ui', 'index.html')).mtimeMs, builtAt);
  });

  it('builds again when the interface is older than its sources', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'quillo-dist-'));
    dirs.push(dist);
    assert.equal((await ensureUiIn(dist)).code, 0);
    const index = join(dist, 'ui', 'index.html');
    // Dating the page to the epoch makes it older than its sources; an mtime above 0 afterwards
    // shows that it was written anew.
    utimesSync(index, new Date(0), new Date(0));
    const r = await ensureUiIn(dist);
    assert.equal(r.code, 0, r.said);
    assert.match(r.said, BUILDING);
    assert.ok(statSync(index).mtimeMs > 0);
  });

  it('builds while another build of the project is under way', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'quillo-dist-'));
    const other = await mkdtemp(join(tmpdir(), 'quillo-dist-'));
    dirs.push(dist, other);
    // Vite notes a running build of the project in its cache folder and refuses a second one.
    const locks = join(root, 'node_modules', '.vite', 'lock');
    const listLocks = () => (existsSync(locks) ? readdirSync(locks).filter((f) => f.endsWith('.json')) : []);
    const before = new Set(listLocks());
    // Locks present before the spawn are left out, so only those that appeared since are waited
    // for and later deleted.
    const theirs = () => listLocks().filter((f) => !before.has(f));
    const vite = spawn(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'silent',
        '--outDir',
        join(other, 'ui'),
      ],
      { cwd: root, stdio: 'ignore' },
    );
    // Listening starts before any kill, so the exit event cannot be missed.
    const ended = new Promise((r) => vite.once('exit', r));
    try {
      // The other build, held still once it has said it runs, is there for the whole of ours.
      await waitUntil(() => theirs().length > 0 || vite.exitCode !== null, 60_000);
      // kill() returns false if the process has already gone, so a build that ended early fails
      // here.
      assert.ok(vite.kill('SIGSTOP') && theirs().length > 0, 'the other build runs');
      const r = await ensureUiIn(dist);
      assert.equal(r.code, 0, r.said);
      assert.ok(existsSync(join(dist, 'ui', 'index.html')));
    } finally {
      // SIGKILL ends even a stopped process but gives it no chance to tidy up, so its lock is
      // deleted here once it has exited.
      vite.kill('SIGKILL');
      await ended;
      for (const f of theirs()) rmSync(join(locks, f), { force: true });
    }
  });
});
