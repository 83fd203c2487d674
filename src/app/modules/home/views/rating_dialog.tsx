/*
 * Draws the rating prompt and leaves the outcome to its opener: it keeps no state of its own and
 * passes each button's click straight to one of the two callbacks it is given.
 */
import { AlertDialog } from '#platform/ui/alert_dialog.tsx';
import { tr } from '#platform/i18n/translations.ts';

interface RatingDialogProps {
  onExit: () => void;
  /**
   * Called on a click of the second button; like `onExit` it is required, and nothing in this
   * component closes the dialog around it.
   */
  onRate: () => void;
}

/** The rating prompt's content: title, description, a space of 8 and two raised buttons. */
export function RatingDialog({ onExit, onRate }: RatingDialogProps) {
  return (
    <AlertDialog
      title={tr('rate_the_app')}
      content={
        <div class="rating-dialog__content">
          <p class="rating-dialog__text">{tr('rate_the_app_description')}</p>
          <div style={{ height: '8px' }} />
        </div>
      }
      actionsSpaceEvenly
      actions={
        <>
          <button type="button" class="raised-button" data-action="exit" onClick={onExit}>
            {tr('exit')}
          </button>
          <button type="button" class="raised-button" data-action="rate" onClick={onRate}>
            {tr('rate')}
          </button>
        </>
      }
    />
  );
}
