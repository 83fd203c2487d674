/**
 * The page's first script: it starts the database worker before the app's code has loaded,
 * so that SQLite's module, its wasm, the dictionary's lock and its open run while the app
 * evaluates and draws its first frame; on what may be a first start it shows the boot shell's
 * waiting dialog at once. Then it loads the app.
 */
import '#platform/ui/theme.css';
import '#platform/ui/dialog.css';
import '#app/common/helper.css';
import '#platform/ui/progress.css';
import { startEarlyWorker } from '#platform/sqlite/page/early_worker.ts';
import {
  dictionaryMarked,
  liftBootWait,
  liftBootWaitOnceCovered,
  markDictionary,
  showBootWait,
} from '#platform/ui/boot_wait.ts';
import { DATABASE_FILE, SCHEMA_VERSION } from '#app/modules/home/store/first_start.ts';

if (!dictionaryMarked()) showBootWait();
void startEarlyWorker(DATABASE_FILE, SCHEMA_VERSION).then((found) => {
  if (found === true) {
    markDictionary();
    liftBootWait();
    return;
  }
  // A first start (the worker's answer wins over the mark), or no answer: the app finds out
  // itself, and its own waiting dialog takes over from this one.
  if (found === false) showBootWait();
  liftBootWaitOnceCovered();
});

void import('./main.tsx');
