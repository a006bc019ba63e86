// Runs the app's Node entry points from a prebuilt ESM bundle under dist/node/: loading one bundle
// is several times faster than transforming the TypeScript on every start. The bundle is rebuilt
// when it is missing or older than any source, and the TypeScript runs through tsx when the build
// fails, so a fresh clone or a pull never needs a separate step.
//
// Each build goes to its own folder and `current.json` is replaced by rename, so a process that
// started from an older build keeps finding the chunks it imports lazily, and two processes that
// start at once never read a half-written bundle.
//
// An installed package has no sources: it runs the bundle it ships (`dist/bundle/`, made by
// `prepack`) and writes nothing into its own folder. A checkout whose folder cannot be written
// builds into the user's cache folder instead.
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The bundle an installed package ships; see `packaged()`. */
export const PACKAGED_BUNDLE = join(root, 'dist', 'bundle');
/** Output name → source, relative to the root; both share one build and its common chunks. */
const ENTRIES = { main: 'src/main.ts', server: 'server/main.ts' };
const SOURCE_DIRS = ['src', 'server'];
const UNDICI_LITE = join(root, 'scripts', 'undici-lite.mjs');
/**
 * Pure-JavaScript packages built into the bundle: loading one file is faster and lighter than
 * resolving and compiling the hundreds of modules some of them (undici above all) are made of.
 * Everything else (native addons, packages that read their own files) stays in node_modules.
 */
const INLINE_PACKAGES = new Set(['undici', 'uuid', 'gettext-parser', 'encoding', 'iconv-lite', 'safer-buffer', 'content-type']);
/** Older builds are kept this long for processes still running from them. */
const KEEP_OLD_BUILDS_MS = 24 * 3600 * 1000;

/** True when this is an installed package: no sources beside the launcher, only what it ships. */
export function packaged() {
  return !existsSync(join(root, 'src'));
}

/** The user's cache folder for Quillo, as the app itself finds it (see src/core/paths.ts). */
function userCacheDir() {
  const home = homedir();
  if (process.platform === 'darwin') return join(home, 'Library', 'Caches', 'quillo');
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'quillo', 'Cache');
  const xdg = process.env.XDG_CACHE_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.cache'), 'quillo');
}

function writable(dir) {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A stand-in for the checkout in the cache folder: its package.json, node_modules and locales
 * linked in, so that a bundle built under it finds its packages, and the app its install root
 * (see src/core/projectRoot.ts), as they would in the checkout.
 */
function standIn(base) {
  mkdirSync(base, { recursive: true });
  for (const [name, type] of [['package.json', 'file'], ['node_modules', 'junction'], ['locales', 'junction']]) {
    try {
      symlinkSync(join(root, name), join(base, name), type);
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
  }
}

let buildRootCache;
/**
 * Where builds of this checkout go: its own `dist/` when it may be written, else `dist/` of a
 * stand-in in the user's cache folder named after the checkout's path (a read-only image, a
 * folder of another user).
 */
export function buildRoot() {
  if (buildRootCache !== undefined) return buildRootCache;
  const dist = join(root, 'dist');
  if (existsSync(dist) ? writable(dist) : writable(root)) return (buildRootCache = dist);
  const base = join(userCacheDir(), 'build', root.replace(/[^\w.-]+/g, '_').replace(/^_+|_+$/g, ''));
  standIn(base);
  return (buildRootCache = join(base, 'dist'));
}

/** Latest change under `dir`: files and folders both, so a deleted or renamed file counts too. */
export function newest(dir) {
  let t = statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) t = Math.max(t, newest(p));
    else if (!/\.test\.tsx?$/.test(entry.name)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

function sourcesChangedAt() {
  let t = 0;
  for (const f of [fileURLToPath(import.meta.url), UNDICI_LITE, join(root, 'package.json')]) t = Math.max(t, statSync(f).mtimeMs);
  for (const d of SOURCE_DIRS) t = Math.max(t, newest(join(root, d)));
  return t;
}

const outRoot = () => join(buildRoot(), 'node');
const pointerFile = () => join(outRoot(), 'current.json');

function readPointer() {
  try {
    const p = JSON.parse(readFileSync(pointerFile(), 'utf8'));
    if (typeof p.dir === 'string' && typeof p.sourcesAt === 'number' && existsSync(join(outRoot(), p.dir))) return p;
  } catch {
    // missing or unreadable: build again
  }
  return undefined;
}

function removeOldBuilds(current) {
  const now = Date.now();
  for (const name of readdirSync(outRoot())) {
    if (!name.startsWith('build-') || name === current) continue;
    const p = join(outRoot(), name);
    try {
      if (now - statSync(p).mtimeMs > KEEP_OLD_BUILDS_MS) rmSync(p, { recursive: true, force: true });
    } catch {
      // another process removed it first
    }
  }
}

/** Leaves every package outside the bundle except those in INLINE_PACKAGES. */
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^undici$/ }, (args) =>
      args.importer === UNDICI_LITE ? undefined : { path: UNDICI_LITE },
    );
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      return INLINE_PACKAGES.has(name) ? undefined : { external: true };
    });
  },
};

/** Bundles every entry point into `outdir`, one file per entry beside their common chunks. */
export async function bundleInto(outdir) {
  const esbuild = await import('esbuild');
  const entryPoints = Object.fromEntries(Object.entries(ENTRIES).map(([k, v]) => [k, join(root, v)]));
  await esbuild.build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [externalPackages],
    // Inlined CommonJS packages call require() for Node's own modules.
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'silent',
  });
}

async function build(sourcesAt) {
  const dir = `build-${Date.now().toString(36)}-${process.pid}`;
  await bundleInto(join(outRoot(), dir));
  const tmp = `${pointerFile()}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ dir, sourcesAt }) + '\n');
  renameSync(tmp, pointerFile());
  removeOldBuilds(dir);
  return dir;
}

/** The bundle's file for `entry`, built first when needed; undefined when it cannot be built. */
export async function ensureBundle(entry) {
  if (packaged()) return join(PACKAGED_BUNDLE, `${entry}.js`);
  const sourcesAt = sourcesChangedAt();
  const current = readPointer();
  if (current !== undefined && current.sourcesAt >= sourcesAt) return join(outRoot(), current.dir, `${entry}.js`);
  try {
    mkdirSync(outRoot(), { recursive: true });
    return join(outRoot(), await build(sourcesAt), `${entry}.js`);
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    process.stderr.write(`quillo: could not build the bundle (${why}); running the sources instead\n`);
    return undefined;
  }
}

/** Runs `entry` from its bundle, or from the TypeScript sources through tsx. */
export async function runEntry(entry) {
  const file = await ensureBundle(entry);
  if (file !== undefined) {
    await import(pathToFileURL(file).href);
    return;
  }
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(root, ENTRIES[entry])).href);
}
