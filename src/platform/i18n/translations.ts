import { signal } from '@preact/signals';

/** Locale name written language_COUNTRY, e.g. "ar_AE". */
type LocaleName = string;
export type Catalogue = Readonly<Record<LocaleName, Readonly<Record<string, string>>>>;

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

const language = (locale: LocaleName) => locale.split('_')[0] ?? '';

/**
 * Finds a key's text: the exact locale's table, then a table of the same language (the one
 * listed last wins), then the fallback locale, then the fallback language; else the key itself.
 */
export function lookup(
  catalogue: Catalogue,
  key: string,
  active: LocaleName | null,
  fallback: LocaleName | null,
): string {
  if (!active) return key;
  const exact = catalogue[active]?.[key];
  if (exact !== undefined) return exact;
  const lang = language(active);
  let byLanguage: string | undefined;
  for (const [name, table] of Object.entries(catalogue)) {
    if (language(name) === lang && table[key] !== undefined) byLanguage = table[key];
  }
  if (byLanguage !== undefined) return byLanguage;
  if (fallback) {
    const fb = catalogue[fallback]?.[key] ?? catalogue[language(fallback)]?.[key];
    if (fb !== undefined) return fb;
  }
  return key;
}

/** Text direction of a locale. */
export function directionOf(locale: LocaleName | null): 'rtl' | 'ltr' {
  return locale && RTL_LANGUAGES.has(language(locale)) ? 'rtl' : 'ltr';
}

/** Turns a browser language tag ("en-US") into a locale name ("en_US"). */
export function localeFromTag(tag: string): LocaleName {
  const [lang = '', country] = tag.split(/[-_]/);
  return country ? `${lang.toLowerCase()}_${country.toUpperCase()}` : lang.toLowerCase();
}

/** The translation state of the running application. */
class Translations {
  private catalogue: Catalogue = {};
  /** Views that read texts rebuild when the active locale changes. */
  readonly locale = signal<LocaleName | null>(null);
  fallbackLocale: LocaleName | null = null;

  install(catalogue: Catalogue): void {
    this.catalogue = catalogue;
  }

  tr(key: string): string {
    return lookup(this.catalogue, key, this.locale.value, this.fallbackLocale);
  }

  get direction(): 'rtl' | 'ltr' {
    return directionOf(this.locale.value);
  }
}

export const translations = new Translations();

/** The catalogue text of `key` for the active locale. */
export const tr = (key: string): string => translations.tr(key);
