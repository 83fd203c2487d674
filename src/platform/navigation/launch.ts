/**
 * What the address the app was opened at asks for: a word handed over by another app (the
 * manifest's share target, `?q=…&title=…`) or a link (`?q=…`), and a screen to open
 * (`?open=…`, the manifest's shortcuts). The route table always starts at home, so the query
 * is read once at start and then taken off the address: a reload starts plainly at home.
 */
interface LaunchParams {
  /** The shared or linked text, as it came; null when none. */
  readonly text: string | null;
  /** The name of the screen asked for; null when none. */
  readonly open: string | null;
}

/** The names of the query this module reads and removes. */
const NAMES = ['q', 'title', 'open'] as const;

/**
 * Web addresses in a shared text. A browser on Android shares a selected word as the word in
 * quotes, a line break and the page's address (with a text fragment, `#:~:text=…`); other apps
 * put a link after the text or send the address alone.
 */
const ADDRESS = /\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)[^\s"'«»<>]*/giu;

/**
 * What no word holds and a shared text may carry: control characters (NUL, BEL, ESC and the
 * like, line breaks and tabs apart), and the marks that embed, override or isolate a direction
 * or set one (the zero-width non-joiner, part of many Persian words, stays).
 */
const NOISE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A text another app handed over, without what cannot be a word to look up: its web addresses
 * (each leaves a space), control characters and direction marks (taken out), each run of spaces
 * and line breaks made one space, and the space at either end taken off. Everything else is
 * left as it came.
 */
export function stripSharedNoise(text: string): string {
  return text.replace(ADDRESS, ' ').replace(/\s+/gu, ' ').replace(NOISE, '').trim();
}

/**
 * Reads the start query of `href`: the first of the text fields that holds more than addresses,
 * control characters and space, without those (see `stripSharedNoise`); and `open`.
 */
export function parseLaunch(href: string): LaunchParams {
  const params = new URL(href).searchParams;
  const text = ['q', 'title']
    .map((n) => params.get(n))
    .map((v) => (v === null ? null : stripSharedNoise(v)))
    .find((v) => v !== null && v !== '');
  return { text: text ?? null, open: params.get('open') };
}

/** `href` without the names this module reads; the rest of the query and the hash are kept. */
export function withoutLaunch(href: string): string {
  const url = new URL(href);
  // Untouched unless there is something to take off (the query would be written anew).
  if (!NAMES.some((n) => url.searchParams.has(n))) return href;
  for (const n of NAMES) url.searchParams.delete(n);
  return url.href;
}

/** Reads the start query of this page once and takes it off the address (same history entry). */
export function takeLaunch(): LaunchParams {
  const launch = parseLaunch(location.href);
  const clean = withoutLaunch(location.href);
  if (clean !== location.href) history.replaceState(history.state, '', clean);
  return launch;
}

/** The app's own address as deployed: the folder its page is served from. */
export function appAddress(): string {
  return new URL('./', document.baseURI).href;
}
