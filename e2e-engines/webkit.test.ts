import { smokePaths } from './paths.ts';
import { launchWebKit } from './webkit.ts';

// This WebKitGTK has no sync access handles, which the dictionary's file pool needs: only the
// paths without the dictionary run here.
smokePaths('webkit', { launch: launchWebKit, store: false });
