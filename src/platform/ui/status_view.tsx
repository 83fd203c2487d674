/*
 * Picks what a screen body shows from the kind of its state's status. Loading, error and empty
 * have fallbacks when the screen passes no callback, while success must be supplied.
 */
import type { ComponentChildren } from 'preact';
import type { ScreenState } from '#platform/reactive/screen_state.ts';
import { CircularProgress } from '#platform/ui/progress.tsx';
import { CenteredText } from '#platform/ui/centered_text.tsx';

interface StatusViewProps<T> {
  state: ScreenState<T>;
  onSuccess: (value: T | null) => ComponentChildren;
  onEmpty?: () => ComponentChildren;
  onLoading?: () => ComponentChildren;
  onError?: (message: string) => ComponentChildren;
}

/** Rebuilds a screen body by the state's status: spinner, message, empty content or the list. */
export function StatusView<T>({ state, onSuccess, onEmpty, onLoading, onError }: StatusViewProps<T>) {
  // Read during render, with no subscription of its own: the redraw on a change depends on this
  // read.
  const status = state.status;
  switch (status.kind) {
    case 'loading':
      return <>{onLoading ? onLoading() : <CircularProgress centered />}</>;
    case 'error':
      return <>{onError ? onError(status.message) : <CenteredText text={status.message} />}</>;
    case 'empty':
      return <>{onEmpty ? onEmpty() : null}</>;
    case 'success':
      // The value is passed on unchecked, so the callback must cope with null.
      return <>{onSuccess(state.value)}</>;
  }
}
