// `npm pack` / `npm publish`: the package ships the built interface (dist/ui) and the Node bundle
// (dist/bundle), so that an install runs as it is, with no sources and no build step, and never
// writes into its own folder (a global install by root, a read-only image).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_BUNDLE, bundleInto } from './node-bundle.mjs';
import { ensureUi } from './ui-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Built beside the running copy and swapped in, so an app serving dist/ui meanwhile is not hurt.
ensureUi({ dist: join(root, 'dist') });
rmSync(PACKAGED_BUNDLE, { recursive: true, force: true });
await bundleInto(PACKAGED_BUNDLE);
