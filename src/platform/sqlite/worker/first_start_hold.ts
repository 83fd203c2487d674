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

  begin(): void {
    this.active = true;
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
