import type { Container } from '../core/index.ts';
import type { ThemeController } from './controller.ts';

// The controller of each root container. Kept out of the container's cells on purpose: any cell
// can be watched from a page, and the controller reaches the preference store (and its secrets).
const controllers = new WeakMap<Container, ThemeController>();

export function rememberThemeController(container: Container, c: ThemeController): void {
  controllers.set(container, c);
}

/** The controller `initTheme` made for this container. */
export function themeControllerOf(container: Container): ThemeController | undefined {
  return controllers.get(container);
}
