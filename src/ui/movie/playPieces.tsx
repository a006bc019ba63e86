/** The play family's pages the details page opens. */
import { AppUtils } from '../shared/index.ts';
import type { MovieUrlDataJson } from './wire.ts';

/** Opens the outside web player page on the sorted links at `index`. */
export function openWebPlayer(links: readonly MovieUrlDataJson[], index: number): void {
  void links;
  void index;
  AppUtils.toast('暂未开放');
}
