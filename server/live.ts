import { LIVE_SEGMENT_SECONDS, LIVE_SEGMENTS } from './media.ts';

/** Segments in the live window; three target durations, as RFC 8216 §6.2.2 asks of live lists. */
const WINDOW = 3;

/**
 * The live playlist at `elapsedMs` since the channel started: a sliding window over an endless run
 * of numbered segments, played from the few generated files in a loop. Each loop restarts the
 * timestamps, so the first segment of a loop carries a discontinuity, and the discontinuity
 * sequence counts those already slid out of the window.
 */
export function livePlaylist(elapsedMs: number): string {
  const first = Math.max(0, Math.floor(elapsedMs / (LIVE_SEGMENT_SECONDS * 1000)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${LIVE_SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / LIVE_SEGMENTS)}`,
  ];
  for (let n = first; n < first + WINDOW; n++) {
    if (n > 0 && n % LIVE_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${LIVE_SEGMENT_SECONDS.toFixed(3)},`, `seg${n}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** The generated file that plays as live segment `n`. */
export function liveSegmentFile(n: number): number {
  return n % LIVE_SEGMENTS;
}
