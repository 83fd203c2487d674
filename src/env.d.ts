/** True in the `--mode e2e` build: logging on and test hooks on `window.__app`. */
declare const __E2E__: boolean;

/** The deployment settings the build was made with (vite.config.ts), '' where unset. */
declare const __DEPLOYMENT__: {
  readonly storePage: string;
  readonly publisherPage: string;
  readonly contactEmail: string;
};
