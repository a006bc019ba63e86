import { execFile } from 'node:child_process';
import type { PlatformName } from './platformUtils.ts';

/** The channel and method phones answer; desktops answer the same question themselves. */
export const APP_METHOD_CHANNEL = 'com.vq.tavrel/qlo';
export const IS_INSTALL_APP_METHOD = 'isInstallApp';
export const TORRENT_APP_PACKAGE = 'com.orvanebt.download';

interface CommandResult {
  code: number | null;
  stdout: string;
}

/** Runs a program with an argument array (no shell); never rejects. */
export type CommandRunner = (file: string, args: string[]) => Promise<CommandResult>;

const LOOKUP_TIMEOUT_MS = 5000;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: LOOKUP_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
      if (err) {
        const code = typeof err.code === 'number' ? err.code : null;
        resolve({ code, stdout: String(stdout ?? '') });
      } else resolve({ code: 0, stdout: String(stdout) });
    });
  });

const MAC_MAGNET_HANDLER =
  "ObjC.import('AppKit'); const u = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(" +
  "$.NSURL.URLWithString('magnet:?xt=urn:btih:0')); u.isNil() ? '' : ObjC.unwrap(u.path)";

export const AppMethodChanel = {
  /**
   * Whether an app that takes magnet links is installed. On a desktop this is whether the system
   * has a handler registered for "magnet:"; any failure of the lookup counts as "no".
   */
  async isInstallApp(
    opts: { platform?: PlatformName; run?: CommandRunner } = {},
  ): Promise<boolean | undefined> {
    const platform = opts.platform ?? process.platform;
    const run = opts.run ?? runCommand;
    switch (platform) {
      case 'win32': {
        const r = await run('reg', ['query', 'HKCR\\magnet\\shell\\open\\command']);
        return r.code === 0;
      }
      case 'darwin': {
        const r = await run('osascript', ['-l', 'JavaScript', '-e', MAC_MAGNET_HANDLER]);
        return r.code === 0 && r.stdout.trim() !== '';
      }
      case 'android':
      case 'ios':
        // The phone builds answer through their native channel, which this build does not carry.
        throw new Error(
          `${APP_METHOD_CHANNEL}: no native side for "${IS_INSTALL_APP_METHOD}" on ${platform}`,
        );
      case 'aix':
      case 'cygwin':
      case 'freebsd':
      case 'haiku':
      case 'linux':
      case 'netbsd':
      case 'openbsd':
      case 'sunos':
      case 'fuchsia': {
        const r = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/magnet']);
        return r.code === 0 && r.stdout.trim() !== '';
      }
    }
  },
};
