/**
 * The stall bound of a run. Time-outs per request alone let a stalled source hold a task for many
 * minutes (each try waits out its own time-out, then the next try starts), and a source that sends
 * a little on every reconnect never trips a time-out at all. So each run also counts the time in
 * which next to nothing arrived: the rate over the last few seconds below a floor. When that time
 * adds up to the limit, the run gives up with a reason that says it stalled. Only a stretch of
 * steady flow wipes the count, so a trickle of short bursts cannot keep a task alive, while a
 * source that sends in bursts but keeps up a real rate never counts as stalled.
 */
import { reason } from '../records/index.ts';

/** How long a run may go without real progress, in all, before it gives up. */
export const STALL_LIMIT_MS = 120_000;
/** Below this rate (over the last window) the time counts as stalled. */
export const STALL_FLOOR_BYTES_PER_S = 4096;

/** The reason of a run that gave up because nothing came. */
export function stallReason(limitMs: number): string {
  return reason('stalled', Math.round(limitMs / 1000));
}

export class StallWatch {
  private stalledMs = 0;
  private steadyMs = 0;
  /** The latest periods: [length in ms, bytes]. */
  private readonly recent: [number, number][] = [];
  /** The rate is judged over this much time: a tenth of a second to ten seconds at the app's limit. */
  private readonly windowMs: number;
  /** This long of steady flow forgives the stalled time counted so far. */
  private readonly recoveryMs: number;

  constructor(
    readonly limitMs: number = STALL_LIMIT_MS,
    private readonly floorBytesPerS: number = STALL_FLOOR_BYTES_PER_S,
  ) {
    this.windowMs = limitMs / 12;
    this.recoveryMs = limitMs / 8;
  }

  /** Counts one period of `periodMs` in which `bytes` arrived; true once the run has stalled too long. */
  tick(bytes: number, periodMs: number): boolean {
    this.recent.push([periodMs, bytes]);
    let span = 0;
    let sum = 0;
    for (let i = this.recent.length - 1; i >= 0; i--) {
      span += this.recent[i][0];
      sum += this.recent[i][1];
      if (span >= this.windowMs) {
        this.recent.splice(0, i);
        break;
      }
    }
    if (sum * 1000 >= this.floorBytesPerS * span) {
      this.steadyMs += periodMs;
      if (this.steadyMs >= this.recoveryMs) this.stalledMs = 0;
    } else {
      this.steadyMs = 0;
      this.stalledMs += periodMs;
    }
    return this.stalledMs >= this.limitMs;
  }
}
