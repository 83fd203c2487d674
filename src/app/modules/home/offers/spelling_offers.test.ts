/*
 * Checks the offered spellings from the candidate generator up to real queries. One store, built
 * from the project's dictionary data, is shared by the tests that query it; they pass
 * spellingOffers a query function shaped like a screen's own, so an offer counts only if that
 * statement finds rows. The remaining tests need no store: they compare candidate lists directly
 * or use a scripted query to observe when the lookups stop.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFromRows, readEntries, readSynonyms, type SourceEntry } from '#tools/dictionary/build.ts';
import { NodeConnection } from '#platform/sqlite/testing/node_connection.ts';
import { FakeFileLayer } from '#platform/files/testing/fake_file_layer.ts';
import { spellingCandidates, persianLetters } from '#dictionary/spellings.ts';
import { likeArgument, normaliseYeh } from '#dictionary/text.ts';
import { LONGEST_HEADWORD } from '#dictionary/letters.ts';
import { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import { MAX_OFFERS, spellingOffers } from './spelling_offers.ts';

/**
 * The non-joiner is invisible in source text, so the expected spellings insert it by name.
 */
const ZWNJ = '\u200C';

/** The project's sample dictionary, as the app ships it. */
let store: DatabaseController;

// Builds the dictionary once for the whole file, with a minute allowed because both sources are
// read and packed first. The archive is placed among the fake assets before the store starts, and
// the tests begin only after provisioning has ended.
beforeAll(async () => {
  const bad = { malformed: 0 };
  const entries: SourceEntry[] = [];
  for await (const e of readEntries('data/dictionary.tsv', bad)) entries.push(e);
  const synonyms = [];
  for await (const s of readSynonyms('data/synonyms.tsv', bad)) synonyms.push(s);
  const built = await buildFromRows({ entries, synonyms, outDir: mkdtempSync(join(tmpdir(), 'offers-')) });
  const connection = new NodeConnection();
  const files = new FakeFileLayer(connection);
  files.assets.set('assets/kaz_db.zip', new Uint8Array(readFileSync(built.zipPath)));
  store = new DatabaseController({
    connection,
    files,
    showDialog: async () => {},
    closeDialog: () => {},
    sleep: async () => {},
  });
  store.onInit();
  await store.provisioned;
}, 60_000);

/** The home search's offers: its own statement for each candidate. */
const homeOffers = (typed: string) => spellingOffers(typed, (c) => store.search(c));

describe('the spellings the home search offers for a text that found nothing', () => {
  it.each([
    ['a compound typed with a space, stored with a non-joiner', 'کتاب خانه', [`کتاب${ZWNJ}خانه`]],
    ['a compound typed joined, stored with a non-joiner', 'کتابخانه', [`کتاب${ZWNJ}خانه`]],
    ['a compound typed with a non-joiner, stored with a space', `راه${ZWNJ}رفتن`, ['راه رفتن']],
    ['two blanks where the dictionary has one non-joiner', 'بی  ادب', [`بی${ZWNJ}ادب`]],
    ['the beginning of a compound, typed joined', 'بیاد', [`بی${ZWNJ}اد`]],
    ['three separators, one of them wrong', 'چشم و هم چشمی', [`چشم و هم${ZWNJ}چشمی`]],
    ['the Arabic kaf', 'كتاب', ['کتاب']],
    ['the alef maksura for the yeh', 'بىمار', ['بیمار']],
    ['«ۀ» for «ه»', 'خانۀ', ['خانه']],
    ['«ه» with the hamza mark for «ه»', 'خانه\u0654', ['خانه']],
    ['a trailing blank', 'بیمار ', ['بیمار']],
    ['a leading blank', ' کتاب', ['کتاب']],
    ['a word the dictionary has in no spelling', 'قلمدون', []],
    ['a Latin word', 'book', []],
  ])('%s: «%s»', async (_, typed, offered) => {
    // The typed text itself finds nothing: the statement stays exact.
    expect(await store.search(typed)).toEqual([]);
    const offers = await homeOffers(typed);
    // The exact comparison also fixes the order of the offers and rejects any extra one.
    expect(offers).toEqual(offered);
    // Each offer, put in the field, finds what it promised.
    for (const o of offers) expect((await store.search(o)).length).toBeGreaterThan(0);
  });
});

describe('the filter screens offer what their own statements find', () => {
  it('the letter list\'s "contains" filter in its one table', async () => {
    // Wraps the text as the letter list does and, like FilterModel, answers with no rows and no
    // query when likeArgument returns null.
    const contains = (c: string) => {
      const p = likeArgument(`%${normaliseYeh(c)}%`, LONGEST_HEADWORD);
      return p === null ? Promise.resolve([]) : store.getByTable('t26', 50, ' word LIKE ?', [p]);
    };
    // Offers are meant for a text that found nothing, so each case first confirms that the typed
    // form has no rows.
    expect(await contains('تاب خانه')).toEqual([]);
    expect(await spellingOffers('تاب خانه', contains)).toEqual([`تاب${ZWNJ}خانه`]);
    // The same text in another letter's table finds nothing in any spelling.
    const other = (c: string) => store.getByTable('t03', 50, ' word LIKE ?', [`%${normaliseYeh(c)}%`]);
    // The candidates are the same as above; only the table queried differs, so the empty result
    // shows that the query decides what is offered.
    expect(await spellingOffers('تاب خانه', other)).toEqual([]);
  });

  it("the synonym search's prefix filter", async () => {
    const prefix = (c: string) => store.getBySynonyms(100, ' word LIKE ?', [`${normaliseYeh(c)}%`]);
    expect(await prefix('بی باک')).toEqual([]);
    expect(await spellingOffers('بی باک', prefix)).toEqual([`بی${ZWNJ}باک`]);
    // The typed text has no separator at all here, so the candidate must come from inserting a
    // non-joiner between two letters.
    expect(await spellingOffers('جستوجو', prefix)).toEqual([`جست${ZWNJ}وجو`]);
    expect(await spellingOffers('قلمدون', prefix)).toEqual([]);
  });
});

describe('spellingCandidates', () => {
  it.each([
    // Each separator run is tried joined, as a space and as a non-joiner; the typed form is left out.
    ['آب نبات', ['آبنبات', `آب${ZWNJ}نبات`]],
    [`آب${ZWNJ}نبات`, ['آبنبات', 'آب نبات']],
    // Letters first, then the letters' spellings of the separator.
    ['كي كي', ['کی کی', 'کیکی', `کی${ZWNJ}کی`, 'كيكي', `كي${ZWNJ}كي`]],
    // The yeh alone makes no new query: the statement unifies it already.
    ['ي', []],
    ['', []],
    [' \u200C ', []],
  ])('«%s»', (typed, expected) => {
    // Order matters: spellingOffers looks candidates up from the front and stops at its limits, so
    // an earlier candidate takes precedence.
    expect(spellingCandidates(typed)).toEqual(expected);
  });

  it('a long text with many separators gets only the uniform spellings', () => {
    // Four separators with three forms each make 81 combinations, more than the 40 lookups
    // allowed. Using one form throughout leaves just the joined and the non-joiner spellings
    // beside the typed one.
    const typed = 'الف ب پ ت ث';
    expect(spellingCandidates(typed)).toEqual(['الفبپتث', `الف${ZWNJ}ب${ZWNJ}پ${ZWNJ}ت${ZWNJ}ث`]);
  });

  it('turns only the Arabic letters that Persian writes otherwise', () => {
    // The first four letters change one for one, to kaf, yeh, yeh and heh; the last three stay
    // because Persian text keeps them.
    expect(persianLetters('كيىۀ ة ؤ أ')).toBe('کییه ة ؤ أ');
  });
});

describe('spellingOffers', () => {
  it('stops looking up once the text has changed, and offers nothing for it', async () => {
    const asked: string[] = [];
    let wanted = true;
    const offers = await spellingOffers(
      'آب نبات',
      async (c) => {
        asked.push(c);
        // The text goes stale during the first lookup. Its row is still collected, but the check
        // before the second candidate ends the loop and the final check discards what was
        // gathered, hence one lookup and an empty answer.
        wanted = false;
        return [c];
      },
      () => wanted,
    );
    expect(asked).toEqual(['آبنبات']);
    expect(offers).toEqual([]);
  });

  it(`offers at most ${MAX_OFFERS}, and a failed lookup finds nothing`, async () => {
    const asked: string[] = [];
    const offers = await spellingOffers('ا ب پ', async (c) => {
      asked.push(c);
      // The rejection is caught inside spellingOffers and read as no rows, so the loop moves on to
      // the next candidate.
      if (asked.length === 1) throw new Error('refused');
      return [c];
    });
    expect(offers).toHaveLength(MAX_OFFERS);
    expect(offers).not.toContain(asked[0]);
    // One failed lookup and three that find rows make four; the loop then stops although
    // candidates may remain. The typed text must therefore yield at least four candidates.
    expect(asked).toHaveLength(MAX_OFFERS + 1);
  });
});
