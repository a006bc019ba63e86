/** Opens the app: a Chromium window in app mode when Chromium is found, else the default browser. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { getLogger } from '../../core/index.ts';
import { findChromium } from '../../core/platform/index.ts';

const log = getLogger('host');

/** The argument array for an app-mode window with its own profile (so its cookie stays ours). */
export function chromiumAppArgs(url: string, profileDir: string): string[] {
  return [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
}

/** The command that hands a URL to the default browser, without a shell in between. */
function defaultBrowserCommand(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['explorer.exe', [url]];
  return ['xdg-open', [url]];
}

/** Opens `url` in a Chromium-family app window when one is found, else the default browser, and says which. */
export async function openAppWindow(
  url: string,
  configDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const chromium = findChromium(env);
  const [cmd, args] = chromium
    ? [chromium, chromiumAppArgs(url, join(configDir, 'window'))]
    : defaultBrowserCommand(url);
  await new Promise<void>((done) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('spawn', () => {
      process.stdout.write(
        chromium ? `Quillo: window opened in ${chromium}\n` : `Quillo: opened in the default browser\n`,
      );
      done();
    });
    child.once('error', (e) => {
      log.warning(`cannot open a window (${e.message}); open ${url.split('?')[0]} with the printed key`);
      process.stdout.write(`Quillo: open ${url}\n`);
      done();
    });
    child.unref();
  });
}
