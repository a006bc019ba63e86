// The light face of playback, for screens in the first bundle: the openers of the pages pushed
// without a route path and of the channel dialog. Each loads what it opens on first use, so the
// player (and hls.js after it) stay out of the first bundle.
export { openTVPlayPage, openWebPlayerPage } from './pages.tsx';

/** Opens the live-TV channel dialog; resolves when it is dismissed. */
export async function showBottomTvDialog(): Promise<void> {
  const m = await import('./TvDialog.tsx');
  return m.showBottomTvDialog();
}
