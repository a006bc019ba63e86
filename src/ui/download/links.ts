/** What the add-download page does with a typed link. Pure module: the page decides with it too. */
export type LinkKind = 'http' | 'bt' | 'unknown';

/**
 * "http": a web address with a host (queued); "bt": a magnet or torrent link (not supported, the
 * page closes without adding); anything else is a format the app does not know.
 */
export function linkKind(link: string): LinkKind {
  if (/^https?:\/\//.test(link)) {
    try {
      return new URL(link).hostname !== '' ? 'http' : 'unknown';
    } catch {
      return 'unknown';
    }
  }
  if (link.startsWith('magnet') || link.startsWith('torrent')) return 'bt';
  return 'unknown';
}
