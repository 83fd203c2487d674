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

export type StackEntry = RouteEntry | DialogEntry;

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

  /** Opens a modal dialog on the stack; completes with its result when it closes. */
  showDialog<T = unknown>(options: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const entry: DialogEntry = { kind: 'dialog', id, ...options, resolve: resolve as (r: unknown) => void };
      this.stack.value = [...this.stack.peek(), entry];
      this.history?.push(this.stack.peek().length, this.currentRoute?.path ?? '');
    });
  }

  /** Closes a given dialog (a button inside it, or a tap outside) wherever it stands. */
  closeDialog(id: RouteId, result?: unknown): void {
    const s = this.stack.peek();
    const top = s[s.length - 1];
    if (top?.id === id) {
      this.pop(result);
      this.ownMoves++;
      this.history?.go(-1);
    }
  }

  /** Back from code: removes the topmost dialog or route, whatever it would refuse. */
  back(result?: unknown): void {
    if (this.stack.peek().length <= 1) return;
    this.pop(result);
    this.ownMoves++;
    this.history?.go(-1);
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
    else {
      this.backHandlers.delete(top.id);
      this.reg.routeRemoved(top.id);
    }
  }

  /** The user's back (or forward) moved the history to `position`. */
  private onHistoryMove(position: number | null): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    const h = this.history;
    if (!h) return;
    const depth = this.stack.peek().length;
    const target = position ?? 0;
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

  /** Pushes history entries until the history's position matches the stack again. */
  private restoreHistory(h: HistoryPort): void {
    const s = this.stack.peek();
    let pos = h.position ?? 0;
    while (pos < s.length) {
      pos++;
      const e = s[pos - 1];
      h.push(pos, e?.kind === 'route' ? e.path : (this.currentRoute?.path ?? ''));
    }
  }
}

/** The one navigation of the run. */
export const nav = new Navigation();
