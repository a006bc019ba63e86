/** Settings written into a data dir before the app starts, as an earlier run would have left them. */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings, resolveAppPaths } from '../../src/core/index.ts';

/** Writes settings into `dataDir` (made or not) through `fn`. */
export async function preset(dataDir: string, fn: (s: Settings) => Promise<unknown>): Promise<void> {
  const s = new Settings();
  await s.initAppData(resolveAppPaths({ dataDir }).configDir);
  await fn(s);
}

/** A new data dir whose user has accepted the privacy terms (and whatever `extra` sets). */
export async function agreedDataDir(extra?: (s: Settings) => Promise<unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-ui-'));
  await preset(dir, async (s) => {
    await s.setIsAgreePrivacyPolicy(true);
    await extra?.(s);
  });
  return dir;
}
