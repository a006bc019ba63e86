// The install's root folder: where `locales/`, `assets/` and `dist/ui` live. Found by walking up
// from this module to the package.json named "quillo", so the answer is the same whether the code
// runs from its TypeScript sources or from a prebuilt bundle in another folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'quillo';

function isProjectRoot(dir: string): boolean {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** Walks up from `fromUrl` (a file: URL) to the first folder holding the app's package.json. */
export function findProjectRoot(fromUrl: string): string {
  const start = dirname(fileURLToPath(fromUrl));
  for (let dir = start; ;) {
    if (isProjectRoot(dir)) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no "${PACKAGE_NAME}" package.json above ${start}`);
    dir = parent;
  }
}

let cached: string | undefined;

/** The root of this install, computed once. */
export function projectRoot(): string {
  return (cached ??= findProjectRoot(import.meta.url));
}
