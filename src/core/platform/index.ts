export {
  PlatformUtils,
  PathFactory,
  MobilePathProvider,
  DesktopPathProvider,
  PermissionManager,
} from './platformUtils.ts';
export type { PlatformName, PathProvider } from './platformUtils.ts';
export { TimeUtils } from './timeUtils.ts';
export { RegExpUtil, DataConfig } from './textUtils.ts';
export {
  AppMethodChanel,
  APP_METHOD_CHANNEL,
  IS_INSTALL_APP_METHOD,
  TORRENT_APP_PACKAGE,
} from './appMethodChanel.ts';
export type { CommandRunner } from './appMethodChanel.ts';
export { VideoUtil, firstFramePictureOf } from './videoUtil.ts';
export { ConnectivityWatcher } from './connectivity.ts';
export type { ConnectivityResult } from './connectivity.ts';
export { findChromium } from './chromium.ts';
export { packageInfo, BUILD_NUMBER } from './packageInfo.ts';
export type { PackageInfo } from './packageInfo.ts';
export { openWithSystem } from './launcher.ts';
