/** Text conventions shared by every screen that shows, copies, shares or matches dictionary text. */

/** Line breaks are stored as the upper-case marker "<BR>"; only that form is a break. */
export function brToLineFeed(text: string | null | undefined): string {
  return (text ?? '').replaceAll('<BR>', '\n');
}

/** Typed text is matched with the Arabic yeh, the form the headwords are stored in. */
export function normaliseYeh(text: string): string {
  return text.replaceAll('\u06CC', '\u064A');
}
