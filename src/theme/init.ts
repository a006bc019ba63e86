import type { Container } from '../app/container.ts';
import { ThemeController } from './controller.ts';
import { ThemeServicePrefs } from './prefs.ts';
import type { ThemePrefStore } from './prefs.ts';

// The controller of each root container. Kept out of the container's cells on purpose: any cell
// can be watched from a page, and the controller reaches the preference store (and its secrets).
const controllers = new WeakMap<Container, ThemeController>();

/**
 * Start-up step for the theme: opens the theme's preference service on the (already open) store,
 * creates the controller publishing into `container`, and loads every option before anything draws.
 */
export async function initTheme(
  container: Container,
  store: ThemePrefStore,
  onWarning?: (msg: string) => void,
  platform: string = typeof process === 'undefined' ? '' : process.platform,
): Promise<ThemeController> {
  const prefs = new ThemeServicePrefs(undefined, onWarning);
  await prefs.init(store);
  const controller = new ThemeController(prefs, container);
  await controller.loadAll(platform);
  controllers.set(container, controller);
  return controller;
}

/** The controller `initTheme` made for this container. */
export function themeControllerOf(container: Container): ThemeController | undefined {
  return controllers.get(container);
}
