#!/usr/bin/env node
// Runs src/main.ts from a prebuilt bundle (rebuilt when the sources are newer), so a clone needs
// no compile step; falls back to the TypeScript sources when the bundle cannot be built. Starting
// the app first brings the browser interface up to date (scripts/ui-build.mjs).
import { runEntry } from '../scripts/node-bundle.mjs';
import { ensureUi } from '../scripts/ui-build.mjs';

/** False for the commands that serve no interface: help and command-line downloads. */
function startsApp(argv) {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-h' || a === '--help' || a === 'download') return false;
    if (a === '--data-dir' || a === '--port' || a === '--host') i++;
  }
  return true;
}

if (startsApp(process.argv.slice(2))) {
  try {
    ensureUi();
  } catch (e) {
    process.stderr.write(
      `quillo: ${e instanceof Error ? e.message : String(e)}; the app starts without its interface\n`,
    );
  }
}
await runEntry('main');
