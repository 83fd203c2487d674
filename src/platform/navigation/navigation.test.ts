/*
 * Runs a real registry and navigation against an in-memory history and checks that stack, history
 * position and controller lifetimes stay in step. Controllers append to a shared event log from
 * their hooks, so a test can tell when one was made or closed. `userBack()` reaches the navigation
 * synchronously, while a move started by code (`back`, a handle's `close` or `remove`) reports in
 * a microtask. Tests that go on to check the history after such a move therefore have to wait
 * first.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { Controller, type Binding } from './controller.ts';
import { Registry } from './registry.ts';
import { Navigation } from './navigation.ts';
import { MemoryHistory } from './history.ts';
import { flattenRoutes, type GetPage } from './route.ts';

/**
 * Shared by all tests here, so each `beforeEach` empties it before `setup()`, which itself logs
 * `permanent init`.
 */
const events: string[] = [];

class Permanent extends Controller {
  override onInit() {
    events.push('permanent init');
  }
}
class HomeCtl extends Controller {
  override onInit() {
    events.push('home init');
  }
}
class ListCtl extends Controller {
  readonly arg: unknown;
  /**
   * The argument is read during construction, so the first lookup has to happen while the list's
   * route is current; a later one would see the argument of whichever route is then on top.
   */
  constructor(n: Navigation) {
    super();
    this.arg = n.arguments;
  }
  override onInit() {
    events.push(`list init ${JSON.stringify(this.arg)}`);
  }
  override onClose() {
    events.push('list close');
  }
}
class FavCtl extends Controller {
  override onInit() {
    events.push('fav init');
  }
  override onClose() {
    events.push('fav close');
  }
}

const Page = () => null;

function setup() {
  const reg = new Registry();
  const n = new Navigation(reg);
  // `make` is called right away, but the function it returns runs only when the route is pushed,
  // so nothing is registered for a route before it is opened.
  const bind = (make: () => Binding['dependencies']): Binding => ({ dependencies: make() });
  const pages: GetPage[] = [
    {
      name: '/home',
      page: Page,
      binding: bind(() => () => reg.lazyPut(HomeCtl, () => new HomeCtl())),
      children: [
        { name: '/list', page: Page, binding: bind(() => () => reg.lazyPut(ListCtl, () => new ListCtl(n))) },
        { name: '/favorite', page: Page, binding: bind(() => () => reg.lazyPut(FavCtl, () => new FavCtl())) },
        { name: '//detail', page: Page },
      ],
    },
  ];
  const history = new MemoryHistory('');
  // Put before `install`, while the stack is still empty and no route is current, so its
  // registration does not coincide with any route that could go.
  reg.put(Permanent, new Permanent());
  // After this the stack holds home alone, and the history stands at index 1: position 0 is the
  // guard, position 1 is home.
  n.install(pages, '/home', history);
  return { reg, n, history };
}

describe('route table', () => {
  it('gives children the full path with doubled slashes collapsed', () => {
    const flat = flattenRoutes([
      {
        name: '/home',
        page: Page,
        children: [
          { name: '/a', page: Page },
          { name: '//b', page: Page },
        ],
      },
    ]);
    expect(flat.map((r) => r.path)).toEqual(['/home', '/home/a', '/home/b']);
  });
});

describe('controller lifetime', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    events.length = 0;
    ctx = setup();
  });

  it('runs onInit of a permanent registration at once and keeps it after routes go', () => {
    const { reg, n, history } = ctx;
    // No `home init` here: opening home registers its maker, and nothing has looked the controller
    // up.
    expect(events).toEqual(['permanent init']);
    n.toNamed('/home/list', { t: 1 });
    reg.find(ListCtl);
    history.userBack();
    expect(reg.isLive(Permanent)).toBe(true);
  });

  it('makes a controller on first lookup only, and the same one after', () => {
    const { reg, n } = ctx;
    n.toNamed('/home/list', { t: 1 });
    expect(reg.isLive(ListCtl)).toBe(false);
    expect(reg.find(ListCtl)).toBe(reg.find(ListCtl));
    expect(events.filter((e) => e.startsWith('list init'))).toHaveLength(1);
  });

  it('closes and removes the controller and its maker when its route goes (browser back)', () => {
    const { reg, n, history } = ctx;
    n.toNamed('/home/list', { t: 't03' });
    reg.find(ListCtl);
    history.userBack();
    expect(events).toContain('list close');
    expect(reg.isRegistered(ListCtl)).toBe(false);
    expect(n.currentRoute?.path).toBe('/home');
  });

  it('opens a fresh controller with the new argument on the next visit', () => {
    const { reg, n } = ctx;
    n.toNamed('/home/list', 'first');
    const a = reg.find(ListCtl);
    n.back();
    n.toNamed('/home/list', 'second');
    const b = reg.find(ListCtl);
    expect(b).not.toBe(a);
    expect([a.arg, b.arg]).toEqual(['first', 'second']);
  });

  it('does not stack the current path twice', () => {
    const { n } = ctx;
    n.toNamed('/home/favorite');
    n.toNamed('/home/favorite');
    expect(n.stack.peek().map((e) => (e.kind === 'route' ? e.path : 'dialog'))).toEqual([
      '/home',
      '/home/favorite',
    ]);
  });

  // Opening detail only covers favourites; its route stays on the stack, so the registry is not
  // told that it went.
  it('keeps a covered route controller: returning from detail does not re-init favourites', () => {
    const { reg, n, history } = ctx;
    n.toNamed('/home/favorite');
    const fav = reg.find(FavCtl);
    n.toNamed('/home/detail', 'entry');
    history.userBack();
    expect(reg.find(FavCtl)).toBe(fav);
    expect(events.filter((e) => e === 'fav init')).toHaveLength(1);
  });

  it('drops a maker whose controller was never looked up when the route goes', () => {
    const { reg, n } = ctx;
    n.toNamed('/home/favorite');
    expect(reg.isRegistered(FavCtl)).toBe(true);
    n.back();
    expect(reg.isRegistered(FavCtl)).toBe(false);
  });
});

describe('back action', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    events.length = 0;
    ctx = setup();
  });

  // Each back lands on guard position 0 with a stack of depth 1. The navigation then pushes
  // position 1 again before calling the handler, which is why a second back works the same and the
  // index ends at 1.
  it('lets the home route refuse back and run its handler; the history is restored', () => {
    const { n, history } = ctx;
    let asked = 0;
    const home = n.currentRoute;
    if (!home) throw new Error('no home');
    n.setBackHandler(home.id, () => asked++);
    history.userBack();
    history.userBack();
    expect(asked).toBe(2);
    expect(n.stack.peek()).toHaveLength(1);
    expect(history.index).toBe(1);
  });

  it('closes a dialog on back, but a dialog that refuses back stays', async () => {
    const { n, history } = ctx;
    const closed = n.showDialog({ build: () => null, barrierDismissible: true, canPop: true });
    history.userBack();
    await expect(closed).resolves.toBeUndefined();
    // `canPop: false` makes the back gesture push the dialog's history entry again; `n.back()`
    // from code does not consult it.
    void n.showDialog({ build: () => null, barrierDismissible: false, canPop: false });
    history.userBack();
    expect(n.isDialogOpen).toBe(true);
    n.back();
    expect(n.isDialogOpen).toBe(false);
  });

  it('closes a dialog by its handle, also under a route opened over it, and the history follows', async () => {
    const { n, history } = ctx;
    const dialog = n.showDialog({ build: () => null, barrierDismissible: false, canPop: false });
    n.toNamed('/home/list', 'over the dialog');
    dialog.close();
    await expect(dialog).resolves.toBeUndefined();
    // Lets the microtask of `go(-1)` run, in which the navigation corrects the path of the entry
    // it landed on.
    await Promise.resolve();
    expect(n.stack.peek().map((e) => (e.kind === 'route' ? e.path : 'dialog'))).toEqual([
      '/home',
      '/home/list',
    ]);
    expect(dialog.isOpen).toBe(false);
    // Before the close the positions were home 1, dialog 2, list 3. Stepping back lands on 2,
    // which was pushed with the path `/home`, so it is rewritten to `/home/list`.
    expect([history.position, history.path]).toEqual([2, '/home/list']);
    // Closed already: a second close removes nothing, and back leaves the list as usual.
    dialog.close();
    expect(n.currentRoute?.path).toBe('/home/list');
    history.userBack();
    expect(n.stack.peek()).toHaveLength(1);
    expect([history.position, history.path]).toEqual([1, '/home']);
  });

  it('undoes a local entry on back before the route refuses or leaves; a screen opened over it keeps it', () => {
    const { n, history } = ctx;
    const home = n.currentRoute;
    if (!home) throw new Error('no home');
    let asked = 0;
    let removed = 0;
    n.setBackHandler(home.id, () => asked++);
    n.addLocalHistoryEntry(() => removed++);
    n.toNamed('/home/favorite');
    history.userBack();
    // The stack was home, local entry, favourites; the first back takes favourites only, leaving
    // two entries.
    expect([n.stack.peek().length, removed, asked]).toEqual([2, 0, 0]);
    history.userBack();
    expect([removed, asked, n.stack.peek().length]).toEqual([1, 0, 1]);
    history.userBack();
    expect(asked).toBe(1);
    // Removed by its owner: the history steps back over it, and back asks home again.
    const local = n.addLocalHistoryEntry(() => removed++);
    // `remove()` skips `onRemove`, so `removed` stays at 1.
    local.remove();
    expect([removed, n.stack.peek().length]).toEqual([1, 1]);
    // The history's report of the removal is queued first and runs before this callback. A back
    // made earlier would be taken for the navigation's own move and never reach home's handler.
    return Promise.resolve().then(() => {
      expect(history.position).toBe(1);
      history.userBack();
      expect(asked).toBe(2);
    });
  });

  // The lookup throws before anything is pushed, so stack and history stay as they were.
  it('opens an unknown route not at all', () => {
    expect(() => ctx.n.toNamed('/nope')).toThrow(/unknown route/);
  });
});
