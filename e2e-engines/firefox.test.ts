/*
 * Runs the smoke paths in Firefox, private window included.
 */
import { launchFirefox } from './puppeteer.ts';
import { smokePaths } from './paths.ts';

smokePaths('firefox', {
  launch: launchFirefox,
  store: true,
  launchPrivate: () => launchFirefox({ privateWindow: true }),
});
