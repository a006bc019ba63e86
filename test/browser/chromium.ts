/**
 * The Chromium the browser tests drive: QUILLO_TEST_CHROMIUM when set, else a Chromium-family
 * browser on PATH (found as the app's own window finds one), else the headless build that the npm
 * package `@sparticuz/chromium` ships, unpacked once into node_modules/.cache. A machine with Node
 * alone therefore runs every browser test; when none of the three is there the tests fail saying so.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExecutable } from '../../src/core/index.ts';
import { findChromium } from '../../src/core/platform/index.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const NPM_PACKAGE = '@sparticuz/chromium';

export interface TestChromium {
  executablePath: string;
  /** Variables the browser process needs on top of ours (fonts and libraries of the npm build). */
  env: Record<string, string>;
  /** Where it came from, for messages. */
  source: 'QUILLO_TEST_CHROMIUM' | 'PATH' | typeof NPM_PACKAGE;
}

let found: TestChromium | undefined;

/** Finds (and on first use unpacks) the test Chromium; throws with how to get one when there is none. */
export function testChromium(): TestChromium {
  found ??= locate();
  return found;
}

function locate(): TestChromium {
  const named = process.env.QUILLO_TEST_CHROMIUM;
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new Error(`QUILLO_TEST_CHROMIUM=${named} is not an executable file`);
    return { executablePath: named, env: {}, source: 'QUILLO_TEST_CHROMIUM' };
  }
  const onPath = findChromium({ ...process.env, QUILLO_CHROMIUM: undefined });
  if (onPath !== undefined) return { executablePath: onPath, env: {}, source: 'PATH' };
  return unpackNpmChromium();
}

function packageDir(): string {
  try {
    // The package exports only its entry file (build/index.js); its folder is two levels up.
    return resolve(dirname(createRequire(import.meta.url).resolve(NPM_PACKAGE)), '..');
  } catch {
    throw new Error(
      'No Chromium for the browser tests: install Chromium (or Chrome, Edge, Brave) on PATH, ' +
        `set QUILLO_TEST_CHROMIUM to a Chromium binary, or run npm install (which brings ${NPM_PACKAGE})`,
    );
  }
}

/**
 * Unpacks the npm build into a folder of its own, named by the package version. The package's own
 * unpacker writes to the temp folder's top level, where any other process (or user) could have left
 * a file called `chromium`; we run it in a child process whose TMPDIR is a fresh staging folder and
 * rename that into place, so the result is whole or absent, and two test files starting at once
 * never see half a binary.
 */
function unpackNpmChromium(): TestChromium {
  const pkg = packageDir();
  const version = (JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')) as { version: string })
    .version;
  const cacheRoot = join(root, 'node_modules', '.cache', 'quillo-test-chromium');
  const dir = join(cacheRoot, version);
  const result = (): TestChromium => {
    shareWithOtherUsers(dir);
    return {
      executablePath: join(dir, 'chromium'),
      // The build brings its own fontconfig setup and NSS libraries (which a bare system may lack).
      env: { FONTCONFIG_PATH: dir, LD_LIBRARY_PATH: join(dir, 'al2023', 'lib') },
      source: NPM_PACKAGE,
    };
  };
  if (existsSync(join(dir, 'chromium'))) return result();

  mkdirSync(cacheRoot, { recursive: true });
  const staging = mkdtempSync(join(cacheRoot, 'unpack-'));
  try {
    const script = `
      import Chromium, { inflate } from '${NPM_PACKAGE}';
      import { join } from 'node:path';
      await Chromium.executablePath();
      await inflate(join(${JSON.stringify(join(pkg, 'bin'))}, 'al2023.tar.br'));
    `;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, TMPDIR: staging },
      encoding: 'utf8',
    });
    if (r.status !== 0)
      throw new Error(`could not unpack ${NPM_PACKAGE} ${version}: ${r.stderr || r.error?.message}`);
    // Its fonts.conf names the serverless folders; ours names the shipped fonts and the system's,
    // so that Chinese text finds a CJK font wherever the machine has one.
    writeFileSync(
      join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${join(dir, 'fonts')}</dir>
  <dir>/usr/share/fonts</dir>
  <dir>/usr/local/share/fonts</dir>
  <dir prefix="xdg">fonts</dir>
  <cachedir>${join(dir, 'fonts-cache')}</cachedir>
</fontconfig>
`,
    );
    try {
      renameSync(staging, dir);
    } catch (e) {
      // Another test file unpacked it first; keep theirs.
      if (!existsSync(join(dir, 'chromium'))) throw e;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return result();
}

/**
 * The unpacked build is the package's own files, nothing private: every user may read and run it,
 * so that a test can start the browser as another user of the machine. The staging folder made it
 * 0700.
 */
function shareWithOtherUsers(path: string): void {
  const st = statSync(path);
  const wanted = st.mode | 0o444 | (st.isDirectory() || (st.mode & 0o100) !== 0 ? 0o111 : 0);
  const mine = process.getuid?.() === 0 || st.uid === process.getuid?.();
  if (mine && (st.mode & 0o7777) !== (wanted & 0o7777)) chmodSync(path, wanted & 0o7777);
  if (st.isDirectory()) for (const name of readdirSync(path)) shareWithOtherUsers(join(path, name));
}
