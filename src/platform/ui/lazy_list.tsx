import { Fragment, h, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** The least height of a list row, in CSS pixels: what decides how many rows fill a screen. */
const MIN_ROW_PX = 64;

/** How many rows a list draws in the frame of a new answer, for a viewport of that height. */
export function firstScreenCount(viewportHeight: number): number {
  return Math.max(8, Math.ceil(viewportHeight / MIN_ROW_PX));
}

/** Yields to the browser (its frame, its input) and runs `fn` in a later task; answers a cancel. */
function later(fn: () => void): () => void {
  const s = (globalThis as { scheduler?: { postTask?: unknown } }).scheduler;
  if (typeof s?.postTask === 'function') {
    const ctl = new AbortController();
    (s.postTask as (f: () => void, o: object) => Promise<void>)
      .call(s, fn, { signal: ctl.signal })
      .catch(() => {});
    return () => ctl.abort();
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

interface LazyListProps<T> {
  items: readonly T[];
  /** A key that stays with the item from one list to the next (its entry's id, say). */
  keyOf: (item: T, index: number) => string | number;
  renderItem: (item: T) => ComponentChildren;
  /** Rows drawn at once; the rest follow in later tasks, that many at a time. */
  first?: number;
}

/**
 * The rows of a list, keyed, so that a row that stays from one list to the next keeps its
 * element and is updated in place rather than built again. A new list draws its first
 * screenful at once and the rest in later tasks, a screenful each, always below what is already
 * drawn: nothing shown moves.
 */
export function LazyList<T>({ items, keyOf, renderItem, first }: LazyListProps<T>) {
  const step = first ?? firstScreenCount(window.innerHeight);
  // How many rows of which list are drawn: a new list starts again from its first screenful.
  const [drawn, setDrawn] = useState<{ items: readonly T[]; count: number }>({ items, count: step });
  const count = drawn.items === items ? drawn.count : step;
  useEffect(() => {
    if (count >= items.length) return;
    return later(() => setDrawn({ items, count: count + step }));
  }, [items, count, step]);
  const rows: ComponentChildren[] = [];
  const n = Math.min(count, items.length);
  for (let i = 0; i < n; i++) {
    const item = items[i]!;
    rows.push(h(Fragment, { key: keyOf(item, i) }, renderItem(item)));
  }
  return <>{rows}</>;
}
