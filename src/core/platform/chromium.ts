/**
 * Where a Chromium-family browser lives on this machine. The app's own window and any screen that
 * drives a browser window of its own find it the same way, so a user's QUILLO_CHROMIUM is honoured
 * by both.
 */
import { delimiter, join } from 'node:path';
import { isExecutable } from '../ffmpeg.ts';

/**
 * Chromium-family browsers, in the order we try them: each opens an app-mode window with a
 * profile of its own. By command name on PATH (Linux, and anywhere a user put one there) ...
 */
const COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'vivaldi',
  'vivaldi-stable',
];

/** ... and where their installers put them on macOS and Windows, which do not add them to PATH. */
function installedPaths(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser', 'Vivaldi'].map(
      (app) => `/Applications/${app}.app/Contents/MacOS/${app}`,
    );
  }
  if (process.platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => r !== undefined && r !== '',
    );
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => join(r, p)));
  }
  return [];
}

/** The first Chromium-family browser found (or the one named by QUILLO_CHROMIUM). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.QUILLO_CHROMIUM;
  if (named) return isExecutable(named) ? named : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exe = process.platform === 'win32' ? '.exe' : '';
  for (const name of COMMANDS)
    for (const d of dirs) if (isExecutable(join(d, name + exe))) return join(d, name + exe);
  return installedPaths(env).find(isExecutable);
}
