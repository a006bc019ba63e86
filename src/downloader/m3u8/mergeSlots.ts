// How many FFmpeg merges run at once. Each remux holds some 50 MB for as long as it runs, and a
// merge beside the download runs as long as the download: twenty tasks would keep twenty of them
// (over a gigabyte). The first few runs merge beside their downloads; the others merge from the
// segment files at their end, waiting here for their turn.

/** The most merges at once, beside a download or at its end. */
export const MERGES_AT_ONCE = 3;

export class MergeSlots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = MERGES_AT_ONCE) {}

  /** A slot now, or none (the caller merges later instead). */
  tryTake(): (() => void) | undefined {
    if (this.used >= this.limit || this.waiting.length > 0) return undefined;
    return this.hold();
  }

  /** A slot, once one is free (first come, first served). */
  take(): Promise<() => void> {
    const now = this.tryTake();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => this.waiting.push(() => resolve(this.hold())));
  }

  /** Merges running now. */
  get inUse(): number {
    return this.used;
  }

  private hold(): () => void {
    this.used++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used--;
      this.waiting.shift()?.();
    };
  }
}
