/**
 * The quick search's answers worked out before the key: after each answer the store's idle
 * time goes to the texts the next key can make (the text and each character that follows it in
 * the headwords, and the text a delete leaves), and from the open on to the 33 one-letter
 * texts. The answers are kept in an `AnswerCache`; the home screen draws a known one at once,
 * and still sends the key's own query, whose answer is the same.
 *
 * A key makes whatever is still being worked out stale: the store gives up its idle reads for
 * the key's query, and what was asked for an older text asks nothing further.
 */
import { ALPHABET, sortByHeadword } from '#dictionary/letters.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import type { DictionaryStore } from '../store/dictionary_store.ts';
import { AnswerCache, answerKey } from './answer_cache.ts';

/** An answer in the order the home screen shows it: Persian alphabetical order of the headwords. */
export function shownOrder(words: readonly Word[]): Word[] {
  return sortByHeadword(words, (w) => w.word);
}

/** Whether two answers list the same entries, with the same texts, in the same order. */
export function sameAnswer(a: readonly Word[], b: readonly Word[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((w, i) => {
        const v = b[i]!;
        return w.id === v.id && w.word === v.word && w.detail === v.detail && w.isFav === v.isFav;
      }))
  );
}

export class SearchAhead {
  /** Counts the keys (and answers); work asked under an older count asks nothing more. */
  private generation = 0;
  private closed = false;
  /** Whether the field holds a text whose answer has not come yet. */
  private keyWaits = false;
  /** The keys of the answers asked for and not yet arrived. */
  private readonly asking = new Set<string>();

  constructor(
    private readonly store: DictionaryStore,
    readonly cache = new AnswerCache(),
  ) {}

  /**
   * Once the store is open: the one-letter answers, in its idle time. A key typed before the
   * open goes first (its query waits for the open too): they follow its answer then.
   */
  start(): void {
    this.store.whenOpen().then(
      () => void (this.keyWaits || this.fill(this.generation, this.oneLetterTexts())),
      () => {},
    );
  }

  /** Asks nothing more. */
  close(): void {
    this.closed = true;
    this.generation++;
  }

  /**
   * A key changed the field: what is being worked out for the text before asks nothing more.
   * Answers the text's answer when it is known, in the order the screen shows it.
   */
  keyed(text: string): readonly Word[] | undefined {
    this.generation++;
    this.keyWaits = text !== '';
    return text === '' ? undefined : this.cache.get(text);
  }

  /**
   * The key's own answer arrived (shown order) for the text still in the field: kept, and the
   * answers the next key can ask are worked out in the store's idle time.
   */
  answered(text: string, words: readonly Word[]): void {
    if (this.closed) return;
    this.keyWaits = false;
    this.cache.put(text, words);
    const generation = ++this.generation;
    const chars = [...text];
    const shorter = chars.slice(0, -1).join('');
    // The deletion first: one read, while the characters that can follow are looked up.
    const letters = this.store.nextLetters(text);
    void this.fill(generation, shorter === '' ? [] : [shorter]).then(async () => {
      const next = await letters;
      if (generation !== this.generation) return;
      await this.fill(
        generation,
        [...new Set(next ?? [])].map((c) => text + c),
      );
      await this.fill(generation, this.oneLetterTexts());
    });
  }

  private oneLetterTexts(): string[] {
    return ALPHABET.filter((l) => !this.cache.has(l));
  }

  /**
   * Works out the answers of texts neither kept nor already asked for, unless a key came since
   * `generation`: all asked at once, so the store goes from one to the next without waiting for
   * the page (and gives up the rest for a key's query); each is kept as it arrives.
   */
  private async fill(generation: number, texts: readonly string[]): Promise<void> {
    if (generation !== this.generation) return;
    const asked = texts.filter((t) => {
      const key = answerKey(t);
      return key !== null && !this.asking.has(key) && !this.cache.has(t);
    });
    await Promise.all(
      asked.map(async (text) => {
        const key = answerKey(text)!;
        this.asking.add(key);
        try {
          const words = await this.store.searchAhead(text);
          if (words !== null) this.cache.put(text, shownOrder(words));
        } finally {
          this.asking.delete(key);
        }
      }),
    );
  }
}
