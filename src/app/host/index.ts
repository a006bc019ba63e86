export { startHost, DEFAULT_PORT, DEFAULT_UI_DIR } from './server.ts';
export type { Host, HostOptions, HostPaths } from './server.ts';
export {
  registerOperations,
  defineOperation,
  appOperations,
  OperationRegistry,
  invokeOperation,
  isHttpClientError,
  toWire,
} from './operations.ts';
export type { Operation, OperationContext, OperationTable, CallError } from './operations.ts';
export { BaseViewModel, EASY_LOADING_CELL, easyLoadingCell } from './BaseViewModel.ts';
export { loadOrCreateSecret, SECRET_PARAM } from './security.ts';
export { firstFramePathOf } from './media.ts';
export { startUi, shellOperations, launchUrl } from './appHost.ts';
export type { UiOptions, RunningUi } from './appHost.ts';
export { findChromium, chromiumAppArgs, openAppWindow } from './launch.ts';
// The paged-list shape is pure and shared with the screens; view-models take it from here.
export { initialPullRefreshFamily } from '../ui/pullRefreshFamily.ts';
export type { PullRefreshFamily } from '../ui/pullRefreshFamily.ts';
export { StreamProxy, streamProxyUrl, rewritePlaylist } from './proxy.ts';
