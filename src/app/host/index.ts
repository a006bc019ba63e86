export { startHost, HostListenError } from './server.ts';
export type { Host } from './server.ts';
export { startUi } from './appHost.ts';
export { openAppWindow } from './launch.ts';
export { streamProxyUrl } from './proxy.ts';
