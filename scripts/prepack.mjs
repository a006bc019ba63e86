// `npm pack` / `npm publish`: the package ships the built interface (dist/ui) and the Node bundle
// (dist/bundle), so that an install runs as it is, with no sources and no build step, and never
// writes into its own folder (a global install by root, a read-only image).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_BUNDLE, bundleInto } from './node-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (vite.status !== 0) process.exit(vite.status ?? 1);
rmSync(PACKAGED_BUNDLE, { recursive: true, force: true });
await bundleInto(PACKAGED_BUNDLE);
