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

/** Characters of a text a card shows: more than three lines of a phone-wide card can hold. */
export const CARD_TEXT_LIMIT = 300;
/** A line of at most this many characters stands on one line of a card, on any phone. */
const ONE_LINE = 30;

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * A stored text as a card shows it: line breaks replaced, then cut after about `limit`
 * characters at a grapheme boundary (a letter keeps its marks) and ended with "…". The card
 * clamps it to three lines, so the cut lies beyond what it shows; the entry keeps its text.
 */
export function cardText(text: string | null | undefined, limit = CARD_TEXT_LIMIT): string {
  // Each "<BR>" shrinks to one character: this much of the stored text is always enough.
  const shown = brToLineFeed((text ?? '').slice(0, limit * 4 + 16));
  // Three short lines and more after them: the card's clamp would end the third with its
  // ellipsis, after the full stop most lines end in (four dots). Cut there, one ellipsis.
  const lines = shown.split('\n', 4);
  if (
    lines.length === 4 &&
    lines.slice(0, 3).every((l) => l.length <= ONE_LINE) &&
    /\.\s*$/u.test(lines[2] ?? '')
  ) {
    return `${lines
      .slice(0, 3)
      .join('\n')
      .replace(/[.\s]*\.\s*$/u, '')}…`;
  }
  if (shown.length <= limit) return shown;
  let end = limit;
  if (graphemes) {
    // Grapheme boundaries depend only on nearby characters: a window around the cut will do.
    const from = Math.max(0, limit - 32);
    for (const { index } of graphemes.segment(shown.slice(from, limit + 32))) {
      if (from + index > limit) break;
      end = from + index;
    }
  } else if (/[\uD800-\uDBFF]/.test(shown.charAt(end - 1))) end--;
  // A cut right after a full stop (or before the blank after one) ends in the ellipsis alone,
  // never in four dots.
  return `${shown.slice(0, end).replace(/[.\s]*\.\s*$/u, '')}…`;
}

/**
 * About how many lines of a phone-wide card a shown text fills, at most `max`: each line of it
 * wraps after some 50 characters (on the full dictionary this puts the scroll extent of 50 cards
 * within 0-2 % of the laid-out one). It sizes the stand-in of a card not yet laid out.
 */
export function estimatedLines(shown: string, max = 3): number {
  let lines = 0;
  for (const line of shown.split('\n')) {
    lines += Math.max(1, Math.ceil(line.length / 50));
    if (lines >= max) return max;
  }
  return lines;
}

/**
 * A headword as the screens show, copy and share it: with the Persian yeh. The store keeps the
 * Arabic yeh that every match is made against; only what the reader sees changes.
 */
export function shownHeadword(word: string | null | undefined): string {
  return (word ?? '').replaceAll('\u064A', '\u06CC');
}
