/*
 * Checks when the observables and the text model notify and when they stay silent. Three of the
 * four cases attach a listener, run a series of sets and compare what arrived; the ScreenState
 * case reads the state directly. Listeners run synchronously inside the set, so no case waits for
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { Rx, RxList } from './rx.ts';
import { ScreenState } from './screen_state.ts';
import { ScreenStatus } from './screen_status.ts';
import { TextEditingController } from './text_editing.ts';

describe('observables', () => {
  it('Rx notifies on a new value, not on an equal one, and on refresh', () => {
    const rx = new Rx({ n: 1 });
    const seen: number[] = [];
    const stop = rx.listen((v) => seen.push(v.n));
    const same = rx.peek();
    rx.value = same;
    // Silent by itself, since no setter runs; refresh() then delivers the 2.
    same.n = 2;
    rx.refresh();
    rx.value = { n: 3 };
    stop();
    rx.value = { n: 4 };
    expect(seen).toEqual([2, 3]);
  });

  it('RxList does not notify for a list with the same items', () => {
    const a = { id: 1 };
    const list = new RxList([a]);
    let calls = 0;
    list.listen(() => calls++);
    // A new array, but its one item is identical by Object.is, so the set is dropped.
    list.value = [a];
    expect(calls).toBe(0);
    list.assignAll([a, { id: 2 }]);
    expect(calls).toBe(1);
    expect(list.length).toBe(2);
  });

  it('ScreenState reads loading until set, then sets value and status in one step', () => {
    const s = new ScreenState<number[]>();
    expect(s.status.kind).toBe('loading');
    expect(s.value).toBeNull();
    s.change([1], ScreenStatus.success());
    expect([s.value, s.status.kind]).toEqual([[1], 'success']);
    s.change(null, ScreenStatus.error('x'));
    expect(s.status).toEqual({ kind: 'error', message: 'x' });
  });
});

describe('TextEditingController', () => {
  it('notifies on text, cursor and composing changes, not on an identical value', () => {
    const c = new TextEditingController();
    let calls = 0;
    c.addListener(() => calls++);
    c.text = 'ab';
    c.value = { ...c.value };
    c.value = { ...c.value, selection: { start: 1, end: 1 } };
    c.value = { ...c.value, composing: { start: 0, end: 1 } };
    c.clear();
    // Text, cursor, composing and clear make four; the spread copy holds equal fields and adds
    // none.
    expect(calls).toBe(4);
    expect(c.text).toBe('');
  });
});
