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
  /**
   * Leaves the app's entries of the session history: the browser shows what came before
   * them, or an empty page when nothing did. Moves after this are not reported.
   */
  leave(): void;
}

/** The part of the Navigation API the history reads; absent in some engines. */
interface NavigationEntryLike {
  readonly key: string;
  readonly url: string | null;
  readonly index: number;
  readonly sameDocument: boolean;
}
interface NavigationLike {
  entries(): NavigationEntryLike[];
  readonly currentEntry: NavigationEntryLike | null;
  traverseTo(key: string): { committed: Promise<unknown> };
}

/** The page shown when leaving finds nothing before the app. */
const EMPTY_PAGE = 'about:blank';
/** Where the tab keeps the keys of the history entries the app made, across reloads. */
const ENTRY_KEYS = 'kazhno:historyEntries';
/** Keys kept at most: enough for any visit, bounded for a tab that stays open for weeks. */
const MAX_ENTRY_KEYS = 500;

function navigationApi(): NavigationLike | undefined {
  return (window as Window & { navigation?: NavigationLike }).navigation;
}

/** The keys of the entries the app made in this tab (also before a reload). */
function readEntryKeys(): string[] {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(ENTRY_KEYS) ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Notes the current entry as one of the app's. */
function noteCurrentEntry(): void {
  const key = navigationApi()?.currentEntry?.key;
  if (!key) return;
  const keys = readEntryKeys();
  if (keys.includes(key)) return;
  keys.push(key);
  try {
    sessionStorage.setItem(ENTRY_KEYS, JSON.stringify(keys.slice(-MAX_ENTRY_KEYS)));
  } catch {
    // No session storage (storage refused): leaving then sees only this start's entries.
  }
}

const KEY = '__kazhnoNav';

export class BrowserHistory implements HistoryPort {
  private readonly session = Math.random().toString(36).slice(2);
  /** Entries of the tab's history when the app started, its own first entry included. */
  private readonly lengthAtStart = history.length;
  private leaving = false;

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
    noteCurrentEntry();
  }

  replace(position: number, path: string): void {
    history.replaceState({ [KEY]: { session: this.session, position } }, '', this.url(path));
    noteCurrentEntry();
  }

  go(delta: number): void {
    history.go(delta);
  }

  onMove(listener: (position: number | null) => void): void {
    window.addEventListener('popstate', (e) => {
      if (!this.leaving) listener(this.read(e.state));
    });
    // Back in the app from the browser's page cache after leaving it: listen again.
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.leaving = false;
    });
  }

  leave(): void {
    this.leaving = true;
    const n = navigationApi();
    const current = n?.currentEntry;
    if (!n || !current) {
      // No Navigation API: only the entries of this start are known, by their positions.
      const own = (this.position ?? 0) + 1;
      if (this.lengthAtStart > 1) history.go(-own);
      else location.replace(EMPTY_PAGE);
      return;
    }
    const entries = n.entries();
    const own = new Set(readEntryKeys());
    const isApp = (e: NavigationEntryLike | undefined): boolean => !!e && own.has(e.key);
    // The app's run of entries ending at the current one (earlier starts of the app included).
    let first = current.index;
    while (first > 0 && isApp(entries[first - 1])) first--;
    // Entries of another site are not listed; the history's length counts them.
    const somethingBefore = first > 0 || history.length > entries.length;
    if (somethingBefore) {
      history.go(first - current.index - 1);
      return;
    }
    // Nothing before the app: its first entry of this start becomes an empty page, so that
    // back from there does not lead into the app again.
    let start = current.index;
    while (start > first && entries[start - 1]?.sameDocument) start--;
    const target = entries[start];
    if (!target || start === current.index) {
      location.replace(EMPTY_PAGE);
      return;
    }
    void n.traverseTo(target.key).committed.then(() => location.replace(EMPTY_PAGE));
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

  /** True once `leave` ran. */
  left = false;

  leave(): void {
    this.left = true;
  }

  /** The user's back gesture; answers synchronously, as a popstate would. */
  userBack(): void {
    if (this.index === 0) return;
    this.index--;
    this.listener(this.position);
  }
}
