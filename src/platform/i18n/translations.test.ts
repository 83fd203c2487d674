import { describe, expect, it } from 'vitest';
import { directionOf, localeFromTag, lookup, type Catalogue } from './translations.ts';
import { AppTranslation } from '#generated/locales.g.ts';

const cat: Catalogue = {
  ar_AE: { a: 'ar-AE a', shared: 'ar-AE shared' },
  ar_SA: { onlySa: 'ar-SA only' },
  ar_EG: { onlySa: 'ar-EG wins (listed last)', b: 'ar-EG b' },
  fa_IR: { a: 'fa a' },
  de: { onlyDe: 'de only' },
};

describe('catalogue lookup', () => {
  it.each([
    ['exact table', 'a', 'fa_IR', 'ar_AE', 'fa a'],
    ['language match, last listed table wins', 'onlySa', 'ar_MA', null, 'ar-EG wins (listed last)'],
    ['fallback locale', 'shared', 'en_US', 'ar_AE', 'ar-AE shared'],
    ['fallback language table', 'onlyDe', 'en_US', 'de_DE', 'de only'],
    ['unknown key is the key itself', 'nope', 'ar_AE', 'ar_AE', 'nope'],
    ['no active locale gives the key', 'a', null, 'ar_AE', 'a'],
  ])('%s', (_name, key, active, fallback, expected) => {
    expect(lookup(cat, key, active, fallback)).toBe(expected);
  });

  it('answers the app texts for ar_AE, the trailing blank of search_in kept', () => {
    const t = AppTranslation.translations;
    expect(lookup(t, 'no_results_found', 'ar_AE', 'ar_AE')).toBe('نتیجه ای یافت نشد');
    expect(lookup(t, 'search_in', 'ar_AE', 'ar_AE')).toBe('جستجو در ');
    expect(lookup(t, 'version', 'ar_AE', 'ar_AE')).toBe('نسخه ۱.۰');
    // A device switched to English still reads Persian through the fallback.
    expect(lookup(t, 'app_name', 'en_US', 'ar_AE')).toBe('لغتنامه کاژنو (کامل)');
    expect(lookup(t, 'app_name', 'fa_IR', 'ar_AE')).toBe('لغتنامه کاژنو (کامل)');
  });

  it('has the same keys and texts in both tables, in the order ar_AE, fa_IR', () => {
    const t = AppTranslation.translations;
    expect(Object.keys(t)).toEqual(['ar_AE', 'fa_IR']);
    expect(t.fa_IR).toEqual(t.ar_AE);
    // The 34 texts the screens were designed with come first, in this order.
    expect(Object.keys(t.ar_AE).slice(0, 34)).toEqual(
      'app_name search search_by_alphabet search_in synonyms copied copy share text success favorites favorite_list_empty rate_app other_apps about version designed_and_developed_by_quenmar developer_email please_wait preparing_database may_take_a_few_minutes rate_app_message thanks rate_later rate_now exit no_results_found search_synonyms error rate_the_app rate_the_app_description rate new_update_is_available update'.split(
        ' ',
      ),
    );
    // Every text is filled in: an empty one would show nothing where a message belongs. The
    // contact address is the deployment's, empty in a build that sets none (the about screen
    // then shows no mail link).
    for (const [key, text] of Object.entries(t.ar_AE)) {
      if (key !== 'developer_email') expect(text.trim(), key).not.toBe('');
    }
  });
});

describe('direction and locale tags', () => {
  it.each([
    ['ar_AE', 'rtl'],
    ['fa_IR', 'rtl'],
    ['he_IL', 'rtl'],
    ['ps', 'rtl'],
    ['ur_PK', 'rtl'],
    ['en_US', 'ltr'],
    ['de', 'ltr'],
  ])('%s is %s', (locale, dir) => expect(directionOf(locale)).toBe(dir));

  it('turns browser tags into locale names', () => {
    expect(localeFromTag('en-US')).toBe('en_US');
    expect(localeFromTag('fa')).toBe('fa');
  });
});
