export {
  PlatformUtils,
  PlatformTypeValue,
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
  runCommand,
} from './appMethodChanel.ts';
export type { CommandRunner, CommandResult } from './appMethodChanel.ts';
export { VideoUtil, FIRST_FRAME_MIN_BYTES, firstFrameArgs, ffmpegFilePath } from './videoUtil.ts';
export { ConnectivityWatcher, classifyInterfaces } from './connectivity.ts';
export type { ConnectivityResult, InterfaceTable, ConnectivityWatcherOptions } from './connectivity.ts';
