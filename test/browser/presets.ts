/** Settings written into a fresh data dir before the app starts, as an earlier run would have left them. */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Settings, resolveAppPaths } from '../../src/core/index.ts';

/** A new data dir whose user has accepted the privacy terms (and whatever `extra` sets). */
export async function agreedDataDir(extra?: (s: Settings) => Promise<unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-ui-'));
  const s = new Settings();
  await s.initAppData(resolveAppPaths({ dataDir: dir }).configDir);
  await s.setIsAgreePrivacyPolicy(true);
  await extra?.(s);
  return dir;
}
