import { spawn } from 'node:child_process';
import { getLogger } from '../logging.ts';

const log = getLogger('log_utils');

/**
 * Hands a URL (web, "mailto", "magnet" …) or a file path to the desktop's default application.
 * The target is one argument of an argument array, never a shell text, so nothing in it runs.
 */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): void {
  const [cmd, args] =
    platform === 'darwin'
      ? ['open', [target]]
      : platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
  child.on('error', (e) => log.warning(`cannot open with the system: ${e.message}`));
  child.unref();
}
