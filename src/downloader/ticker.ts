/**
 * The once-a-second ticker of a run, the same for plain files and HLS: it ends itself (and the
 * run's slot) once the run's token is gone, gives the run up when in all it has gone too long
 * without real progress, and otherwise hands the bytes of the last second to the component, which
 * stores them as `speed` (and whatever else it keeps per second). One report is under way at a
 * time: a slow table write makes the next tick skip its report, never pile up.
 */
import type { DownloadAssist, EngineTask } from './assist.ts';
import { STALL_LIMIT_MS, StallWatch, stallReason } from './stall.ts';

export interface RunTickerOptions {
  assist: DownloadAssist<EngineTask>;
  /** The run's address now (an HLS run's changes once its playlist is read). */
  url: () => string;
  token: AbortController;
  periodMs?: number;
  stallMs?: number;
  /** The bytes of the last second; the run is still active. */
  report(delta: number): Promise<void>;
  /** The run stalled: `reason` says so. The token is already aborted and the slot released. */
  stalled(reason: string): void;
  /** A report failed; it is not retried (the next second brings a new one). */
  warn(message: string): void;
  /**
   * How long, in all, the run has waited for a connection that the host's other runs held
   * (`HttpClient.queuedMs`). That time is the host's queue, not the source stalling.
   */
  queuedMs?: () => number;
}

export class RunTicker {
  private readonly timer: NodeJS.Timeout;
  private busy = false;
  private seen = 0;
  private queuedSeen = 0;
  private readonly stall: StallWatch;

  constructor(private readonly o: RunTickerOptions) {
    const period = o.periodMs ?? 1000;
    this.stall = new StallWatch(o.stallMs ?? STALL_LIMIT_MS);
    this.timer = setInterval(() => this.tick(period), period);
    this.timer.unref();
  }

  /** Stops the ticker; the run's slot is the caller's to release. */
  stop(): void {
    clearInterval(this.timer);
  }

  private tick(period: number): void {
    const { assist, token } = this.o;
    const url = this.o.url();
    if (!assist.isActive(url, token)) {
      this.stop();
      assist.clean({ url }, token);
      return;
    }
    const counters = assist.progressData.get(url);
    const received = counters?.received ?? 0;
    const fresh = received - this.seen;
    this.seen = received;
    // Only the time in which the run could be served counts towards its stall bound.
    const queued = this.o.queuedMs?.() ?? 0;
    const served = period - Math.min(period, queued - this.queuedSeen);
    this.queuedSeen = queued;
    if (served > 0 && this.stall.tick(fresh, served)) {
      this.stop();
      token.abort();
      assist.clean({ url }, token);
      this.o.stalled(stallReason(this.stall.limitMs));
      return;
    }
    if (this.busy || !counters || counters.received === 0) return;
    this.busy = true;
    const delta = counters.received - counters.reported;
    counters.reported = counters.received;
    this.o
      .report(delta)
      .catch((e: unknown) => this.o.warn(`progress of ${url} not stored: ${(e as Error).message}`))
      .finally(() => (this.busy = false));
  }
}
