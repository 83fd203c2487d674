/**
 * The waiting dialog of the boot shell (`#boot-wait` in index.html), so that on a first start
 * nothing can be typed into or tapped on the home screen that the app's own waiting dialog is
 * about to cover. It looks like that dialog and gives way to it once it is open, or goes at
 * once when the dictionary turns out to be in place.
 *
 * The database worker's answer decides (`settleBootWait`): a first start shows the dialog as
 * soon as it is known. Until it is known the app, right before its first frame, shows it
 * unless a mark says the dictionary was in place at the last start
 * (`bootWaitBeforeFirstFrame`): a later start shows none, and the static shell painted until
 * then has nothing to type into or tap. A mark left by a dictionary that storage lost since
 * is overruled by the worker's answer.
 */

import { topScreen } from '#platform/navigation/top_screen.ts';

const MARK = 'kazhno:dictionary';

/** Whether the dictionary was in place when this origin last looked. */
function dictionaryMarked(): boolean {
  try {
    return localStorage.getItem(MARK) === '1';
  } catch {
    return false;
  }
}

/** Notes that the dictionary is in place, for the next start. */
export function markDictionary(): void {
  try {
    localStorage.setItem(MARK, '1');
  } catch {
    // No storage: every start then shows the boot dialog until the worker has answered.
  }
}

let wanted = false;
/** The worker's answer: in place, not (a first start), could not say; undefined until it came. */
let answer: boolean | null | undefined;
let watcher: MutationObserver | null = null;

function bootDialog(): HTMLDialogElement | null {
  const d = document.getElementById('boot-wait');
  return d instanceof HTMLDialogElement ? d : null;
}

/** The app's own dialog is open over the page (its first start's waiting dialog). */
function appDialogOpen(): boolean {
  return document.querySelector('dialog.app-dialog[open]:not(#boot-wait)') !== null;
}

/**
 * Resolves once the page's style sheets and the font of its texts are in: an engine may run
 * the boot script and paint before them (WebKit does), which would draw the dialog in the
 * browser's own look, with another font and other line breaks, for a frame or more.
 */
async function lookReady(): Promise<void> {
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).filter(
    (l) => l.sheet === null,
  );
  await Promise.all(
    pending.map(
      (l) =>
        new Promise<void>((done) => {
          l.addEventListener('load', () => done(), { once: true });
          l.addEventListener('error', () => done(), { once: true });
        }),
    ),
  );
  // A font that does not come leaves the browser's own: the dialog shows all the same.
  await document.fonts.load('16px Vazir', 'لطفا').catch(() => []);
}

/** Shows the boot dialog, modal: the page under it takes no input. */
function showBootWait(): void {
  const d = bootDialog();
  if (!d || wanted) return;
  wanted = true;
  // Modal at once, so that nothing under it takes input; seen once it has its look.
  d.style.visibility = 'hidden';
  void lookReady().then(() => d.style.removeProperty('visibility'));
  // Neither Escape nor the back gesture closes it; a close the browser forces is undone.
  d.addEventListener('cancel', (e) => e.preventDefault());
  d.addEventListener('close', () => {
    if (wanted && d.isConnected) d.showModal();
  });
  if (!d.open) d.showModal();
}

/** Ends the boot dialog for good; the page under it takes input again. */
export function liftBootWait(): void {
  wanted = false;
  watcher?.disconnect();
  watcher = null;
  const d = bootDialog();
  if (!d) return;
  // Taken out rather than closed: it ends without a close of its own.
  const had = d.contains(document.activeElement);
  d.remove();
  // The screen could not take the focus under it: it takes it now, unless a dialog has it.
  if (had && !appDialogOpen()) topScreen()?.focus({ preventScroll: true });
}

/** Keeps the boot dialog until the app's own dialog has opened over it, then ends it. */
function liftBootWaitOnceCovered(): void {
  if (!wanted || watcher) return;
  if (appDialogOpen()) {
    liftBootWait();
    return;
  }
  watcher = new MutationObserver(() => appDialogOpen() && liftBootWait());
  watcher.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });
}

/** The worker's answer to whether the dictionary is in place (null: it could not say). */
export function settleBootWait(found: boolean | null): void {
  answer = found;
  if (found === true) {
    markDictionary();
    liftBootWait();
    return;
  }
  // A first start, or no answer: the app finds out itself, and its own waiting dialog takes
  // over from this one.
  if (found === false) showBootWait();
  liftBootWaitOnceCovered();
}

/** Right before the app's first frame: the dialog while it may still be a first start. */
export function bootWaitBeforeFirstFrame(): void {
  if (answer !== undefined || dictionaryMarked()) return;
  showBootWait();
  liftBootWaitOnceCovered();
}
