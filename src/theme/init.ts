import type { Container } from '../core/index.ts';
import { ThemeController } from './controller.ts';
import { ThemeServicePrefs } from './prefs.ts';
import type { ThemePrefStore } from './prefs.ts';

export interface InitThemeOptions {
  onWarning?: (msg: string) => void;
  platform?: string;
}

/**
 * Start-up step for the theme: opens the theme's preference service on the (already open) store,
 * creates the controller publishing into `container` and loads every option before anything
 * draws. The screens' operations on it are `themeOperations(controller)`.
 */
export async function initTheme(
  container: Container,
  store: ThemePrefStore,
  opts: InitThemeOptions = {},
): Promise<ThemeController> {
  const prefs = new ThemeServicePrefs(undefined, opts.onWarning);
  await prefs.init(store);
  const controller = new ThemeController(prefs, container);
  await controller.loadAll(opts.platform ?? process.platform);
  return controller;
}
