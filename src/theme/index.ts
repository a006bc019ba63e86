// Core side (Node): the option store and controller, and what the bridge may call.
export { ThemeController, THEME_CELL } from './controller.ts';
export { initTheme } from './init.ts';
export { themeOperations } from './operations.ts';
// Pure, shared with the browser.
export { AppColor } from './schemes.ts';
// The screen, its route, the app-wide theme provider and the theme builder are the browser's:
// they are exported from ./ui.ts, which the Node process never loads.
