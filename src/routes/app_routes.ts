/**
 * Route names, apart from the route table so that views can name a route without importing
 * the module that imports every view. Each child's segment is written once; its full path is
 * made from it.
 */

/** The home route, at the bottom of the stack for the whole run. */
export const HOME = '/home';

/** The segments of home's child routes, in the order of the route table. */
export const HomeChild = {
  WORD_DETAIL: '/word-detail',
  SEARCH_BY_WORD_PAGE: '/search-by-word-page',
  SYNONYMS: '/synonyms',
  FAVORITE: '/favorite',
  ABOUT: '/about',
} as const;

/** Full paths of the routes. */
export const Routes = {
  HOME,
  WORD_DETAIL: `${HOME}${HomeChild.WORD_DETAIL}`,
  SEARCH_BY_WORD_PAGE: `${HOME}${HomeChild.SEARCH_BY_WORD_PAGE}`,
  SYNONYMS: `${HOME}${HomeChild.SYNONYMS}`,
  FAVORITE: `${HOME}${HomeChild.FAVORITE}`,
  ABOUT: `${HOME}${HomeChild.ABOUT}`,
} as const;
