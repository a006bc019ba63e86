#!/usr/bin/env node
// Runs src/main.ts from a prebuilt bundle (rebuilt when the sources are newer), so a clone needs
// no compile step; falls back to the TypeScript sources when the bundle cannot be built. Starting
// the app first brings the browser interface up to date (scripts/ui-build.mjs). An installed
// package ships both builds and runs them as they are.
import { fileURLToPath } from 'node:url';
import { packaged, runEntry } from '../scripts/node-bundle.mjs';
import { ensureUi } from '../scripts/ui-build.mjs';

/** False for the commands that serve no interface: help, version, desktop entries and downloads. */
function startsApp(argv) {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (['-h', '--help', '--version', '--install-desktop', '--uninstall-desktop', 'download'].includes(a)) return false;
    if (a === '--data-dir' || a === '--port' || a === '--host') i++;
  }
  return true;
}

if (!packaged() && startsApp(process.argv.slice(2))) {
  try {
    const uiDir = ensureUi();
    // Built into the cache folder when the checkout cannot be written: the host serves it there.
    if (uiDir !== fileURLToPath(new URL('../dist/ui', import.meta.url))) process.env.QUILLO_UI_DIR = uiDir;
  } catch (e) {
    process.stderr.write(
      `quillo: ${e instanceof Error ? e.message : String(e)}; the app starts without its interface\n`,
    );
  }
}
await runEntry('main');
