/**
 * What the smoke paths need from a browser, whatever drives it: Firefox over WebDriver BiDi
 * and Chromium over its devtools protocol (puppeteer-core), or WebKitGTK over WebDriver
 * (selenium-webdriver). Elements are found in the
 * page by one finder script, so both engines pick the same element for the same target.
 */

/** An element as a user names it: by its role and accessible name, or by a selector. */
export interface Target {
  /** Only inside the last element that matches this selector (the route layer on top). */
  readonly within?: string;
  readonly role?: 'button' | 'textbox' | 'dialog' | 'status' | 'link';
  /** The accessible name (aria-label, else the text), compared whole after trimming. */
  readonly name?: string;
  readonly css?: string;
  /** The element's own text, compared whole after trimming. */
  readonly text?: string;
}

export interface Tab {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Clicks the first visible element of `target` once it is the element a tap would hit. */
  click(target: Target): Promise<void>;
  /** Clicks into the field and types `text` key by key. */
  type(target: Target, text: string): Promise<void>;
  /**
   * The text of every visible element of `target`, in document order (its text content, which
   * a card not yet drawn, under `content-visibility: auto`, also has).
   */
  texts(target: Target): Promise<string[]>;
  /** Runs `fn` in the page with JSON-able arguments; a returned promise is awaited. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Saves a PNG of the viewport. */
  screenshot(file: string): Promise<void>;
  /** Closes this tab (its page unloads as when a user closes it). */
  close(): Promise<void>;
}

export interface Engine {
  readonly name: 'chromium' | 'firefox' | 'webkit';
  /** Browser name and version, as the driver reports them. */
  readonly version: string;
  /** The tab the browser opened with. */
  readonly first: Tab;
  /** The browser's first process, which started every other one (memory is read off its tree). */
  readonly pid?: number;
  newTab(): Promise<Tab>;
  /** Ends the browser and removes its profile. */
  quit(): Promise<void>;
  /**
   * Where the engine can: ends the browser's processes at once (SIGKILL), with no chance to
   * write anything they keep, and leaves the profile as they left it.
   */
  kill?(): Promise<void>;
}

/** The viewport of a small phone, in CSS pixels. */
export const PHONE = { width: 360, height: 800 } as const;

/**
 * Runs in the page: the visible elements of a target. Kept free of outside names, since it is
 * sent to the page as source text.
 */
function findAll(t: Target): Element[] {
  const roles: Record<string, string> = {
    button: 'button, [role="button"]',
    textbox: 'input:not([type]), input[type="text"], input[type="search"], textarea, [role="textbox"]',
    dialog: 'dialog[open], [role="dialog"], [role="alertdialog"]',
    status: '[role="status"], output',
    link: 'a[href], [role="link"]',
  };
  let scope: ParentNode = document;
  if (t.within) {
    const all = document.querySelectorAll(t.within);
    const last = all[all.length - 1];
    if (!last) return [];
    scope = last;
  }
  const selector = [t.role ? roles[t.role] : undefined, t.css].filter(Boolean).join(',') || '*';
  let found = Array.from(scope.querySelectorAll(selector));
  if (t.role && t.css) found = found.filter((e) => e.matches(t.css ?? '') && e.matches(roles[t.role!]!));
  const visible = (e: Element) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  };
  const accessibleName = (e: Element) => {
    const label = e.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const by = e.getAttribute('aria-labelledby');
    if (by)
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    if (e instanceof HTMLInputElement) return (e.labels?.[0]?.textContent ?? e.placeholder).trim();
    return e.textContent.trim();
  };
  return found.filter(
    (e) =>
      visible(e) &&
      (t.name === undefined || accessibleName(e) === t.name) &&
      (t.text === undefined || e.textContent.trim() === t.text),
  );
}

/**
 * Runs in the page: scrolls the first element of the target to the middle of the screen and
 * answers it once a tap at its centre would land on it (cards are drawn a frame after they
 * scroll in) and it is where the previous call found it, else null.
 */
function tappable(t: Target, find: (t: Target) => Element[]): Element | null {
  const e = find(t)[0];
  if (!e) return null;
  e.scrollIntoView({ block: 'center', inline: 'center' });
  const r = e.getBoundingClientRect();
  const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
  if (!hit || (hit !== e && !e.contains(hit))) return null;
  // Only once it stands still: a drawer or screen sliding in would move it under the tap.
  const w = window as unknown as { __lastTappable?: { e: Element; at: string } };
  const at = `${r.x},${r.y},${r.width},${r.height}`;
  const still = w.__lastTappable?.e === e && w.__lastTappable.at === at;
  w.__lastTappable = { e, at };
  return still ? e : null;
}

/**
 * The expression that answers `findAll(target)`, or with `tap` `tappable(target)`, as source
 * text: drivers evaluate it as it is, which the page's policy against eval does not touch.
 */
export function finder(target: Target, tap = false): string {
  const t = JSON.stringify(target);
  return tap ? `(${tappable.toString()})(${t}, ${findAll.toString()})` : `(${findAll.toString()})(${t})`;
}

interface PollOptions {
  readonly timeout?: number;
  readonly message: string;
}

/**
 * Calls `probe` until `done` accepts its answer; fails with the message and the last answer.
 * A probe that throws counts as not yet (a page in the middle of a navigation answers so).
 */
export async function poll<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  { timeout = 15_000, message }: PollOptions,
): Promise<T> {
  const until = Date.now() + timeout;
  let last: T | undefined;
  let error: unknown;
  for (;;) {
    try {
      last = await probe();
      error = undefined;
      if (done(last)) return last;
    } catch (e) {
      error = e;
    }
    if (Date.now() > until) {
      const seen = error ? String(error) : JSON.stringify(last);
      throw new Error(`${message}: not so within ${timeout} ms (last: ${seen})`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls until the target has a visible element; a failure names the screens then open. */
export async function visible(tab: Tab, target: Target, timeout?: number): Promise<string[]> {
  try {
    return await poll(
      () => tab.texts(target),
      (t) => t.length > 0,
      { timeout, message: `${JSON.stringify(target)} is visible` },
    );
  } catch (e) {
    const layers = await tab
      .evaluate(() =>
        Array.from(
          document.querySelectorAll('.route-layer, dialog[open]'),
          (l) =>
            `${l.getAttribute('data-route') ?? 'dialog'}${l.getAttribute('aria-hidden') ? ' (covered)' : ''}`,
        ).join(', '),
      )
      .catch(() => 'unknown');
    throw new Error(`${String(e)}; open: ${layers}`, { cause: e });
  }
}

/**
 * Waits until the tab's scripts run in the document of `url`: right after a navigation to
 * another origin, a driver may still answer from the document it left.
 */
export async function arrived(tab: Tab, url: string): Promise<void> {
  await poll(
    // (The app puts its route into the hash.)
    () => tab.evaluate(() => [location.href.split('#')[0], document.readyState] as const),
    ([href, state]) => href === url && state === 'complete',
    { message: `the tab has loaded ${url}` },
  );
}
