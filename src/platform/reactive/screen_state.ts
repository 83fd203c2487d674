import { Rx } from './rx.ts';
import { ScreenStatus } from './screen_status.ts';

interface Snapshot<T> {
  readonly value: T | null;
  readonly status: ScreenStatus;
}

/**
 * A list screen's state: a value (or nothing) and a status, always set together in one step.
 * The status reads as loading until it is first set.
 */
export class ScreenState<T> {
  private readonly _rx = new Rx<Snapshot<T>>({ value: null, status: ScreenStatus.loading() });

  get value(): T | null {
    return this._rx.value.value;
  }

  get status(): ScreenStatus {
    return this._rx.value.status;
  }

  /** Sets value and status in one step; readers rebuild once. */
  change(value: T | null, status: ScreenStatus): void {
    this._rx.value = { value, status };
  }
}
