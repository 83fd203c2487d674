import { beforeAll, beforeEach } from 'vitest';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { MemoryHistory } from '#platform/navigation/history.ts';
import type { Binding, Token } from '#platform/navigation/controller.ts';
import { translations } from '#platform/i18n/translations.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { DeferredStore } from './deferred_store.ts';

/** Lets every settled promise run its continuations. */
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Sets up a unit test of one screen controller: the catalogue, a navigation with "/home" and
 * the screen's child route, and before each test an empty stack above home and a fresh
 * `DeferredStore` registered as the run's store (handed to `onDatabase`).
 * Answers `open(argument)`, which opens the route and looks its controller up.
 */
export function screenHarness<C>(options: {
  child: string;
  binding: Binding;
  controller: Token<C>;
  onDatabase: (db: DeferredStore) => void;
}): (argument?: unknown) => C {
  beforeAll(() => {
    translations.install(AppTranslation.translations);
    translations.locale.value = 'ar_AE';
    nav.install(
      [
        {
          name: '/home',
          page: () => null,
          children: [{ name: options.child, page: () => null, binding: options.binding }],
        },
      ],
      '/home',
      new MemoryHistory(),
    );
  });
  beforeEach(() => {
    while (nav.stack.peek().length > 1) nav.back();
    const db = new DeferredStore();
    registry.put(DictionaryStore, db);
    options.onDatabase(db);
  });
  return (argument?: unknown) => {
    nav.toNamed(`/home${options.child}`, argument);
    return registry.find(options.controller, nav.currentRoute?.id ?? null);
  };
}
