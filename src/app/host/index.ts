export { startHost, DEFAULT_PORT, DEFAULT_UI_DIR, HostListenError } from './server.ts';
export type { Host, HostOptions, HostPaths } from './server.ts';
export { loadOrCreateSecret, SECRET_PARAM } from './security.ts';
export { firstFramePathOf } from './media.ts';
export { startUi, launchUrl } from './appHost.ts';
export type { UiOptions, RunningUi } from './appHost.ts';
export { chromiumAppArgs, openAppWindow } from './launch.ts';
export { StreamProxy, streamProxyUrl, rewritePlaylist } from './proxy.ts';
