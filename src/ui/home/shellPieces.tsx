/**
 * The other families' pieces the home shell holds: the download centre and the user page (pages 1
 * and 2), the live-TV channel picker and the download centre's sort sheet. Each is loaded on its
 * own, after the home body, so that the first screen does not wait for them.
 */
import { DownloadPage as DownloadCentrePage } from '../download/ui.ts';

/** The download centre as the shell's second page: the shell's bar opens its sort sheet. */
export function DownloadPage() {
  return <DownloadCentrePage sortAction={false} />;
}

export { UserPage } from '../user/ui.ts';

export { showBottomTvDialog } from '../play/open.ts';

export { showBottomDownloadTaskSortDialog } from '../download/ui.ts';
