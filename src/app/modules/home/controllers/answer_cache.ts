/**
 * The quick search's answers kept in the page, so that a key whose answer is known is drawn in
 * the keystroke's own task. An answer is kept under what decides it: the letter table that the
 * text's first character selects and the text after the yeh normalisation, which make up the
 * whole statement. Two texts with the same key send the same statement and get the same rows.
 *
 * Bounded by an estimate of the memory its entries hold (their text as UTF-16, plus a fixed
 * cost per entry): the least recently used answers go first, except the one-letter answers,
 * which stay (33 of them at most, one per letter table).
 */
import { Helpers } from '#app/common/helper.tsx';
import { normaliseYeh } from '#dictionary/text.ts';
import type { Word } from '#app/modules/home/word_model.ts';

/** What the kept answers may hold, by the estimate of `answerBytes`. */
export const ANSWER_CACHE_BYTES = 16 * 1024 * 1024;

/** What one entry costs beyond its text: the object, its fields, the array slot. */
const ENTRY_OVERHEAD = 96;

/** The key of a text's answer; null for a text that selects no letter table (never kept). */
export function answerKey(text: string): string | null {
  const table = Helpers.getTableName(text.charAt(0));
  return table === '' ? null : `${table}\u0000${normaliseYeh(text)}`;
}

/** About how many bytes an answer holds. */
export function answerBytes(words: readonly Word[]): number {
  let chars = 0;
  for (const w of words) chars += (w.word?.length ?? 0) + (w.detail?.length ?? 0);
  return chars * 2 + words.length * ENTRY_OVERHEAD;
}

interface Kept {
  readonly words: readonly Word[];
  readonly bytes: number;
  readonly pinned: boolean;
}

export class AnswerCache {
  /** By key, least recently used first. */
  private readonly kept = new Map<string, Kept>();
  private total = 0;

  constructor(private readonly budget = ANSWER_CACHE_BYTES) {}

  /** The estimated bytes held now. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.kept.size;
  }

  /** Whether the text's answer is kept (without counting as a use). */
  has(text: string): boolean {
    const key = answerKey(text);
    return key !== null && this.kept.has(key);
  }

  /** The kept answer of the text, in the order the screen shows it; undefined when none is. */
  get(text: string): readonly Word[] | undefined {
    const key = answerKey(text);
    const k = key === null ? undefined : this.kept.get(key);
    if (!k || key === null) return undefined;
    this.kept.delete(key);
    this.kept.set(key, k);
    return k.words;
  }

  /**
   * Keeps a text's answer (as the screen shows it). An empty one is not kept: it may stand for
   * a refused statement, which the next query should meet again.
   */
  put(text: string, words: readonly Word[]): void {
    const key = answerKey(text);
    if (key === null || words.length === 0) return;
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.total -= old.bytes;
    }
    const bytes = answerBytes(words);
    this.kept.set(key, { words, bytes, pinned: [...text].length === 1 });
    this.total += bytes;
    this.evict();
  }

  /** Forgets every answer. */
  clear(): void {
    this.kept.clear();
    this.total = 0;
  }

  private evict(): void {
    if (this.total <= this.budget) return;
    for (const [key, k] of this.kept) {
      if (this.total <= this.budget) return;
      if (k.pinned) continue;
      this.kept.delete(key);
      this.total -= k.bytes;
    }
  }
}
