/** A range of UTF-16 offsets into the text; `start === end` is a cursor. -1/-1 means none. */
interface TextRange {
  readonly start: number;
  readonly end: number;
}

export const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

/** Everything a text field's editing model holds. */
interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  readonly composing: TextRange;
}

const sameRange = (a: TextRange, b: TextRange) => a.start === b.start && a.end === b.end;

/**
 * The editing model of a text field: notifies its listeners on every change of text,
 * cursor, selection or composing region, and not when a set leaves all of them as they were.
 */
export class TextEditingController {
  private _value: TextEditingValue = { text: '', selection: NO_RANGE, composing: NO_RANGE };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    const cur = this._value;
    if (
      cur.text === next.text &&
      sameRange(cur.selection, next.selection) &&
      sameRange(cur.composing, next.composing)
    )
      return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length }, composing: NO_RANGE };
  }

  clear(): void {
    this.value = { text: '', selection: { start: 0, end: 0 }, composing: NO_RANGE };
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
