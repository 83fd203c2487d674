/*
 * Pairs the name of each route with the view that draws it and a binding instance for it. The
 * bindings are constructed as soon as this module is loaded, since the table is a static field, so
 * each route keeps one binding object for the whole run. The names come from the constants in
 * `app_routes.ts`, so a rename there reaches this table and the full paths together.
 */
import type { GetPage } from '#platform/navigation/route.ts';
import { HOME, HomeChild, Routes } from './app_routes.ts';
import { HomeView } from '#app/modules/home/views/home_view.tsx';
import { HomeBinding } from '#app/modules/home/bindings/home_binding.ts';
import { WordDetailView } from '#app/modules/home/word-detail/views/word_detail_view.tsx';
import { WordDetailBinding } from '#app/modules/home/word-detail/bindings/word_detail_binding.ts';
import { SearchByWordPageView } from '#app/modules/home/searchByWordPage/views/search_by_word_page_view.tsx';
import { SearchByWordPageBinding } from '#app/modules/home/searchByWordPage/bindings/search_by_word_page_binding.ts';
import { SynonymsView } from '#app/modules/home/synonyms/views/synonyms_view.tsx';
import { SynonymsBinding } from '#app/modules/home/synonyms/bindings/synonyms_binding.ts';
import { FavoriteView } from '#app/modules/home/favorite/views/favorite_view.tsx';
import { FavoriteBinding } from '#app/modules/home/favorite/bindings/favorite_binding.ts';
import { AboutView } from '#app/modules/home/about/views/about_view.tsx';
import { AboutBinding } from '#app/modules/home/about/bindings/about_binding.ts';

/** The route table: "/home" and its five children, in this order. */
export class AppPages {
  /**
   * A full path, and the same string as the `name` of the top entry below; the two must stay equal
   * for the start route to be in the table.
   */
  static readonly INITIAL = Routes.HOME;

  /**
   * Children carry their segment only: `/synonyms` nested under `/home` is the counterpart of
   * `Routes.SYNONYMS`, which is `/home/synonyms`.
   */
  static readonly routes: readonly GetPage[] = [
    {
      name: HOME,
      page: HomeView,
      binding: new HomeBinding(),
      children: [
        { name: HomeChild.WORD_DETAIL, page: WordDetailView, binding: new WordDetailBinding() },
        {
          name: HomeChild.SEARCH_BY_WORD_PAGE,
          page: SearchByWordPageView,
          binding: new SearchByWordPageBinding(),
        },
        { name: HomeChild.SYNONYMS, page: SynonymsView, binding: new SynonymsBinding() },
        { name: HomeChild.FAVORITE, page: FavoriteView, binding: new FavoriteBinding() },
        { name: HomeChild.ABOUT, page: AboutView, binding: new AboutBinding() },
      ],
    },
  ];
}
