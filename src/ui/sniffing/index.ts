// Node side of link sniffing: the interceptors, the view-model and the family's start.
export { hasDisplay } from './browserWindows.ts';
export { startSniffing } from './family.ts';
// The page and its route are the browser's: see ./ui.ts.
