import type { ComponentChildren } from 'preact';
import './dialog.css';

interface AlertDialogProps {
  title: ComponentChildren;
  content?: ComponentChildren;
  actions?: ComponentChildren;
  /** Spreads the actions evenly across the row. */
  actionsSpaceEvenly?: boolean;
}

/** The inside of a modal dialog: title, content and a row of actions. */
export function AlertDialog({ title, content, actions, actionsSpaceEvenly }: AlertDialogProps) {
  return (
    <div class="alert-dialog">
      <h2 class="alert-dialog__title">{title}</h2>
      {content !== undefined && <div class="alert-dialog__content">{content}</div>}
      {actions !== undefined && (
        <div class={`alert-dialog__actions${actionsSpaceEvenly ? ' alert-dialog__actions--even' : ''}`}>
          {actions}
        </div>
      )}
    </div>
  );
}
