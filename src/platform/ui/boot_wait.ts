/**
 * The waiting dialog of the boot shell (`#boot-wait` in index.html): shown by the boot module
 * before the app's code has loaded when this may be a first start, so that from the first
 * frame on nothing can be typed into or tapped on the home screen that the app's own waiting
 * dialog is about to cover. It looks like that dialog and gives way to it once it is open, or
 * goes at once when the dictionary turns out to be in place.
 *
 * Whether to show it comes first from a mark kept once the dictionary was in place (nothing to
 * wait for on a later start), then from the database worker's own answer, which wins: a mark
 * left by a dictionary that storage lost since shows the dialog too.
 */

import { topScreen } from '#platform/navigation/top_screen.ts';

const MARK = 'kazhno:dictionary';

/** Whether the dictionary was in place when this origin last looked. */
export function dictionaryMarked(): boolean {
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
let watcher: MutationObserver | null = null;

function bootDialog(): HTMLDialogElement | null {
  const d = document.getElementById('boot-wait');
  return d instanceof HTMLDialogElement ? d : null;
}

/** The app's own dialog is open over the page (its first start's waiting dialog). */
function appDialogOpen(): boolean {
  return document.querySelector('dialog.app-dialog[open]:not(#boot-wait)') !== null;
}

/** Shows the boot dialog, modal: the page under it takes no input. */
export function showBootWait(): void {
  const d = bootDialog();
  if (!d || wanted) return;
  wanted = true;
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
export function liftBootWaitOnceCovered(): void {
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
