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

export async function openAppWindow(url: string, configDir: string): Promise<void> {
  const chromium = findChromium();
  const [cmd, args] = chromium
    ? [chromium, chromiumAppArgs(url, join(configDir, 'window'))]
    : process.platform === 'darwin'
      ? ['open', [url]]
      : ['xdg-open', [url]];
  await new Promise<void>((done) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('spawn', () => done());
    child.once('error', (e) => {
      log.warning(`cannot open a window (${e.message}); open ${url.split('?')[0]} with the printed key`);
      process.stdout.write(`Quillo: open ${url}\n`);
      done();
    });
    child.unref();
  });
}
