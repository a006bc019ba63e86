/** Name of the app-wide cell that holds every theme option (a plain JSON object). */
export const THEME_CELL_NAME = 'themeControllerProvider';
/** Name of the app-wide cell with the colours recently picked in the colour dialog, newest first. */
export const RECENT_COLORS_CELL_NAME = 'themeRecentColorsProvider';
