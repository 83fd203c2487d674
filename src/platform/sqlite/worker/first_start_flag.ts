/**
 * Whether a first start is under way in this worker: from an existence check that found no
 * database until the extraction has ended (or the copy failed for good). While it is, the store
 * is not handed over, so the download, the extraction and the open run under one hold and no
 * other tab can begin a first start of its own in the middle of this one.
 */
export const firstStart = {
  active: false,
  /** Called when it ends: a hand-over refused meanwhile may happen now. */
  ended: () => {},
};

export function endFirstStart(): void {
  firstStart.active = false;
  firstStart.ended();
}
