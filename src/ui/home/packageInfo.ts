import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppConfig, projectRoot } from '../../core/index.ts';

/** What the platform says about the installed app, as the version report sends it. */
export interface PackageInfo {
  packageName: string;
  appName: string;
  version: string;
  buildNumber: string;
  /** Only phone builds are signed; desktops send "". */
  buildSignature: string;
}

/**
 * The installed app's description, from its package.json: "1.2.3+45" gives version "1.2.3" and
 * build number "45"; a version without a build part has build number "0".
 */
export function readPackageInfo(root: string = projectRoot()): PackageInfo {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name?: unknown;
    version?: unknown;
  };
  const full = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const [version, build] = full.split('+', 2);
  return {
    packageName: typeof pkg.name === 'string' ? pkg.name : '',
    appName: AppConfig.appName,
    version: version ?? full,
    buildNumber: build && /^\d+$/.test(build) ? build : '0',
    buildSignature: '',
  };
}
