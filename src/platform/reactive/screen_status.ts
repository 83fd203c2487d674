/** The state of a list screen's body. */
export type ScreenStatus =
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'success' }
  | { readonly kind: 'error'; readonly message: string };

export const ScreenStatus = {
  empty: (): ScreenStatus => EMPTY,
  loading: (): ScreenStatus => LOADING,
  success: (): ScreenStatus => SUCCESS,
  error: (message: string): ScreenStatus => ({ kind: 'error', message }),
} as const;

/**
 * One frozen object serves every call of its factory, so a holder cannot alter another's status.
 * The factories above read these constants only when called, which must be after this module has
 * run.
 */
const EMPTY: ScreenStatus = Object.freeze({ kind: 'empty' });
const LOADING: ScreenStatus = Object.freeze({ kind: 'loading' });
const SUCCESS: ScreenStatus = Object.freeze({ kind: 'success' });
