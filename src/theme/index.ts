// Core side (Node): the option store and controller, and what the bridge may call.
export { ThemeServicePrefs, NULL_TEXT } from './prefs.ts';
export type { ThemePrefStore } from './prefs.ts';
export {
  ThemeController,
  THEME_CELL,
  RECENT_COLORS_CELL,
  MAX_RECENT_COLORS,
  setterName,
} from './controller.ts';
export { initTheme } from './init.ts';
export type { InitThemeOptions } from './init.ts';
export { themeControllerOf } from './controllers.ts';
export { themeOperations, registerThemeOperations, schemaOf as themeValueSchemaOf } from './operations.ts';
// Pure, shared with the browser.
export { THEME_CELL_NAME, RECENT_COLORS_CELL_NAME } from './cellNames.ts';
export {
  THEME_OPTIONS,
  THEME_OPTION_KEYS,
  THEME_MODES,
  SCHEME_COLORS,
  defaultThemeOptions,
  descriptorOf,
} from './options.ts';
export type {
  ThemeOptions,
  ThemeOptionKey,
  ThemeModeName,
  SchemeColor,
  OptionDescriptor,
} from './options.ts';
export { AppColor, DEFAULT_SCHEME_INDEX } from './schemes.ts';
export type { ColorSchemeData, SchemeColors } from './schemes.ts';
// The screen, its route, the app-wide theme provider and the theme builder are the browser's:
// they are exported from ./ui.ts, which the Node process never loads.
