/**
 * The other families' pieces the home shell holds: the download centre and the user page (pages 1
 * and 2), the live-TV channel picker and the download centre's sort sheet. Each is loaded on its
 * own, after the home body, so that the first screen does not wait for them.
 */
import { Box } from '@mui/material';
import { AppUtils } from '../shared/index.ts';

export function DownloadPage() {
  return <Box data-testid="download-page-pending" />;
}

export { UserPage } from '../user/ui.ts';

export function showBottomTvDialog(): Promise<void> {
  AppUtils.toast('暂未开放');
  return Promise.resolve();
}

export function showBottomDownloadTaskSortDialog(): Promise<void> {
  AppUtils.toast('暂未开放');
  return Promise.resolve();
}
