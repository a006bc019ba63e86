// Browser side of the download centre: its routes, and the pieces the home shell embeds (the
// centre's page and the sort sheet of its bottom bar). Each loads its screens on first use, so
// the first bundle of the app does not carry them.
import { Suspense, createElement, lazy } from 'react';
import { LoadingWidget } from '../shared/index.ts';
import type { DownloadPrefs } from './cells.ts';

export { downloadRoutes } from './routes.ts';
// The engine's reasons in the page's language, for other screens that show them.
export { useReasonText } from './reasons.ts';

const LazyDownloadPage = lazy(() => import('./DownloadPage.tsx').then((m) => ({ default: m.DownloadPage })));

/**
 * The download centre ("下载中心"), for a page of its own or a shell that holds it; a shell that
 * opens the sort sheet itself passes `sortAction: false`.
 */
export function DownloadPage(props: { sortAction?: boolean }) {
  return createElement(
    Suspense,
    { fallback: createElement(LoadingWidget) },
    createElement(LazyDownloadPage, props),
  );
}

/** "下载过滤排序": the sort key and the folding switch. */
export async function showBottomDownloadTaskSortDialog(): Promise<void> {
  return (await import('./dialogs.tsx')).showBottomDownloadTaskSortDialog();
}

/** "是否删除本地文件": 1 for confirm, 0 for cancel, undefined when dismissed. */
export async function showDeleteDownloadTaskDialog(prefs: DownloadPrefs): Promise<0 | 1 | undefined> {
  return (await import('./dialogs.tsx')).showDeleteDownloadTaskDialog(prefs);
}
