import { DictionaryStore, type StorageLifetime } from '#app/modules/home/store/dictionary_store.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import type { Synonyms } from '#app/modules/home/synonyms_model.ts';

/** What each query answers. */
interface Answers {
  search: Word[];
  getByTable: Word[];
  getBySynonyms: Synonyms[];
  getFavoriteList: Word[];
  updateFavorite: undefined;
  isFavorite: boolean;
}

type StoreOp = keyof Answers;

/** One query made of the store: its arguments as passed, and how to answer it. */
interface StoreCall<K extends StoreOp = StoreOp> {
  readonly op: K;
  readonly args: unknown[];
  resolve(value: Answers[K]): void;
  reject(error: unknown): void;
}

/** A query of any kind: the test answers it with what that kind of query answers. */
interface AnyCall {
  readonly op: StoreOp;
  readonly args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A test that never settles it, or settles it with a failure nobody awaits, is not a fault.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * The store of screen tests: every query is recorded and waits until the test answers it, in
 * any order, so that a test can hold answers back, answer late or fail them.
 */
export class DeferredStore extends DictionaryStore {
  /** Every query in call order. */
  readonly calls: AnyCall[] = [];
  /** Settles `whenOpen`. */
  readonly open = deferred<void>();
  /** Settles `whenAnswering`. */
  readonly answering = deferred<void>();

  /** What `storageLifetime` answers (at once; it is not recorded as a query). */
  lifetime: StorageLifetime = 'lasting';

  /** The i-th query of any kind. */
  call(i: number): AnyCall {
    const c = this.calls[i];
    if (!c) throw new Error(`no call ${i}; made ${this.calls.length}`);
    return c;
  }

  /** The queries of one kind, in call order. */
  of<K extends StoreOp>(op: K): StoreCall<K>[] {
    return this.calls.filter((c): c is StoreCall<K> => c.op === op);
  }

  whenOpen(): Promise<void> {
    return this.open.promise;
  }

  whenAnswering(): Promise<void> {
    return this.answering.promise;
  }

  search(text: string): Promise<Word[]> {
    return this.record('search', [text]);
  }

  getByTable(tableName: string, limit: number, where?: string, whereArgs?: unknown[]): Promise<Word[]> {
    return this.record('getByTable', trimmed([tableName, limit, where, whereArgs]));
  }

  getBySynonyms(limit?: number, where?: string, whereArgs?: unknown[]): Promise<Synonyms[]> {
    return this.record('getBySynonyms', trimmed([limit, where, whereArgs]));
  }

  getFavoriteList(): Promise<Word[]> {
    return this.record('getFavoriteList', []);
  }

  updateFavorite(word: Word): Promise<void> {
    // The flag as it was when the write was issued, not as a later press left it.
    return this.record('updateFavorite', [{ id: word.id, isFav: word.isFav }]);
  }

  isFavorite(id: number): Promise<boolean> {
    return this.record('isFavorite', [id]);
  }

  storageLifetime(): Promise<StorageLifetime> {
    return Promise.resolve(this.lifetime);
  }

  private record<K extends StoreOp>(op: K, args: unknown[]): Promise<Answers[K]> {
    const answer = deferred<Answers[K]>();
    // Typed by `of`, answered as the test says by `call`.
    this.calls.push({ op, args, resolve: answer.resolve as (v: unknown) => void, reject: answer.reject });
    return answer.promise;
  }
}

/** The arguments as the caller gave them: trailing ones left out are not recorded. */
function trimmed(args: unknown[]): unknown[] {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return args.slice(0, n);
}
