/*
 * Checks the other spellings offered when a search finds nothing, on the home search, the letter
 * list and the synonym search. A tap on an offer must put its text into the field and bring up the
 * matching entries. One test also counts search statements, to show that extra lookups run only
 * after an empty answer.
 */
import { expect, test } from '@playwright/test';
import { fromDrawer } from './support/app.ts';
import { HomePage } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';

const NO_RESULTS = 'نتیجه ای یافت نشد';

let home: HomePage;

// Each test gets a new page, so the shared variable is set again before each one.
test.beforeEach(async ({ page }) => {
  home = new HomePage(page);
  await home.open();
});

test('a search that finds nothing offers the spelling the dictionary has; a tap searches it', async ({
  page,
}) => {
  // Arabic kaf and a space, where the dictionary has «کتابخانه».
  await home.type('كتاب خانه');
  const offers = page.getByTestId('spelling-offers').getByRole('button');
  // An array here demands exactly this one button, not merely one among several.
  await expect(offers).toHaveText(['کتابخانه']);
  await expect(home.body.locator('.centered__text')).toHaveText(NO_RESULTS);
  // The offer stands under the message.
  const message = await home.body.locator('.centered__text').boundingBox();
  const offer = await offers.first().boundingBox();
  // Vertical positions grow downwards: a message at 300 with a height of 24 needs an offer below
  // 324.
  expect(offer!.y).toBeGreaterThan(message!.y + message!.height);

  await offers.first().click();
  await expect(home.searchField).toHaveValue('کتابخانه');
  await expect.poll(() => home.titles()).toEqual(['کتابخانه']);
  await expect(page.getByTestId('spelling-offers')).toHaveCount(0);
});

test('a search that finds something looks up nothing more, and one with no other spelling offers none', async ({
  page,
}) => {
  await home.type('کتاب');
  // Waiting for the final titles first lets the typing finish before its statements are counted.
  await expect.poll(() => home.titles()).toEqual(['کتاب', 'کتابخانه']);
  // One statement a keystroke, no more.
  expect(await home.searchLogs()).toHaveLength(4);

  // Filling sets the whole text in one input event, so its own search is the fifth statement after
  // the four typed letters. A count above five therefore means that a lookup ran.
  await home.searchField.fill('قلمدون');
  await expect(home.body.locator('.centered__text')).toHaveText(NO_RESULTS);
  // Its lookups end (each one a search statement), and none found anything.
  await expect
    .poll(async () => (await home.searchLogs()).length, { message: 'the lookups ran' })
    .toBeGreaterThan(5);
  // This would also hold before any lookup had started, so the wait above must come first.
  await expect(page.getByTestId('spelling-offers')).toHaveCount(0);
});

test('the letter list offers what its filter finds in its own table', async ({ page }) => {
  const list = await SearchByWordPagePage.open(page, 'ک');
  await list.field.fill('تاب خانه');
  const offers = list.root.getByTestId('spelling-offers').getByRole('button');
  // The offer is the text the filter matches, not the whole headword: it lacks the first letter of
  // the entry found below.
  await expect(offers).toHaveText(['تابخانه']);
  await expect(list.message).toHaveText(NO_RESULTS);
  await offers.first().click();
  await expect(list.field).toHaveValue('تابخانه');
  await expect(list.titles).toHaveText(['کتابخانه']);
});

test('the synonym search offers what its prefix filter finds', async ({ page }) => {
  await fromDrawer(page, 'مترادف ها');
  const synonyms = new SynonymsPage(page);
  await synonyms.field.fill('خوش بخت');
  const offers = synonyms.root.getByTestId('spelling-offers').getByRole('button');
  await expect(offers).toHaveText(['خوشبخت']);
  await offers.first().click();
  await expect(synonyms.field).toHaveValue('خوشبخت');
  await expect(synonyms.titles).toHaveText(['خوشبخت']);
});
