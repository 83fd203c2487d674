import { registry } from '#platform/navigation/registry.ts';
import { nav, type DialogHandle } from '#platform/navigation/navigation.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { CircularProgress } from '#platform/ui/progress.tsx';
import { AlertDialog } from '#platform/ui/alert_dialog.tsx';
import { Clipboard, LinkOpener, ShareSheet } from '#platform/services/services.ts';
import { tr } from '#platform/i18n/translations.ts';
import { brToLineFeed, shownHeadword } from '#dictionary/text.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import { ALPHABET, tableNameOf } from '#dictionary/letters.ts';
import { logger } from './utils.ts';

/** A handle the UI uses to place things: this system has one root context. */
export type BuildContext = unknown;

/** Shared operations of the screens. */
export class Helpers {
  /** The letter table of a one-character text, or "" for anything else. */
  static getTableName(letter: string): string {
    return tableNameOf(letter);
  }

  /** A new list of the 33 initial letters, in index order. */
  static getAlphabet(): string[] {
    return [...ALPHABET];
  }

  /** The text copied and shared for an entry: word (as shown), " - ", detail with its line breaks. */
  static entryText(word: Word): string {
    return `${shownHeadword(word.word)} - ${brToLineFeed(word.detail)}`;
  }

  /** The waiting dialog of the first start while it is shown. */
  private static _waitingDialog: DialogHandle | null = null;

  /**
   * Shows the waiting dialog of the first start over the root context; it refuses the back
   * key and outside taps, so only `closeProgressBar4Database` from the provisioning closes
   * it. Completes when it has been closed.
   */
  static async progressBar4Database(_context?: BuildContext): Promise<void> {
    const dialog = nav.showDialog({
      label: tr('please_wait'),
      barrierDismissible: false,
      canPop: false,
      build: () => (
        <AlertDialog
          title={tr('please_wait')}
          content={
            <div class="progress-row" dir="rtl">
              <CircularProgress />
              <div class="progress-row__text">
                <div class="progress-row__title">{tr('preparing_database')}</div>
                <div class="progress-row__subtitle">{tr('may_take_a_few_minutes')}</div>
              </div>
            </div>
          }
        />
      ),
    });
    Helpers._waitingDialog = dialog;
    await dialog;
    if (Helpers._waitingDialog === dialog) Helpers._waitingDialog = null;
  }

  /** Closes the waiting dialog by its own identity, whatever was opened over it since. */
  static closeProgressBar4Database(): void {
    Helpers._waitingDialog?.close();
  }

  /**
   * Copies the entry text; once the clipboard took it, the "copied" snack bar confirms on the
   * current screen, and a refusal says that copying failed.
   */
  static async copyToClipboard(word: Word): Promise<void> {
    await Helpers.copyText(Helpers.entryText(word));
  }

  /**
   * Puts a plain text on the clipboard and says how it went: "copied" only after the
   * clipboard accepted it, "copy_failed" when it refused. Answers whether it was copied.
   */
  static async copyText(text: string): Promise<boolean> {
    try {
      await registry.find(Clipboard).writeText(text);
    } catch (e) {
      logger.e(`copy refused: ${e instanceof Error ? e.message : String(e)}`);
      Helpers.showSnackBar(undefined, tr('copy_failed'));
      return false;
    }
    Helpers.showSnackBar(undefined, tr('copied'));
    return true;
  }

  /** Hands the entry text to the share sheet, without subject; returns at once. */
  static shareText(word: Word): void {
    void Helpers.shareRaw(Helpers.entryText(word));
  }

  /** Shares a plain text; where there is no share sheet the text is copied and confirmed. */
  static async shareRaw(text: string): Promise<void> {
    const outcome = await registry.find(ShareSheet).shareText(text);
    if (outcome === 'copied') Helpers.showSnackBar(undefined, tr('copied'));
    else if (outcome === 'copyFailed') Helpers.showSnackBar(undefined, tr('copy_failed'));
  }

  /** Opens a link the platform's default way; fails with "Could not launch " and the link. */
  static async launchURL(url: string): Promise<void> {
    const uri = new URL(url);
    if (!(await registry.find(LinkOpener).open(uri))) throw new Error(`Could not launch ${url}`);
  }

  /** Shows a plain snack bar with the message at the bottom of the current screen. */
  static showSnackBar(_context: BuildContext, message: string): void {
    void snackBars.show({ message });
  }
}
