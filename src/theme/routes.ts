import type { AppRoute } from '../ui/shared/index.ts';
import { ThemeSettingsPage } from './ThemeSettingsPage.tsx';

/** Where the theme settings page is pushed (from the app settings entry "应用主题"). */
export const THEME_SETTINGS_PATH = '/setting/theme';

export const themeRoutes: AppRoute[] = [{ path: THEME_SETTINGS_PATH.slice(1), screen: ThemeSettingsPage }];
