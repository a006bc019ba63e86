/**
 * Opens the app: a Chromium window in app mode when Chromium is found, else the default browser.
 *
 * The address that opens a session is never put on the browser's command line, which every user
 * of the machine can read in /proc for as long as the browser runs. The browser is handed a page
 * in the config folder instead (mode 0600, in a folder only the user may enter) that sends it on to
 * the address; the address itself opens a session once, within a minute, and is worthless after.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getLogger, handlePromise } from '../../core/index.ts';
import { findChromium } from '../../core/platform/index.ts';

const log = getLogger('host');

/** Launch pages are named so; older ones are removed when a new one is written. */
const LAUNCH_PAGE = /^open-[0-9a-f]{16}\.html$/;
/** How long a launch page is kept: its address has expired by then. */
const LAUNCH_PAGE_MS = 60_000;

/** The argument array for an app-mode window with its own profile (so its cookie stays ours). */
export function chromiumAppArgs(target: string, profileDir: string): string[] {
  return [`--app=${target}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
}

/** The command that hands a page to the default browser, without a shell in between. */
function defaultBrowserCommand(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

const html = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Writes the page that sends a browser on to `url` (mode 0600) into `configDir` and gives its
 * path. Earlier pages go: their addresses are spent or expired.
 */
export async function writeLaunchPage(url: string, configDir: string): Promise<string> {
  for (const name of await readdir(configDir).catch(() => [] as string[]))
    if (LAUNCH_PAGE.test(name)) await rm(join(configDir, name), { force: true });
  const file = join(configDir, `open-${randomBytes(8).toString('hex')}.html`);
  const to = html(url);
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${to}"><title>Quillo</title><a href="${to}">Quillo</a>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  setTimeout(
    () => handlePromise(rm(file, { force: true }), `removing the launch page ${file}`, log),
    LAUNCH_PAGE_MS,
  ).unref();
  return file;
}

/**
 * Opens the one-time address `url` in a Chromium-family app window when one is found, else the
 * default browser, through a launch page in `configDir`, and says which. The browser is found in,
 * and runs with, `env`.
 */
export async function openAppWindow(
  url: string,
  configDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const page = await writeLaunchPage(url, configDir);
  const chromium = findChromium(env);
  const [cmd, args] = chromium
    ? [chromium, chromiumAppArgs(pathToFileURL(page).href, join(configDir, 'window'))]
    : defaultBrowserCommand(page);
  await new Promise<void>((done) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, env });
    child.once('spawn', () => {
      process.stdout.write(
        chromium ? `Quillo: window opened in ${chromium}\n` : `Quillo: opened in the default browser\n`,
      );
      done();
    });
    child.once('error', (e) => {
      log.warning(`cannot open a window (${e.message}); the address below opens the app once`);
      process.stdout.write(`Quillo: open ${url}\n`);
      done();
    });
    child.unref();
  });
}
