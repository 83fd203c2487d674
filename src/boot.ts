/**
 * The page's first script: it starts the database worker before the app's code has loaded,
 * so that SQLite's module, its wasm, the dictionary's lock and its open run while the app
 * evaluates and draws its first frame; its answer whether the dictionary is in place decides
 * the boot shell's waiting dialog (`platform/ui/boot_wait.ts`). Then it loads the app.
 */
import '#platform/ui/theme.css';
import '#platform/ui/dialog.css';
import '#app/common/helper.css';
import '#platform/ui/progress.css';
import { startEarlyWorker } from '#platform/sqlite/page/early_worker.ts';
import { settleBootWait } from '#platform/ui/boot_wait.ts';
import { DATABASE_FILE, SCHEMA_VERSION } from '#app/modules/home/store/first_start.ts';

void startEarlyWorker(DATABASE_FILE, SCHEMA_VERSION).then(settleBootWait);

void import('./main.tsx');
