/** Text conventions shared by every screen that shows, copies, shares or matches dictionary text. */

/** Line breaks are stored as the upper-case marker "<BR>"; only that form is a break. */
export function brToLineFeed(text: string | null | undefined): string {
  return (text ?? '').replaceAll('<BR>', '\n');
}

/** Typed text is matched with the Arabic yeh, the form the headwords are stored in. */
export function normaliseYeh(text: string): string {
  return text.replaceAll('\u06CC', '\u064A');
}

/**
 * The LIKE argument to bind for `pattern`, or null when no headword of at most `longest`
 * characters can match it, so the answer is known to be empty without a query. Every character
 * but "%" stands for exactly one character of the word ("_" and literals alike). A run of "%"
 * means what one "%" does: a long pattern gets its runs folded, which keeps it far below the
 * pattern length SQLite refuses; an ordinary pattern is bound exactly as given.
 */
export function likeArgument(pattern: string, longest: number): string | null {
  let needed = 0;
  for (const ch of pattern) if (ch !== '%') needed++;
  if (needed > longest) return null;
  return pattern.length > 2 * longest + 2 ? pattern.replace(/%+/g, '%') : pattern;
}
