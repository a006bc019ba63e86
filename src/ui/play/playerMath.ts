/**
 * The arithmetic of the player controls: time texts, the seek, brightness and volume gestures,
 * mute memory and the skip buttons. Pure, so that Node tests reach it.
 */

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss", with "hh:" in front when the hours are not zero. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h === 0 ? '' : `${two(h)}:`}${two(m)}:${two(s % 60)}`;
}

/** The seek readout: "h:mm:ss" (hours unpadded). */
export function seekReadout(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * Whole seconds a horizontal drag moves: one per pixel, the first 20 pixels to the right give
 * nothing (so any move to the left seeks back at least 20 s).
 */
export function seekOffset(startX: number, x: number): number {
  return Math.floor(x - startX - 20);
}

/** Where a horizontal drag seeks: the whole seconds at its start plus its offset, within 0 … duration. */
export function seekTarget(seekStart: number, offset: number, duration: number): number {
  const t = Math.floor(seekStart) + offset;
  return Math.min(Math.max(0, t), Number.isFinite(duration) && duration > 0 ? duration : t);
}

/** Brightness from a vertical drag on the left half: the finger's height from the bottom. */
export function brightnessAt(y: number, height: number): number {
  return Math.min(1, Math.max(0, (height - y) / height));
}

/** Volume from a vertical drag on the right half: ±50 px of lead in the drag's direction. */
export function volumeAt(y: number, height: number, movingUp: boolean): number {
  const v = movingUp ? (height - y + 50) / height : (height - y - 50) / height;
  return Math.min(1, Math.max(0, v));
}

/** The volume readout: one decimal, 1.0 at most. */
export function volumeReadout(v: number): string {
  return Math.min(1, Math.max(0, v)).toFixed(1);
}

/** Mute button: a volume above 0 is saved and becomes 0; 0 becomes the saved volume, else 0.5. */
export function toggleMute(
  volume: number,
  saved: number | undefined,
): { volume: number; saved: number | undefined } {
  if (volume !== 0) return { volume: 0, saved: volume };
  return { volume: saved ?? 0.5, saved };
}

/** Skip back and forward by 15 s, kept within 0 … duration. */
export function skip(position: number, duration: number, by: number): number {
  return Math.min(Math.max(0, position + by), Number.isFinite(duration) ? duration : position + by);
}

/** The speeds the options offer. */
export const PLAYBACK_SPEEDS: readonly number[] = Object.freeze([0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0]);
