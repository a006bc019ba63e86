import { getLogger, errorMessage } from '../../core/index.ts';
import type { Scope } from '../../core/index.ts';
import type { MyInAppWebView } from './browserWindows.ts';
import { QQInterceptor } from './interceptors.ts';
import type { SiteBase, SniffingInterceptors } from './interceptors.ts';
import { SNIFFING_URL_CELL } from './state.ts';

const log = getLogger('sniffing');

/**
 * The sniffing page's logic: the interceptors, asked in order for every request of the page's
 * browser window, and the page's cells in the caller's window scope.
 */
export class SniffingViewModel {
  readonly interceptors: readonly SniffingInterceptors[];

  constructor(
    private readonly scope: Scope,
    site: SiteBase,
    /** Where captured addresses open; it exists as soon as a sniffing page does. */
    readonly inAppWebView: MyInAppWebView,
  ) {
    this.interceptors = [new QQInterceptor(site)];
  }

  /**
   * The first address an interceptor finds for a request, kept in `sniffingUrlStateProvider`;
   * nothing when none does (the cell keeps what it held).
   */
  async interceptUri(url: string): Promise<string | undefined> {
    for (const interceptor of this.interceptors) {
      let address: string | undefined;
      try {
        address = await interceptor.getVideoAddress(url);
      } catch (e) {
        // One broken rule must not keep the others from looking at the request.
        log.warning(`an interceptor failed on a request: ${errorMessage(e)}`);
        continue;
      }
      if (address === undefined) continue;
      this.scope.writable<string>(SNIFFING_URL_CELL).set(address);
      return address;
    }
    return undefined;
  }
}
