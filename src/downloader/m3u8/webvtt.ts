// The WebVTT segments of a subtitles rendition joined into one file that plays beside the merged
// video. Pure: texts in, text out.
//
// Segments of HLS subtitles carry their place on the video's clock in `X-TIMESTAMP-MAP` (RFC 8216
// §3.5): cue time − LOCAL + MPEGTS / 90 kHz. The merged video starts at the first segment's time,
// so cues are moved by the first segment's MPEGTS; a file without the map keeps its cue times.
// A cue that spans two segments is repeated in both and is kept once.

const TIME = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})$/;
const CUE_TIMING = /^(\S+)\s+-->\s+(\S+)(.*)$/;

/** Milliseconds of a WebVTT time stamp ("01:02:03.456" or "02:03.456"); undefined if it is none. */
export function vttMs(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/** A time stamp of `ms` milliseconds, hours always written. */
export function vttTime(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor(t / 60_000) % 60;
  const s = Math.floor(t / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(t % 1000, 3)}`;
}

/** The shift of a segment's cues onto the video's clock, in ms, before the first segment's. */
function timestampMap(header: string[]): number | undefined {
  for (const line of header) {
    if (!line.startsWith('X-TIMESTAMP-MAP=')) continue;
    const mpegts = /MPEGTS:(\d+)/.exec(line);
    const local = /LOCAL:([0-9:.]+)/.exec(line);
    if (!mpegts) return undefined;
    return Number(mpegts[1]) / 90 - (local ? (vttMs(local[1]) ?? 0) : 0);
  }
  return undefined;
}

/** The segments' cues in one WebVTT text, on the merged video's clock. */
export function joinWebVtt(segments: readonly string[]): string {
  const cues: string[] = [];
  const seen = new Set<string>();
  let origin: number | undefined;
  for (const raw of segments) {
    const blocks = raw
      .replace(/^\uFEFF/, '')
      .replace(/\r\n?/g, '\n')
      .split(/\n{2,}/);
    const header = (blocks.shift() ?? '').split('\n');
    const shift = timestampMap(header);
    if (shift !== undefined) origin ??= shift;
    const offset = shift === undefined ? 0 : shift - (origin ?? shift);
    for (const block of blocks) {
      const lines = block.split('\n').filter((l, i, all) => l !== '' || i < all.length - 1);
      const at = lines.findIndex((l) => CUE_TIMING.test(l));
      // Regions, styles and notes belong to one segment's header; only cues are carried over.
      if (at < 0) continue;
      const [, from, to, settings] = CUE_TIMING.exec(lines[at])!;
      const a = vttMs(from);
      const b = vttMs(to);
      if (a === undefined || b === undefined) continue;
      const text = lines.slice(at + 1).join('\n');
      const cue = `${vttTime(a + offset)} --> ${vttTime(b + offset)}${settings}\n${text}`;
      if (seen.has(cue)) continue;
      seen.add(cue);
      cues.push(cue);
    }
  }
  return ['WEBVTT', '', ...cues.map((c) => c + '\n')].join('\n');
}
