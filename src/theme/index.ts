// Core side (Node): the option store and controller, and what the bridge may call.
export { ThemeServicePrefs } from './prefs.ts';
export type { ThemePrefStore } from './prefs.ts';
export { ThemeController, THEME_CELL, setterName } from './controller.ts';
export { initTheme } from './init.ts';
export type { InitThemeOptions } from './init.ts';
export { themeOperations } from './operations.ts';
export type { ThemeOperations } from './operations.ts';
// Pure, shared with the browser.
export { RECENT_COLORS_CELL } from './cells.ts';
export { THEME_OPTIONS, THEME_OPTION_KEYS, SCHEME_COLORS, defaultThemeOptions } from './options.ts';
export type {
  ThemeOptions,
  ThemeOptionKey,
  ThemeModeName,
  SchemeColor,
  OptionDescriptor,
} from './options.ts';
export { AppColor } from './schemes.ts';
export type { ColorSchemeData, SchemeColors } from './schemes.ts';
// The screen, its route, the app-wide theme provider and the theme builder are the browser's:
// they are exported from ./ui.ts, which the Node process never loads.
