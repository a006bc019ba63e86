/**
 * Link kinds, in their declared order. The engine does not branch on these (it looks at the ending
 * of the task's URL); they label links in the screens. Pure module.
 */
export const UrlType = {
  mp4: 'mp4',
  m3u8: 'm3u8',
  torrent: 'torrent',
  magnet: 'magnet',
  fit: 'fit',
} as const;

export type UrlType = (typeof UrlType)[keyof typeof UrlType];

/** The label shown for each link kind. */
export const urlTypeJSON: Readonly<Record<UrlType, string>> = Object.freeze({
  mp4: 'mp4',
  m3u8: 'm3u8',
  torrent: '种子',
  magnet: '磁力链',
  fit: 'fit',
});
