import { mkdir } from 'node:fs/promises';
import { appPaths } from '../paths.ts';
import type { AppPaths } from '../paths.ts';

/** The platform names this code understands: Node's, plus "ios" and "fuchsia" for completeness. */
export type PlatformName = NodeJS.Platform | 'ios' | 'fuchsia';

/** The value sent to the server as "os". */
const PlatformTypeValue = {
  android: 0,
  ios: 1,
  macos: 2,
  windows: 3,
  fuchsia: 4,
  other: 6,
} as const;

export const PlatformUtils = {
  /** True on Android and iOS. */
  isMobile(platform: PlatformName = process.platform): boolean {
    return platform === 'android' || platform === 'ios';
  },

  /** Android 0, iOS 1, macOS 2, Windows 3, Fuchsia 4, anything else (Linux included) 6. */
  platformType(platform: PlatformName = process.platform): number {
    switch (platform) {
      case 'android':
        return PlatformTypeValue.android;
      case 'ios':
        return PlatformTypeValue.ios;
      case 'darwin':
        return PlatformTypeValue.macos;
      case 'win32':
        return PlatformTypeValue.windows;
      case 'fuchsia':
        return PlatformTypeValue.fuchsia;
      case 'aix':
      case 'cygwin':
      case 'freebsd':
      case 'haiku':
      case 'linux':
      case 'netbsd':
      case 'openbsd':
      case 'sunos':
        return PlatformTypeValue.other;
    }
  },
};

/** Where downloads go. */
export interface PathProvider {
  /** The download directory: every task folder, HLS work directory and finished file lies in it. */
  getApplicationSupportDirectory(): Promise<string>;
}

/** Phones: the download directory is created, with its parents, when missing. */
export class MobilePathProvider implements PathProvider {
  constructor(private readonly paths: AppPaths = appPaths()) {}

  async getApplicationSupportDirectory(): Promise<string> {
    await mkdir(this.paths.downloadDir, { recursive: true });
    return this.paths.downloadDir;
  }
}

/**
 * Desktops: the download directory of the app's paths, not created here (the download engine
 * creates what it needs). It is absolute on every desktop, Windows included, so that downloads do
 * not depend on the directory the app was started from.
 */
export class DesktopPathProvider implements PathProvider {
  constructor(private readonly paths: AppPaths = appPaths()) {}

  getApplicationSupportDirectory(): Promise<string> {
    return Promise.resolve(this.paths.downloadDir);
  }
}

export const PathFactory = {
  getPathProvider(platform: PlatformName = process.platform, paths: AppPaths = appPaths()): PathProvider {
    return PlatformUtils.isMobile(platform) ? new MobilePathProvider(paths) : new DesktopPathProvider(paths);
  },
};

/** Storage permission: desktops need none. */
export const PermissionManager = {
  requestStorePermission(platform: PlatformName = process.platform): Promise<boolean> {
    // Phones would ask the system here; this build runs on desktops, where access is not gated.
    void platform;
    return Promise.resolve(true);
  },
};
