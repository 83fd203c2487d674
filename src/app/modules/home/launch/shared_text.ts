import { stripSharedNoise } from '#platform/navigation/launch.ts';

/**
 * The longest text a shared word keeps, in characters: twice the longest headword of the full
 * dictionary (32), so that any headword comes through whole and a shared paragraph does not.
 */
export const SHARED_TEXT_MAX = 64;

/**
 * What surrounds a shared word and is no part of it: spaces (no-break and the like), the
 * direction and joining marks, and punctuation and symbols of either script (the Persian comma,
 * semicolon and question mark, guillemets, quotes, brackets, dashes, the ellipsis, emoji).
 */
const EDGE = /^[\s\p{P}\p{S}\p{Cf}]+|[\s\p{P}\p{S}\p{Cf}]+$/gu;

/**
 * The text a share or a link hands over, made into a search text: its addresses, control
 * characters and direction marks taken out (`stripSharedNoise`), the surrounding space and
 * punctuation taken off, each run of spaces and line breaks inside made one space, and cut to
 * `SHARED_TEXT_MAX` characters (never inside a character) with what the cut leaves at its end
 * taken off again. Typed text never passes here.
 */
export function cleanSharedText(raw: string): string {
  const text = stripSharedNoise(raw).replace(EDGE, '').replace(/\s+/gu, ' ');
  const chars = Array.from(text);
  if (chars.length <= SHARED_TEXT_MAX) return text;
  return chars.slice(0, SHARED_TEXT_MAX).join('').replace(EDGE, '');
}

/**
 * What the address the app was opened at asked for, handed to the screens once: the word for
 * the home search field and the screen to open over home.
 */
export class LaunchRequest {
  private _word: string | null;

  constructor(
    text: string | null,
    /** The route the start asked to open over home, when it named one the app has. */
    readonly route: string | null = null,
  ) {
    const word = text === null ? '' : cleanSharedText(text);
    this._word = word === '' ? null : word;
  }

  /** The word for the search field, the first time only; null when none was handed over. */
  takeWord(): string | null {
    const word = this._word;
    this._word = null;
    return word;
  }
}
