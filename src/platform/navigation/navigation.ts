import type { ComponentChildren, ComponentType } from 'preact';
import { Rx } from '#platform/reactive/rx.ts';
import { registry, type Registry, type RouteId } from './registry.ts';
import type { FlatRoute, GetPage } from './route.ts';
import { flattenRoutes } from './route.ts';
import type { HistoryPort } from './history.ts';

export interface RouteEntry {
  readonly kind: 'route';
  readonly id: RouteId;
  readonly path: string;
  readonly argument: unknown;
  readonly page: ComponentType;
}

export interface DialogOptions {
  /** Builds the dialog's content; `close` closes this dialog with a result. */
  readonly build: (close: (result?: unknown) => void) => ComponentChildren;
  /** Whether a tap outside closes it. */
  readonly barrierDismissible: boolean;
  /** Whether the back action closes it; false refuses every back-key close. */
  readonly canPop: boolean;
  /** Accessible name of the dialog. */
  readonly label?: string;
}

export interface DialogEntry extends DialogOptions {
  readonly kind: 'dialog';
  readonly id: RouteId;
  readonly resolve: (result: unknown) => void;
}

/**
 * A step of a route's own that back undoes before it leaves the route (an open drawer). It
 * stands on the stack, and so in the history, above its route and renders nothing.
 */
interface LocalEntry {
  readonly kind: 'local';
  readonly id: RouteId;
  /** The route it belongs to. */
  readonly route: RouteId;
  /** Runs when back (or its handle) removes it. */
  readonly onRemove: () => void;
}

type StackEntry = RouteEntry | DialogEntry | LocalEntry;

/** A local history entry as its owner holds it. */
export interface LocalEntryHandle {
  readonly id: RouteId;
  /** Removes the entry without running its `onRemove`; nothing happens once it is gone. */
  remove(): void;
}

/**
 * One open dialog, as its opener holds it: closing goes through this handle, so the dialog
 * is removed by its own identity wherever it stands, never by popping whatever is on top.
 * Awaiting the handle waits until the dialog has been closed, by whatever means.
 */
export class DialogHandle<T = unknown> implements PromiseLike<T | undefined> {
  constructor(
    readonly id: RouteId,
    /** Completes with the dialog's result once it has been closed. */
    readonly closed: Promise<T | undefined>,
    private readonly closeById: (id: RouteId, result?: T) => void,
    private readonly isOnStack: (id: RouteId) => boolean,
  ) {}

  /** Whether the dialog is still on the navigation stack. */
  get isOpen(): boolean {
    return this.isOnStack(this.id);
  }

  /** Closes this dialog; once it is closed, nothing happens. */
  close(result?: T): void {
    this.closeById(this.id, result);
  }

  then<R1 = T | undefined, R2 = never>(
    onfulfilled?: ((value: T | undefined) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    return this.closed.then(onfulfilled, onrejected);
  }
}

/**
 * The navigation stack of routes and dialogs. Every push is a history entry, so the system's
 * back (gesture, key, browser button) pops the top; the hash shows the current path. Route
 * arguments live in memory only and a start always begins at the initial route.
 */
export class Navigation {
  readonly stack = new Rx<readonly StackEntry[]>([]);
  private routes = new Map<string, FlatRoute>();
  private nextId = 1;
  private history: HistoryPort | null = null;
  /** Pops that we started ourselves and whose history move must not pop again. */
  private ownMoves = 0;
  private readonly backHandlers = new Map<RouteId, () => void>();

  constructor(private readonly reg: Registry = registry) {
    reg.currentRoute = () => this.currentRoute?.id ?? null;
  }

  /** Installs the route table and opens the initial route as the bottom of the stack. */
  install(pages: readonly GetPage[], initialRoute: string, history: HistoryPort): void {
    this.routes = new Map(flattenRoutes(pages).map((r) => [r.path, r]));
    this.history = history;
    history.onMove((p) => this.onHistoryMove(p));
    const route = this.routes.get(initialRoute);
    if (!route) throw new Error(`unknown initial route ${initialRoute}`);
    // Position 0 is a guard below the initial route, so a back on it reaches us.
    history.replace(0, initialRoute);
    this.pushEntry(route, undefined);
  }

  get currentRoute(): RouteEntry | null {
    const s = this.stack.peek();
    for (let i = s.length - 1; i >= 0; i--) {
      const e = s[i];
      if (e?.kind === 'route') return e;
    }
    return null;
  }

  /** The argument of the route now on top, or undefined. */
  get arguments(): unknown {
    return this.currentRoute?.argument;
  }

  /** Opens a route by full path; nothing happens when it is already the current route. */
  toNamed(path: string, argument?: unknown): void {
    if (this.currentRoute?.path === path) return;
    const route = this.routes.get(path);
    if (!route) throw new Error(`unknown route ${path}`);
    this.pushEntry(route, argument);
  }

  /** Lets a route refuse the back action and run `handler` instead. */
  setBackHandler(route: RouteId, handler: () => void): void {
    this.backHandlers.set(route, handler);
  }

  /**
   * Opens a modal dialog on top of the stack. The handle closes exactly this dialog; awaiting
   * it completes with the dialog's result when it has closed.
   */
  showDialog<T = unknown>(options: DialogOptions): DialogHandle<T> {
    const id = this.nextId++;
    const closed = new Promise<T | undefined>((resolve) => {
      const entry: DialogEntry = { kind: 'dialog', id, ...options, resolve: resolve as (r: unknown) => void };
      this.stack.value = [...this.stack.peek(), entry];
    });
    this.history?.push(this.stack.peek().length, this.currentRoute?.path ?? '');
    return new DialogHandle<T>(
      id,
      closed,
      (i, r) => this.closeDialog(i, r),
      (i) => this.stack.peek().some((e) => e.id === i),
    );
  }

  /**
   * Closes a given dialog (a button inside it, a tap outside, its opener's handle) wherever
   * it stands in the stack. Nothing happens when it is no longer there.
   */
  closeDialog(id: RouteId, result?: unknown): void {
    const entry = this.stack.peek().find((e) => e.id === id);
    if (entry?.kind === 'dialog') this.removeEntry(id, () => entry.resolve(result));
  }

  /**
   * Adds a local history entry above `route` (the current one by default): the next back
   * runs `onRemove` and removes the entry instead of leaving the route.
   */
  addLocalHistoryEntry(onRemove: () => void, route = this.currentRoute?.id): LocalEntryHandle {
    if (route === undefined) throw new Error('no route for a local history entry');
    const id = this.nextId++;
    const entry: LocalEntry = { kind: 'local', id, route, onRemove };
    this.stack.value = [...this.stack.peek(), entry];
    this.history?.push(this.stack.peek().length, this.currentRoute?.path ?? '');
    return {
      id,
      remove: () => {
        if (this.stack.peek().includes(entry)) this.removeEntry(id, () => {});
      },
    };
  }

  /** Takes one dialog or local entry off the stack wherever it stands; `done` then runs. */
  private removeEntry(id: RouteId, done: () => void): void {
    const s = this.stack.peek();
    const index = s.findIndex((e) => e.id === id);
    if (index < 0) return;
    // Something may have been opened over it: only this entry goes, those above it stay.
    this.stack.value = [...s.slice(0, index), ...s.slice(index + 1)];
    done();
    // The history holds one entry more than the stack now: step back over it, and the entry
    // we land on takes the path of the route now on top (see `onHistoryMove`).
    this.ownMoves++;
    this.history?.go(-1);
  }

  /** Back from code: removes the topmost dialog or route, whatever it would refuse. */
  back(result?: unknown): void {
    if (this.stack.peek().length <= 1) return;
    this.pop(result);
    this.ownMoves++;
    this.history?.go(-1);
  }

  /**
   * Leaves the app in the history (the system back's way out of the app): the browser shows
   * the page before the app, or an empty one. Used where the window cannot be closed.
   */
  leave(): void {
    this.history?.leave();
  }

  /** Whether the top of the stack is a dialog. */
  get isDialogOpen(): boolean {
    const s = this.stack.peek();
    return s[s.length - 1]?.kind === 'dialog';
  }

  private pushEntry(route: FlatRoute, argument: unknown): void {
    const entry: RouteEntry = {
      kind: 'route',
      id: this.nextId++,
      path: route.path,
      argument,
      page: route.page,
    };
    this.stack.value = [...this.stack.peek(), entry];
    const position = this.stack.peek().length;
    this.history?.push(position, route.path);
    // The binding runs as the screen is first built, with the new route current.
    route.binding?.dependencies();
  }

  private pop(result?: unknown): void {
    const s = this.stack.peek();
    const top = s[s.length - 1];
    if (!top || s.length <= 1) return;
    this.stack.value = s.slice(0, -1);
    if (top.kind === 'dialog') top.resolve(result);
    else if (top.kind === 'local') top.onRemove();
    else {
      this.backHandlers.delete(top.id);
      this.reg.routeRemoved(top.id);
    }
  }

  /** The user's back (or forward) moved the history to `position`. */
  private onHistoryMove(position: number | null): void {
    const h = this.history;
    if (this.ownMoves > 0) {
      this.ownMoves--;
      // A dialog removed from under other entries left this entry with an older path.
      const depth = this.stack.peek().length;
      if (h && position === depth && this.ownMoves === 0) h.replace(depth, this.currentRoute?.path ?? '');
      return;
    }
    if (!h) return;
    const depth = this.stack.peek().length;
    if (position === null) {
      // An entry the app did not make, in this document: a fragment the user typed or a link
      // to one. The address never opens a route (arguments live in memory only), so step back
      // to where the stack is, as from any entry ahead of it.
      this.ownMoves++;
      h.go(-1);
      return;
    }
    const target = position;
    if (target > depth) {
      // Forward into entries whose routes are gone: return to where the stack is.
      this.ownMoves++;
      h.go(depth - target);
      return;
    }
    let steps = depth - target;
    while (steps-- > 0) {
      const s = this.stack.peek();
      const top = s[s.length - 1];
      if (!top) break;
      if (top.kind === 'dialog') {
        if (!top.canPop) break;
        this.pop();
        continue;
      }
      if (top.kind === 'local') {
        this.pop();
        continue;
      }
      const handler = this.backHandlers.get(top.id);
      if (handler || s.length <= 1) {
        this.restoreHistory(h);
        handler?.();
        return;
      }
      this.pop();
    }
    this.restoreHistory(h);
  }

  /** The path the history shows for the stack entry at `index`: that of the route under it. */
  private pathAt(index: number): string {
    const s = this.stack.peek();
    for (let i = Math.min(index, s.length - 1); i >= 0; i--) {
      const e = s[i];
      if (e?.kind === 'route') return e.path;
    }
    return '';
  }

  /** Pushes history entries until the history's position matches the stack again. */
  private restoreHistory(h: HistoryPort): void {
    const s = this.stack.peek();
    let pos = h.position ?? 0;
    while (pos < s.length) {
      pos++;
      h.push(pos, this.pathAt(pos - 1));
    }
  }
}

/** The one navigation of the run. */
export const nav = new Navigation();
