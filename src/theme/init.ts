import type { Container } from '../core/index.ts';
import { appOperations } from '../core/index.ts';
import type { OperationRegistry } from '../core/index.ts';
import { ThemeController } from './controller.ts';
import { rememberThemeController } from './controllers.ts';
import { registerThemeOperations } from './operations.ts';
import { ThemeServicePrefs } from './prefs.ts';
import type { ThemePrefStore } from './prefs.ts';

export interface InitThemeOptions {
  onWarning?: (msg: string) => void;
  platform?: string;
  /** Where the screens' operations go; the process's table by default. */
  operations?: OperationRegistry;
}

/**
 * Start-up step for the theme: opens the theme's preference service on the (already open) store,
 * creates the controller publishing into `container`, loads every option before anything draws,
 * and makes the theme operations callable.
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
  rememberThemeController(container, controller);
  registerThemeOperations(opts.operations ?? appOperations);
  return controller;
}
