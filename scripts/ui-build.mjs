// Builds the browser interface into dist/ui when it is missing or older than its sources, so that
// `quillo` serves it right after `npm install` and after a pull, with no separate build step.
//
// The build goes to a folder of its own and is swapped in by rename, so a running app never serves
// half a build; a lock folder makes a second process that starts meanwhile wait for the first one
// instead of building the same thing again.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildRoot, newest } from './node-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** A lock older than this was left by a build that died; builds take seconds. */
const STALE_LOCK_MS = 10 * 60 * 1000;
const WAIT_STEP_MS = 200;

function sourcesChangedAt() {
  let t = newest(join(root, 'src'));
  for (const f of ['vite.config.ts', 'package.json', 'locales']) {
    const p = join(root, f);
    if (existsSync(p)) t = Math.max(t, statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** True when `<dist>/ui` holds a build at least as new as every source. */
export function uiIsCurrent(dist = buildRoot()) {
  const index = join(dist, 'ui', 'index.html');
  return existsSync(index) && statSync(index).mtimeMs >= sourcesChangedAt();
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function takeLock(lockDir) {
  for (;;) {
    try {
      mkdirSync(lockDir);
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let age = 0;
    try {
      age = Date.now() - statSync(lockDir).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    if (age > STALE_LOCK_MS) rmSync(lockDir, { recursive: true, force: true });
    else sleep(WAIT_STEP_MS);
  }
}

function build(dist, log) {
  const uiDir = join(dist, 'ui');
  const next = join(dist, `ui-next-${process.pid}`);
  log('Building the interface (once after an install or an update)…\n');
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      next,
      '--emptyOutDir',
      // Vite refuses a second build of one project while another runs (a developer's own build, or
      // an app for another folder that builds at the same time). This one writes only to a folder
      // of its own, swapped in by rename, so the two cannot spoil each other.
      '--bypass-lock',
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    throw new Error(`the interface build failed (vite exit ${r.status ?? r.signal})`);
  }
  const old = join(dist, `ui-old-${process.pid}`);
  if (existsSync(uiDir)) renameSync(uiDir, old);
  renameSync(next, uiDir);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Makes sure `<dist>/ui` is current, building it when not, and gives its path. `dist` is by
 * default the project's dist/ (or the cache folder that stands in for it, see `buildRoot`).
 * Throws when the build fails; `log` receives the one line said before a build.
 */
export function ensureUi({ dist = buildRoot(), log = (line) => process.stderr.write(line) } = {}) {
  const uiDir = join(dist, 'ui');
  if (uiIsCurrent(dist)) return uiDir;
  mkdirSync(dist, { recursive: true });
  const lockDir = join(dist, 'ui-build.lock');
  takeLock(lockDir);
  try {
    // Another process may have built it while we waited for the lock.
    if (!uiIsCurrent(dist)) build(dist, log);
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
  return uiDir;
}
