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

/** Reads the start query of `href`: the first non-blank of the text fields, and `open`. */
export function parseLaunch(href: string): LaunchParams {
  const params = new URL(href).searchParams;
  const text = ['q', 'title'].map((n) => params.get(n)).find((v) => v !== null && v.trim() !== '');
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
