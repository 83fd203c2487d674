// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import '@preact/signals';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { StatusView } from './status_view.tsx';

let root: HTMLElement;
afterEach(() => {
  // Unmounts the tree before its element goes, so component cleanups run and nothing carries over
  // to the next test.
  render(null, root);
  root.remove();
});

/**
 * Passing false for `withEmpty` leaves `onEmpty` undefined, which takes the view through its
 * fallback for the empty status.
 */
function mount(state: ScreenState<string[]>, withEmpty = true): HTMLElement {
  root = document.createElement('div');
  document.body.append(root);
  render(
    <StatusView
      state={state}
      onSuccess={(words) => (
        <ul>
          {(words ?? []).map((w) => (
            <li key={w}>{w}</li>
          ))}
        </ul>
      )}
      onEmpty={withEmpty ? () => <p class="empty">empty</p> : undefined}
    />,
    root,
  );
  return root;
}

describe('status view', () => {
  it('shows the spinner until the state is first set, then rebuilds on every change by itself', async () => {
    const state = new ScreenState<string[]>();
    const el = mount(state);
    expect(el.querySelector('[role=progressbar]')).not.toBeNull();

    // `render` is not called again, so the new list can appear only if the view follows the state
    // itself. `act` flushes that redraw before the expectations run.
    await act(() => state.change(['باد', 'باران'], ScreenStatus.success()));
    expect([...el.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['باد', 'باران']);
    expect(el.querySelector('[role=progressbar]')).toBeNull();

    await act(() => state.change(null, ScreenStatus.error('نتیجه ای یافت نشد')));
    // Comparing the whole text also shows that no word of the earlier list is left beside the
    // message.
    expect(el.textContent).toBe('نتیجه ای یافت نشد');
    expect(el.querySelector('li')).toBeNull();

    await act(() => state.change(null, ScreenStatus.empty()));
    expect(el.querySelector('.empty')?.textContent).toBe('empty');

    await act(() => state.change(null, ScreenStatus.loading()));
    expect(el.querySelector('[role=progressbar]')).not.toBeNull();
  });

  it('shows nothing for the empty status when the screen has no empty content', () => {
    const state = new ScreenState<string[]>();
    // The status is set before mounting, so the first render already takes the empty branch and no
    // `act` is needed.
    state.change(null, ScreenStatus.empty());
    expect(mount(state, false).innerHTML).toBe('');
  });
});
