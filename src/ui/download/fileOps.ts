/**
 * The file work behind the download screens: renames that never overwrite, the check of a new
 * name, and opening a file with the desktop's default application.
 */
import { spawn } from 'node:child_process';
import { link, rename, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { getLogger, errorMessage } from '../../core/index.ts';
import { MAX_NAME_BYTES } from '../../downloader/index.ts';

const log = getLogger('download_files');

export const RENAME_TEXTS = {
  empty: '文件名不能为空',
  separator: '文件名不能包含“/”或“\\”',
  tooLong: '文件名太长',
  taken: '重复名',
  missing: '文件不存在',
  failed: '重命名失败',
} as const;

/** Why `name` cannot be a new file name (a text for a toast), or undefined when it can. */
export function checkNewName(name: string, extension = ''): string | undefined {
  if (name.trim() === '' || /^\.+$/.test(name.trim())) return RENAME_TEXTS.empty;
  if (/[/\\]/.test(name)) return RENAME_TEXTS.separator;
  if (/[\u0000-\u001f\u007f]/.test(name)) return RENAME_TEXTS.empty;
  if (new TextEncoder().encode(name + extension).length > MAX_NAME_BYTES) return RENAME_TEXTS.tooLong;
  return undefined;
}

async function statOf(p: string): Promise<Stats | undefined> {
  try {
    return await stat(p);
  } catch {
    return undefined;
  }
}

/** The size of the file at `p`, or undefined when there is no file. */
export async function fileSizeOf(p: string): Promise<number | undefined> {
  const st = await statOf(p);
  return st?.isFile() ? st.size : undefined;
}

export async function pathExists(p: string): Promise<boolean> {
  return (await statOf(p)) !== undefined;
}

/**
 * Moves `from` to `to` unless something is there already: 'taken' then, and nothing moves. A file
 * is linked under the new name first (which fails when the name exists, with no window for
 * another writer), then unlinked under the old one; file systems without hard links, and folders,
 * fall back to a check before the rename.
 */
export async function moveWithoutReplacing(from: string, to: string): Promise<'moved' | 'taken' | 'missing'> {
  const src = await statOf(from);
  if (!src) return 'missing';
  const dst = await statOf(to);
  // Only the letter case changes on a file system that ignores case: the same file, not another.
  if (dst && dst.ino === src.ino && dst.dev === src.dev) {
    await rename(from, to);
    return 'moved';
  }
  if (dst) return 'taken';
  if (src.isFile()) {
    try {
      await link(from, to);
      await unlink(from);
      return 'moved';
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return 'taken';
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK'].includes(code ?? '')) throw e;
    }
    if (await pathExists(to)) return 'taken';
  }
  await rename(from, to);
  return 'moved';
}

/** Moves `from` to `to` as `moveWithoutReplacing` does: undefined when it moved, else why not (a toast). */
export async function renameOrSayWhy(from: string, to: string): Promise<string | undefined> {
  try {
    const moved = await moveWithoutReplacing(from, to);
    return moved === 'moved' ? undefined : RENAME_TEXTS[moved];
  } catch (e) {
    log.warning(`rename of ${from} failed: ${errorMessage(e)}`);
    return RENAME_TEXTS.failed;
  }
}

/** Opens a file with the desktop's default application for it (an argument array, no shell). */
export function openWithDefaultApp(path: string): Promise<void> {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [path]]
      : process.platform === 'win32'
        ? ['explorer.exe', [path]]
        : ['xdg-open', [path]];
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', (e) => {
      log.warning(`cannot open ${path} with the default application: ${e.message}`);
      resolve();
    });
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
