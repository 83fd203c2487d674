/** The part of the browser history the navigation needs; the browser form is `window.history`. */
export interface HistoryPort {
  /** The position stored with the current history entry, or null for a foreign entry. */
  readonly position: number | null;
  push(position: number, path: string): void;
  replace(position: number, path: string): void;
  /** Moves `delta` entries (negative is back); answers through the listener. */
  go(delta: number): void;
  /** Called when the user (or `go`) moved to another entry. */
  onMove(listener: (position: number | null) => void): void;
  /** The path in the address bar's hash at start. */
  readonly initialPath: string;
}

const KEY = '__kazhnoNav';

export class BrowserHistory implements HistoryPort {
  private readonly session = Math.random().toString(36).slice(2);

  get position(): number | null {
    return this.read(history.state);
  }

  get initialPath(): string {
    return location.hash.replace(/^#/, '');
  }

  private read(state: unknown): number | null {
    if (state && typeof state === 'object' && KEY in state) {
      const s = (state as Record<string, { session: string; position: number }>)[KEY];
      if (s && s.session === this.session) return s.position;
    }
    return null;
  }

  private url(path: string): string {
    return `${location.pathname}${location.search}#${path}`;
  }

  push(position: number, path: string): void {
    history.pushState({ [KEY]: { session: this.session, position } }, '', this.url(path));
  }

  replace(position: number, path: string): void {
    history.replaceState({ [KEY]: { session: this.session, position } }, '', this.url(path));
  }

  go(delta: number): void {
    history.go(delta);
  }

  onMove(listener: (position: number | null) => void): void {
    window.addEventListener('popstate', (e) => listener(this.read(e.state)));
  }
}

/** An in-memory history for unit tests; `userBack()` plays the back gesture. */
export class MemoryHistory implements HistoryPort {
  entries: { position: number; path: string }[] = [{ position: -1, path: '' }];
  index = 0;
  private listener: (p: number | null) => void = () => {};

  constructor(readonly initialPath = '') {}

  get position(): number | null {
    return this.entries[this.index]?.position ?? null;
  }

  get path(): string {
    return this.entries[this.index]?.path ?? '';
  }

  push(position: number, path: string): void {
    this.entries.splice(this.index + 1, Infinity, { position, path });
    this.index++;
  }

  replace(position: number, path: string): void {
    this.entries[this.index] = { position, path };
  }

  go(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    queueMicrotask(() => this.listener(this.position));
  }

  onMove(listener: (position: number | null) => void): void {
    this.listener = listener;
  }

  /** The user's back gesture; answers synchronously, as a popstate would. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    this.listener(this.position);
  }
}
