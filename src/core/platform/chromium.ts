/**
 * Where a Chromium-family browser lives on this machine. The app's own window and any screen that
 * drives a browser window of its own find it the same way, so a user's QUILLO_CHROMIUM is honoured
 * by both.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium-family browser on PATH (or the one named by QUILLO_CHROMIUM). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.QUILLO_CHROMIUM;
  if (named) return isExecutable(named) ? named : undefined;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) for (const d of dirs) if (isExecutable(join(d, name))) return join(d, name);
  return undefined;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
