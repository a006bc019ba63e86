// Browser side of the theme: the settings screen, its route and the theme builder. Kept
// apart from index.ts so that the Node process does not load the component library to start.
export { ThemeSettingsPage } from './ThemeSettingsPage.tsx';
export { themeRoutes, THEME_SETTINGS_PATH } from './routes.ts';
export { buildAppThemes, activeTheme, schemeRolesOf } from './muiTheme.ts';
export type { AppThemes, QuilloThemeExtras, Brightness } from './muiTheme.ts';
