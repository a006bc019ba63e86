/**
 * The ad cover: some sources burn banners into the top of the picture at known minutes of every
 * episode. A filter does not touch the stream; while such a minute plays it asks the page to lay a
 * black bar over the top of the player for a fixed time, then to take it away. The page creates one
 * filter per player and feeds it the playback position. Pure module (timers only), used by the
 * play pages in the browser.
 */

/** The minutes at which the banners appear, in the order they are tested. */
export const AD_MINUTES: readonly number[] = Object.freeze([3, 4, 5, 6, 15, 16, 17, 32, 33]);

/** The source key whose positions `DEZMovieAdsFilter` looks at. */
export const DEZ_SOURCE_KEY = 'dez';

export interface MovieFilter {
  /** True from a show until the matching hide. */
  readonly showing: boolean;
  /** Reports the position (in microseconds) of the item from source `key`. */
  filterMovieAds(key: string, positionMicros: number): Promise<void>;
  /** Cancels a pending hide: the page that owned the bar is gone. */
  dispose(): void;
}

export interface FilterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: FilterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

abstract class AdsFilter implements MovieFilter {
  private _showing = false;
  private timer: unknown;
  private disposed = false;

  constructor(
    private readonly hide: () => void,
    private readonly show: () => void,
    private readonly barMs: number,
    private readonly timers: FilterTimers = realTimers,
  ) {}

  get showing(): boolean {
    return this._showing;
  }

  protected abstract applies(key: string): boolean;

  filterMovieAds(key: string, positionMicros: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (Math.floor(positionMicros / 1_000_000) === 0) return Promise.resolve();
    if (!this.applies(key)) return Promise.resolve();
    const minute = Math.floor(positionMicros / 60_000_000);
    for (const m of AD_MINUTES) {
      if (m !== minute) continue;
      if (this._showing) break;
      this.show();
      this._showing = true;
      // Wall-clock time, not playback time: a pause does not hold the bar.
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        if (this.disposed) return;
        this.hide();
        this._showing = false;
      }, this.barMs);
    }
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The "dez" source's banners: 120 seconds of bar, only for positions reported for "dez". */
export class DEZMovieAdsFilter extends AdsFilter {
  static readonly BAR_MS = 120_000;
  constructor(hide: () => void, show: () => void, timers?: FilterTimers) {
    super(hide, show, DEZMovieAdsFilter.BAR_MS, timers);
  }
  protected applies(key: string): boolean {
    return key === DEZ_SOURCE_KEY;
  }
}

/** Any other source: 60 seconds of bar. */
export class DefaultMovieAdsFilter extends AdsFilter {
  static readonly BAR_MS = 60_000;
  constructor(hide: () => void, show: () => void, timers?: FilterTimers) {
    super(hide, show, DefaultMovieAdsFilter.BAR_MS, timers);
  }
  protected applies(): boolean {
    return true;
  }
}

export const MovieFilterFactory = {
  /** The filter for the source `key`: the "dez" one for "dez", else the default one. */
  getMovieFilter(key: string, hide: () => void, show: () => void, timers?: FilterTimers): MovieFilter {
    return key === DEZ_SOURCE_KEY
      ? new DEZMovieAdsFilter(hide, show, timers)
      : new DefaultMovieAdsFilter(hide, show, timers);
  },
};
