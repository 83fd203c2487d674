import { registry } from '#platform/navigation/registry.ts';
import { nav, type DialogHandle } from '#platform/navigation/navigation.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { CircularProgress } from '#platform/ui/progress.tsx';
import { AlertDialog } from '#platform/ui/alert_dialog.tsx';
import { Clipboard, LinkOpener, ShareSheet } from '#platform/services/services.ts';
import { tr } from '#platform/i18n/translations.ts';
import { brToLineFeed, shownHeadword } from '#dictionary/text.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import type { Rx } from '#platform/reactive/rx.ts';
import type { FirstStartStep } from '#app/modules/home/store/first_start.ts';
import { ALPHABET, tableNameOf } from '#dictionary/letters.ts';
import { logger } from '#utils/utils.ts';
import './helper.css';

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
   * it. Under its texts it follows `step`: the download and then the extraction with a bar and
   * their megabytes, the wait for a dropped connection, or a failure with a button that tries
   * again. Completes when it has been closed.
   */
  static async progressBar4Database(
    _context?: BuildContext,
    step?: Rx<FirstStartStep | null>,
  ): Promise<void> {
    const dialog = nav.showDialog({
      label: tr('please_wait'),
      barrierDismissible: false,
      canPop: false,
      build: () => (
        <AlertDialog
          title={tr('please_wait')}
          content={
            <div dir="rtl">
              <div class="progress-row">
                <CircularProgress />
                <div class="progress-row__text">
                  <div class="progress-row__title">
                    <KeepWords text={tr('preparing_database')} />
                  </div>
                  <div class="progress-row__subtitle">
                    <KeepWords text={tr('may_take_a_few_minutes')} />
                  </div>
                </div>
              </div>
              {step && <FirstStartProgress step={step} />}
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

/**
 * Compound words the catalogue writes with a plain space where a half space belongs: a word with
 * the suffix «سازی» or «رسانی», and a verb after the prefix «می» or «نمی». A line must not
 * break inside them («آماده / سازی»).
 */
const COMPOUND = /(\S+ (?:سازی|رسانی)(?=\s|$|[.،؛:!؟)])|(?<=^|\s)ن?می \S+)/u;

/** A text in which the compounds stay on one line each; the text itself is unchanged. */
export function KeepWords({ text }: { text: string }) {
  return (
    <>{text.split(COMPOUND).map((part, i) => (i % 2 === 1 ? <span class="keep-word">{part}</span> : part))}</>
  );
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A whole number in Persian digits. */
function persianNumber(n: number): string {
  return String(Math.round(n)).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)] ?? d);
}

/**
 * «۱۲ از ۴۵ مگابایت»: the amount done of the total in decimal megabytes, as sizes are shown;
 * a total under one megabyte in kilobytes («۸ از ۱۵ کیلوبایت»). Done and total are rounded the
 * same way, so the done figure never passes the total and a full bar shows both equal.
 */
export function megabytesOf(done: number, total: number): string {
  const kilobytes = total < 1_000_000;
  const unit = kilobytes ? 1_000 : 1_000_000;
  const shownTotal = Math.max(1, Math.round(total / unit));
  const shownDone = done >= total ? shownTotal : Math.min(shownTotal, Math.floor(done / unit));
  return tr(kilobytes ? 'kilobytes_of' : 'megabytes_of')
    .replace('{done}', persianNumber(shownDone))
    .replace('{total}', persianNumber(shownTotal));
}

const PHASE_KEYS = {
  download: 'downloading_dictionary',
  waiting: 'waiting_for_connection',
  extract: 'extracting_dictionary',
} as const;

/**
 * The first start's step under the dialog's texts; it builds from `step` alone. Its phase, bar
 * and amount always take their lines (blank until known), as the boot shell's dialog in
 * index.html draws them, so that neither the hand-over from that dialog nor a step that
 * becomes known moves the dialog.
 */
function FirstStartProgress({ step }: { step: Rx<FirstStartStep | null> }) {
  const s = step.value;
  if (!s) {
    return (
      <div class="first-start" aria-hidden="true">
        <div class="first-start__phase">{'\u00A0'}</div>
        <progress class="first-start__bar" />
        <div class="first-start__amount">{'\u00A0'}</div>
      </div>
    );
  }
  if (s.phase === 'failed') {
    return (
      <div class="first-start first-start--failed" role="alert">
        <div class="first-start__message">
          <KeepWords text={s.failure.message} />
        </div>
        <button type="button" class="text-button first-start__retry" onClick={() => s.retry()}>
          {tr('try_again')}
        </button>
      </div>
    );
  }
  const known = Number.isFinite(s.total) && s.total > 0;
  const label = tr(PHASE_KEYS[s.phase]);
  return (
    <div class="first-start" aria-live="polite">
      <div class="first-start__phase">{label}</div>
      {known ? (
        <progress
          class="first-start__bar"
          max={s.total}
          value={Math.min(s.done, s.total)}
          aria-label={label}
        />
      ) : (
        <progress class="first-start__bar" aria-label={label} />
      )}
      <div class="first-start__amount">{known ? megabytesOf(s.done, s.total) : '\u00A0'}</div>
    </div>
  );
}
