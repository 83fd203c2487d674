import { signal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import './snack_bar.css';

interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
  readonly color?: string;
}

export interface SnackBarOptions {
  readonly message: string;
  readonly messageColor?: string;
  readonly action?: SnackBarAction;
  /** Display time in milliseconds; the default is 4 seconds. */
  readonly duration?: number;
}

interface Shown extends SnackBarOptions {
  readonly id: number;
  readonly resolve: (reason: SnackBarClosedReason) => void;
}

type SnackBarClosedReason = 'timeout' | 'action' | 'dismiss';

const DEFAULT_DURATION = 4000;

/** The root messenger: shows one snack bar at a time, the others wait their turn. */
class SnackBars {
  readonly current = signal<Shown | null>(null);
  private queue: Shown[] = [];
  private nextId = 1;

  show(options: SnackBarOptions): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      this.queue.push({ ...options, id: this.nextId++, resolve });
      // Starts the queue only when idle: with A on screen, B waits until A is closed.
      if (!this.current.value) this.next();
    });
  }

  close(id: number, reason: SnackBarClosedReason): void {
    const cur = this.current.value;
    // A late call for bar 1 must not close bar 2, which may already be showing.
    if (!cur || cur.id !== id) return;
    // Code awaiting the promise runs as a microtask, after the next bar is in place.
    cur.resolve(reason);
    this.current.value = null;
    this.next();
  }

  private next(): void {
    this.current.value = this.queue.shift() ?? null;
  }
}

export const snackBars = new SnackBars();

/** Renders the current snack bar at the bottom of whatever screen is current. */
export function SnackBarHost() {
  const s = snackBars.current.value;
  const bar = useRef<HTMLDivElement>(null);
  // While a snack bar is up, the screen's scrolling bodies end with room for it (see
  // snack_bar.css), so that it never hides the end of a list.
  useLayoutEffect(() => {
    const el = bar.current;
    const host = el?.parentElement;
    if (!el || !host) return;
    const room = () => host.style.setProperty('--snack-bar-room', `${Math.ceil(el.offsetHeight)}px`);
    room();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(room) : null;
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      host.style.removeProperty('--snack-bar-room');
    };
  }, [s]);
  useEffect(() => {
    if (!s) return;
    const t = setTimeout(() => snackBars.close(s.id, 'timeout'), s.duration ?? DEFAULT_DURATION);
    return () => clearTimeout(t);
  }, [s]);
  if (!s) return null;
  return (
    <div class="snack-bar" role="status" aria-live="polite" key={s.id} ref={bar}>
      <span class="snack-bar__message" style={s.messageColor ? { color: s.messageColor } : undefined}>
        {s.message}
      </span>
      {s.action && (
        <button
          type="button"
          class="snack-bar__action"
          style={s.action.color ? { color: s.action.color } : undefined}
          onClick={() => {
            snackBars.close(s.id, 'action');
            s.action?.onPressed();
          }}
        >
          {s.action.label}
        </button>
      )}
    </div>
  );
}
