import { launchFirefox } from './firefox.ts';
import { smokePaths } from './paths.ts';

smokePaths('firefox', { launch: launchFirefox, store: true });
