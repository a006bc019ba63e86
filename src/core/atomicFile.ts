/**
 * Files replaced whole: a reader (or the next start after a crash) sees the old content or the
 * new one, never half of each. The data is synced before the rename, and the folder after it
 * where the rename must survive a power loss too.
 */
import { open, rename, rm } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** Mode of a file made anew (0666 less the umask by default). */
  mode?: number;
  /** The temporary name beside the file (`<path>.tmp` by default). */
  tmp?: string;
}

/** Writes `data` to a temporary file beside `path`, syncs it, and renames it over `path`. */
export async function writeAtomic(
  path: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = opts.tmp ?? `${path}.tmp`;
  try {
    const fh = await open(tmp, 'w', opts.mode);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/**
 * Makes a rename or a new name in `dir` durable. Some platforms (Windows) and file systems refuse
 * to sync a folder; the files themselves are synced, so that is not fatal.
 */
export async function syncDir(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Best effort, as above.
  }
}
