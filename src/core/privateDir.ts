/**
 * The app's folders belong to its user alone. Other users of the machine could otherwise read the
 * account's token and the host's key, or open the engine's lock file and hold a lock on it that
 * keeps the app and `quillo download` from starting.
 */
import { chmodSync, mkdirSync, statSync } from 'node:fs';

/** Something about the machine's setup that the user must put right; its message is one line. */
export class SetupError extends Error {
  override readonly name = 'SetupError';
}

/**
 * Makes `dir` (and any missing parent) with mode 0700, or checks the one there: a folder of another
 * user is refused, one of ours with other modes (others may enter it, or we may not) gets 0700.
 */
export function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): void {
  // A folder that cannot be made is the system's error, with its code and path, as callers tell it.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const st = statSync(dir);
  if (!st.isDirectory()) throw new SetupError(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new SetupError(
      `the folder ${dir} belongs to another user (uid ${st.uid}); Quillo keeps its data only in a folder of its own user`,
    );
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}
