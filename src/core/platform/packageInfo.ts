import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../projectRoot.ts';

/** What the platform reports about the installed app (the version report and the update check). */
export interface PackageInfo {
  readonly packageName: string;
  readonly appName: string;
  /** The version name, from package.json. */
  readonly version: string;
  /**
   * The build number, a whole number in text form. The server's version notice carries a `code`
   * on the same scale: a notice whose code is above this build's number offers an update.
   */
  readonly buildNumber: string;
  /** A desktop install has no signing signature. */
  readonly buildSignature: string;
}

/** The build number of this release; raised with every release the server may announce. */
export const BUILD_NUMBER = '1';

let cached: PackageInfo | undefined;

/** The installed app's package information, read once from the install's package.json. */
export function packageInfo(): PackageInfo {
  if (cached) return cached;
  const pkg = JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version?: unknown };
  cached = Object.freeze({
    packageName: 'com.quillo.app',
    appName: 'Quillo',
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    buildNumber: BUILD_NUMBER,
    buildSignature: '',
  });
  return cached;
}
