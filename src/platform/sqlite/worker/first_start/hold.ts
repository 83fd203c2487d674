/**
 * Whether a first start is under way in this worker: from an existence check that found no
 * database until the extraction has ended (or the copy failed for good). While it is, the store
 * is not handed over, so the download, the extraction and the open run under one hold and no
 * other tab can begin a first start of its own in the middle of this one. One object of the
 * worker, made by the lock keeper and handed to the store's hosts and the download.
 */
export class FirstStartHold {
  private active = false;
  private onEnd: () => void = () => {};

  /** Whether the store must stay in this tab until the first start has ended. */
  get holding(): boolean {
    return this.active;
  }

  /** When the first start's work last moved (a byte arrived, a block was stored, a resume began). */
  private lastMoved = 0;
  /** The first start's steps running now (a download, an extraction). */
  private running = 0;

  begin(): void {
    this.active = true;
  }

  /** The work moved: bytes arrived, a block was stored, a resume began. */
  moved(now = performance.now()): void {
    this.lastMoved = now;
  }

  /** Runs `step` as work of the first start, which must move while it runs (see `stuck`). */
  async working<T>(step: () => Promise<T>): Promise<T> {
    this.running++;
    this.moved();
    try {
      return await step();
    } finally {
      this.running--;
    }
  }

  /**
   * Whether a step of the first start runs but has not moved for `ms`: the worker is then no
   * longer alive for the page, which replaces it (its lock goes with it).
   */
  stuck(ms: number, now = performance.now()): boolean {
    return this.running > 0 && now - this.lastMoved > ms;
  }

  /** Ends it: a hand-over refused meanwhile may happen now. */
  end(): void {
    this.active = false;
    this.onEnd();
  }

  /** Calls `f` each time a first start ends. */
  onEnded(f: () => void): void {
    this.onEnd = f;
  }
}
