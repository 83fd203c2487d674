import { smokePaths } from './paths.ts';
import { launchWebKit } from './webkit.ts';

// This WebKitGTK has no sync access handles: the dictionary opens from the blob store here.
smokePaths('webkit', {
  launch: launchWebKit,
  store: true,
  loadHoldsImports: true,
  // WebKitGTK writes localStorage lazily: the path that kills the browser right after a mark.
  launchOn: (profile) => launchWebKit({ profile }),
});
