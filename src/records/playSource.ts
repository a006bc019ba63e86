import { int, record, text } from './record.ts';

/**
 * One playable item: a network URL or a local path with its titles, source key, title id, source
 * kind and cover. `start` (where play begins) is held as it is encoded, in whole microseconds;
 * `startSeconds` and `PlaySource.secondsToStart` convert.
 */
export class PlaySource extends record('PlaySource', {
  url: text(),
  title: text(),
  subtitle: text(),
  /** The source's key, or "log" when rebuilt from play history. */
  source: text(),
  /** -1 when unknown. */
  movieId: int(),
  /** 0 network, 1 local file, 2 packaged asset, 3 content URI. */
  sourceType: int(),
  cover: text(),
  /** Microseconds. */
  start: int.or(0),
}) {
  get startSeconds(): number {
    return this.start / 1_000_000;
  }

  get startMilliseconds(): number {
    return Math.floor(this.start / 1000);
  }

  /** A start position in microseconds from seconds (fractions below a microsecond are dropped). */
  static secondsToStart(seconds: number): number {
    return Math.floor(seconds * 1_000_000);
  }
}
