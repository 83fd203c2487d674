/**
 * Marks that last as long as the browser window (tab): kept in its session storage, so a reload
 * keeps them and a new window starts without; in memory where that storage is refused.
 */
const inMemory = new Set<string>();

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // A browser that refuses storage throws on the mere access.
    return null;
  }
}

export const windowMarks = {
  has(key: string): boolean {
    if (inMemory.has(key)) return true;
    try {
      return session()?.getItem(key) === '1';
    } catch {
      return false;
    }
  },
  /** Sets the mark; answers whether it was not set yet. */
  set(key: string): boolean {
    if (this.has(key)) return false;
    inMemory.add(key);
    try {
      session()?.setItem(key, '1');
    } catch {
      // Full or refused: the mark lasts for this page only.
    }
    return true;
  },
  /** Forgets every mark of this page (tests). */
  clearForTests(): void {
    for (const key of inMemory) session()?.removeItem(key);
    inMemory.clear();
  },
};
