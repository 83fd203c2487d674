/** Base of every controller: `onInit` runs once right after creation, `onClose` when its route goes. */
export abstract class Controller {
  private _closed = false;

  /** True once `onClose` has run: results that arrive later must be dropped. */
  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void {}

  onClose(): void {}

  /** Called by the registry only. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }
}

/** A class used as a registry key: controllers and platform service interfaces alike. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

/** The registration class of a route: registers the maker of the screen's controller. */
export interface Binding {
  dependencies(): void;
}
