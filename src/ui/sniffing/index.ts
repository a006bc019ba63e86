// Node side of link sniffing: the interceptors, the view-model and the family's start.
export { QQInterceptor, isSiteHost, siteBaseOf, siteHomeOf } from './interceptors.ts';
export type { SniffingInterceptors, SiteBase } from './interceptors.ts';
export { SniffingViewModel } from './SniffingViewModel.ts';
export { MyInAppWebView, ChromiumWindows, hasDisplay } from './browserWindows.ts';
export { startSniffing, registerSniffingOperations } from './family.ts';
export type { SniffingOptions } from './family.ts';
export { SNIFFING_URL_CELL, SNIFFING_WINDOW_CELL } from './state.ts';
export type { SniffingWindowState, SniffingWindowStatus } from './state.ts';
// The page and its route are the browser's: see ./ui.ts.
