// What a resume needs to know about a stop it did not see: whether the machine was restarted since
// the files were written, and, when it was, which of their bytes really reached the disk.
//
// A killed process loses nothing it wrote: the kernel holds the data and writes it out later. Only
// a power loss (or a crash of the system) loses data, and only what was not synced; the machine
// has booted again by the time anyone resumes. So writes are not synced as they go; the boot that
// wrote them is kept with the task, and a resume on another boot checks what it finds. On the file
// systems Linux uses (ext4 in its default ordered mode, XFS, Btrfs), data lost that way reads back
// as zeros or lies past a shorter end of file, never as other bytes.
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { uptime } from 'node:os';

/**
 * An id of the running boot: the kernel's boot id, else the time the machine started (to the
 * ten seconds, so that the clock's drift does not make one boot look like two).
 */
export function readBootId(): string {
  try {
    const id = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    if (id !== '') return id;
  } catch {
    // Not Linux, or /proc is not mounted.
  }
  return `up-${Math.round((Date.now() / 1000 - uptime()) / 10)}`;
}

/** The unit in which a file's unsynced data is lost: a page of the page cache. */
export const PAGE = 4096;
const ZERO_PAGE = Buffer.alloc(PAGE);
const READ_BYTES = 1 << 20;

/**
 * The length of `path`'s prefix that a power loss cannot have touched, checking `[from, end)`: the
 * file ends at its first page of zeros there (a page the source really has as zeros is fetched
 * again, which costs a little and is never wrong). `from` is where the synced bytes end.
 */
export async function intactLength(path: string, from: number): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    // Pages are aligned in the file, so the check starts at the page that holds `from`.
    let at = Math.min(size, Math.floor(from / PAGE) * PAGE);
    const buf = Buffer.alloc(READ_BYTES);
    while (at < size) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(READ_BYTES, size - at), at);
      if (bytesRead === 0) return at;
      for (let o = 0; o < bytesRead; o += PAGE) {
        const page = buf.subarray(o, Math.min(o + PAGE, bytesRead));
        if (page.equals(ZERO_PAGE.subarray(0, page.length))) return Math.max(from, at + o);
      }
      at += bytesRead;
    }
    return size;
  } finally {
    await fh.close();
  }
}

/** Bytes `[start, end)` of a file. */
export async function readRange(path: string, start: number, end: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(Math.max(0, end - start));
    const { bytesRead } = await fh.read(buf, 0, buf.length, start);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}
