import type { AppRoute } from '../ui/shared/index.ts';

/** Where the theme settings page is pushed (from the app settings entry "应用主题"). */
export const THEME_SETTINGS_PATH = '/setting/theme';

// Loaded on first visit: the page and its colour dialog stay out of the first bundle.
export const themeRoutes: AppRoute[] = [
  {
    path: THEME_SETTINGS_PATH.slice(1),
    lazy: () => import('./ThemeSettingsPage.tsx').then((m) => ({ default: m.ThemeSettingsPage })),
  },
];
