/** The theme's cells. Pure module: the page imports it too. */
import { cellKey } from '../core/cellKey.ts';
import type { Argb } from './color.ts';
import type { ThemeOptions } from './options.ts';

/** Every theme option (a plain JSON object), app-wide; replaced whenever an option changes. */
export const THEME_CELL = cellKey<ThemeOptions>('themeControllerProvider');
/** The colours recently picked in the colour dialog, newest first. */
export const RECENT_COLORS_CELL = cellKey<readonly Argb[]>('themeRecentColorsProvider');
