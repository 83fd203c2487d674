// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from 'preact';
import { LazyList } from './lazy_list.tsx';

interface Item {
  id: number;
  text: string;
}

const items = (ids: number[]) => ids.map((id) => ({ id, text: `entry ${id}` }));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/** Lets the list's later tasks (and Preact's rendering) run. */
const tasks = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

function show(root: HTMLElement, list: Item[]) {
  render(
    <LazyList
      items={list}
      keyOf={(x) => x.id}
      renderItem={(x) => <p data-id={x.id}>{x.text}</p>}
      first={12}
    />,
    root,
  );
}
const rows = (root: HTMLElement) => [...root.querySelectorAll('p')];

describe('LazyList', () => {
  it('draws the first screenful at once and the rest below it in later tasks, moving nothing', async () => {
    const root = document.createElement('div');
    show(root, items(range(0, 50)));
    const firstRows = rows(root);
    expect(firstRows.map((p) => p.dataset.id)).toEqual(range(0, 12).map(String));
    await tasks(20);
    const all = rows(root);
    expect(all.map((p) => p.dataset.id)).toEqual(range(0, 50).map(String));
    // The rows shown first are the same elements, in the same places.
    expect(all.slice(0, 12)).toEqual(firstRows);
  });

  it('keeps the element of an entry that stays from one list to the next, updated in place', async () => {
    const root = document.createElement('div');
    show(root, items(range(0, 20)));
    await tasks(10);
    const before = new Map(rows(root).map((p) => [p.dataset.id, p]));
    // A narrower answer: some entries stay, one new one comes first, one changes its text.
    const next = [{ id: 99, text: 'new' }, ...items([3, 5, 7]), { id: 8, text: 'changed' }];
    show(root, next);
    const after = rows(root);
    expect(after.map((p) => p.dataset.id)).toEqual(['99', '3', '5', '7', '8']);
    for (const p of after.slice(1)) expect(p).toBe(before.get(p.dataset.id));
    expect(after[4]?.textContent).toBe('changed');
    // A short list is whole in its first frame: nothing comes later.
    await tasks(5);
    expect(rows(root)).toHaveLength(5);
  });

  it('starts a new long list again from its first screenful', async () => {
    const root = document.createElement('div');
    show(root, items(range(0, 50)));
    await tasks(20);
    show(root, items(range(100, 150)));
    expect(rows(root)).toHaveLength(12);
    await tasks(20);
    expect(rows(root)).toHaveLength(50);
  });
});
