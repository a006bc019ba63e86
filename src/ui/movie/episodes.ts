/** Pure rules of the link area: segment labels, the "全部播放" entry, the download selection. */
import { MOVIE_URL_SEGMENT, PLAY_ALL_LIMIT } from './cellNames.ts';

/** "1-100", "100-200", "200-300" …: n × 100 (at least 1), a hyphen, (n + 1) × 100. */
export function segmentLabel(n: number): string {
  return `${Math.max(1, n * MOVIE_URL_SEGMENT)}-${(n + 1) * MOVIE_URL_SEGMENT}`;
}

/**
 * The run "全部播放" plays when the user names the episode to start from (counted from 1): that
 * episode and the 24 after it, cut at the end of the list; positions from `from` up to `to`.
 */
export function playAllRange(
  entry: string,
  count: number,
): { from: number; to: number } | 'notNumber' | 'outOfRange' {
  const text = entry.trim();
  if (!/^[+-]?\d+$/.test(text)) return 'notNumber';
  const n = Number.parseInt(text, 10);
  if (n < 1 || n > count) return 'outOfRange';
  return { from: n - 1, to: Math.min(count, n - 1 + PLAY_ALL_LIMIT) };
}

/** A tap on a row: a chosen position leaves the selection, another joins its end. */
export function toggleSelection(selection: readonly number[], position: number): number[] {
  return selection.includes(position) ? selection.filter((p) => p !== position) : [...selection, position];
}
