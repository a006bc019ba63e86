/**
 * The base of every view-model: the loading wrapper `easyDialog`.
 *
 * While a wrapped future runs, the app-wide cell `easyLoadingProvider` counts it; the page's
 * loading-overlay host shows "加载中" (without a mask) while the count is above zero.
 */
import { cellKey } from './cellKey.ts';
import type { Cell, Container } from './container.ts';
import { isHttpClientError } from './operations.ts';

/** Number of wrapped futures now running; the page shows the loading overlay while above 0. */
export const EASY_LOADING_CELL = cellKey<number>('easyLoadingProvider');

export function easyLoadingCell(container: Container): Cell<number> {
  return container.cell(EASY_LOADING_CELL, 0);
}

export class BaseViewModel {
  protected readonly loading: Cell<number>;

  constructor(protected readonly container: Container) {
    this.loading = easyLoadingCell(container);
  }

  /**
   * Runs `future` under the loading overlay. An HTTP client error gives an absent result (the
   * client has logged it); any other failure is passed on once the overlay is gone.
   */
  async easyDialog<T>(future: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
    this.loading.update((n) => n + 1);
    try {
      return await (typeof future === 'function' ? future() : future);
    } catch (e) {
      if (isHttpClientError(e)) return undefined;
      throw e;
    } finally {
      this.loading.update((n) => Math.max(0, n - 1));
    }
  }
}
