/*
 * Pins how stored dictionary text is prepared for a card, a LIKE query and a headword on screen.
 * Each case feeds literal input to one pure function and compares the result, so cases share no
 * state and can run in any order. Card lengths are built from `CARD_TEXT_LIMIT`, counted in UTF-16
 * code units.
 */
import { describe, expect, it } from 'vitest';
import { CARD_TEXT_LIMIT, cardText, likeArgument, shownHeadword } from './text.ts';

describe('card text', () => {
  const long = 'ا'.repeat(CARD_TEXT_LIMIT + 50);
  it.each([
    ['a short text, markers replaced, is shown whole', 'یک<BR>دو<br>سه', 'یک\nدو<br>سه'],
    ['a long text is cut and ends with an ellipsis', long, `${'ا'.repeat(CARD_TEXT_LIMIT)}…`],
    // 300 characters after the replacement, however many markers the stored text has.
    ['markers count as the line feeds they become', '<BR>'.repeat(400), `${'\n'.repeat(CARD_TEXT_LIMIT)}…`],
    ['exactly the limit is not cut', 'ب'.repeat(CARD_TEXT_LIMIT), 'ب'.repeat(CARD_TEXT_LIMIT)],
  ])('%s', (_name, text, shown) => {
    expect(cardText(text)).toBe(shown);
  });

  it.each([
    ['a letter with its mark', 'بَ'],
    ['an emoji of two code units', '😀'],
    ['an emoji sequence joined with ZWJ', '👩‍👩‍👧'],
  ])('never splits %s at the cut', (_name, cluster) => {
    // Sliding the padding moves the cut through the clusters: with 9 units left, four two-unit
    // emoji fit and the ninth unit stays unused.
    for (let pad = CARD_TEXT_LIMIT - 10; pad <= CARD_TEXT_LIMIT; pad++) {
      const shown = cardText(`${'د'.repeat(pad)}${cluster.repeat(20)}`);
      // Dropping the padding and the final ellipsis leaves only clusters, so a remainder means one
      // was split.
      const kept = shown.slice(pad, -1);
      expect(kept.length % cluster.length, `${pad}`).toBe(0);
      // An upper bound, not equality, because a cluster that does not fit whole leaves the text
      // shorter.
      expect(shown.length - 1).toBeLessThanOrEqual(CARD_TEXT_LIMIT);
    }
  });

  it('reads a missing text as empty and a huge one in bounded time', () => {
    expect(cardText(undefined)).toBe('');
    // Three short lines with more after them end in one ellipsis, not the clamp's after a full stop.
    expect(cardText('یک.<BR>دو.<BR>سه.<BR>چهار.')).toBe('یک.\nدو.\nسه…');
    expect(cardText('یک.<BR>دو.<BR>سه.')).toBe('یک.\nدو.\nسه.');
    // A first line of 41 characters keeps all four lines, where the short ones above end after the
    // third.
    expect(cardText(`${'ب'.repeat(40)}.<BR>دو.<BR>سه.<BR>چهار.`)).toBe(`${'ب'.repeat(40)}.\nدو.\nسه.\nچهار.`);
    // A cut right after a full stop, or after the blank that follows one: one ellipsis, no four dots.
    for (const tail of ['.', '. ', '...', '.\n'])
      expect(cardText(`${'ب'.repeat(CARD_TEXT_LIMIT - tail.length)}${tail}ادامه`)).toBe(
        `${'ب'.repeat(CARD_TEXT_LIMIT - tail.length)}…`,
      );
    expect(cardText('<BR>'.repeat(1_000_000)).length).toBe(CARD_TEXT_LIMIT + 1);
  });
});

describe('LIKE argument', () => {
  it.each([
    ['an ordinary pattern is bound as given', '%بي%%', 10, '%بي%%'],
    ['"_" and literals each need a character', '%____%', 4, '%____%'],
    ['one character more than the longest headword matches nothing', '%_____%', 4, null],
    ['a long run of "%" is folded, the letters kept', `ب${'%'.repeat(100)}ا`, 10, 'ب%ا'],
    ['a long text is answered without a query', `%${'ب'.repeat(11)}%`, 10, null],
  ])('%s', (_name, pattern, longest, argument) => {
    // Null means no query is sent; a pattern needing exactly `longest` characters is still bound.
    expect(likeArgument(pattern, longest)).toBe(argument);
  });
});

// Reverses the yeh change of `storedHeadword`, but not its kaf change.
describe('shown headword', () => {
  it.each([
    ['a final Arabic yeh becomes the Persian one', 'آب بازي', 'آب بازی'],
    ['every yeh, inside the word too', 'بيني', 'بینی'],
    ['other letters, the Arabic kaf and the joiner-breaker stay', 'كتاب\u200cها', 'كتاب\u200cها'],
    ['a missing headword reads as empty', undefined, ''],
  ])('%s', (_name, stored, shown) => {
    expect(shownHeadword(stored)).toBe(shown);
  });
});
