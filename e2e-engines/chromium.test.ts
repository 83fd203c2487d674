import { smokePaths } from './paths.ts';
import { launchChromium } from './puppeteer.ts';

// The engine the main browser suite runs in, here for the baseline of the other engines' times.
smokePaths('chromium', { launch: launchChromium, store: true });
