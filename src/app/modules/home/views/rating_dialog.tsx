import { AlertDialog } from '#platform/ui/alert_dialog.tsx';
import { tr } from '#platform/i18n/translations.ts';

interface RatingDialogProps {
  onExit: () => void;
  /** Rates the app in the store; null where the deployment has no store page. */
  onRate: (() => void) | null;
  /** Closes the prompt, the app staying open (offered where there is nothing to rate). */
  onStay: () => void;
}

/**
 * The prompt of a back action on home: title, description, a space of 8 and two raised
 * buttons, exit first. With a store page the second rates the app; without one the prompt
 * only asks whether to leave, and the second button stays.
 */
export function RatingDialog({ onExit, onRate, onStay }: RatingDialogProps) {
  return (
    <AlertDialog
      title={tr(onRate ? 'rate_the_app' : 'exit')}
      content={
        <div class="rating-dialog__content">
          <p class="rating-dialog__text">
            {tr(onRate ? 'rate_the_app_description' : 'exit_the_app_description')}
          </p>
          <div style={{ height: '8px' }} />
        </div>
      }
      actionsSpaceEvenly
      actions={
        <>
          <button type="button" class="raised-button" data-action="exit" onClick={onExit}>
            {tr('exit')}
          </button>
          {onRate ? (
            <button type="button" class="raised-button" data-action="rate" onClick={onRate}>
              {tr('rate')}
            </button>
          ) : (
            <button type="button" class="raised-button" data-action="stay" onClick={onStay}>
              {tr('cancel')}
            </button>
          )}
        </>
      }
    />
  );
}
