/** True in the `--mode e2e` build: logging on and test hooks on `window.__app`. */
declare const __E2E__: boolean;
