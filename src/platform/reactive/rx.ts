import { signal, effect, type Signal } from '@preact/signals';

/**
 * An observable value. Readers inside a component or an effect re-run when it changes.
 * Setting an equal value does not notify; `refresh()` notifies after an in-place change.
 */
export class Rx<T> {
  private _value: T;
  private readonly _version: Signal<number> = signal(0);

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  /** The current value; reading it inside a component subscribes that component. */
  get value(): T {
    void this._version.value;
    return this._value;
  }

  set value(next: T) {
    if (this.equals(this._value, next)) return;
    this._value = next;
    this._version.value++;
  }

  /** The current value without subscribing the reader. */
  peek(): T {
    return this._value;
  }

  /** Notifies every reader although the value itself was not replaced (it changed in place). */
  refresh(): void {
    this._version.value++;
  }

  /** Calls `listener` on every later notification; returns the function that stops it. */
  listen(listener: (value: T) => void): () => void {
    let first = true;
    return effect(() => {
      const v = this.value;
      if (first) {
        first = false;
        return;
      }
      listener(v);
    });
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((x, i) => Object.is(x, b[i])));
}

/** An observable list: assigning a list with the same items in the same order does not notify. */
export class RxList<T> extends Rx<readonly T[]> {
  constructor(initial: readonly T[] = []) {
    super(initial, sameItems);
  }

  get length(): number {
    return this.value.length;
  }

  /** Replaces the whole content (one notification). */
  assignAll(items: readonly T[]): void {
    this.value = [...items];
  }
}
