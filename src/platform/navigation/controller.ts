/** Base of every controller: `onInit` runs once right after creation, `onClose` when its route goes. */
export abstract class Controller {
  private _closed = false;
  private readonly _disposers: (() => void)[] = [];

  /** True once `onClose` has run: results that arrive later must be dropped. */
  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void {}

  onClose(): void {}

  /**
   * Registers a teardown that runs when the controller closes, after `onClose`, latest first: a
   * model that a controller starts disposes what it started without the controller repeating it.
   * Registered after the close, it runs at once.
   */
  onDispose(teardown: () => void): void {
    if (this._closed) teardown();
    else this._disposers.push(teardown);
  }

  /** Called by the registry only. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
    for (const teardown of this._disposers.splice(0).reverse()) teardown();
  }
}

/** A class used as a registry key: controllers and platform service interfaces alike. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

/** The registration class of a route: registers the maker of the screen's controller. */
export interface Binding {
  dependencies(): void;
}
