import { Controller, type Token } from './controller.ts';

/** Identifies one entry of the navigation stack. */
export type RouteId = number;

interface Maker<T> {
  readonly make: () => T;
  /** The route whose binding registered it. */
  readonly route: RouteId | null;
  /** Set when its route is on its way out: a new registration may then replace it. */
  removing: boolean;
}

interface Live<T> {
  readonly instance: T;
  readonly route: RouteId | null;
  readonly permanent: boolean;
}

/**
 * The controller registry: permanent instances (services and the database controller) and
 * lazy makers per route. A made controller is linked to the route current at its first
 * lookup and is closed and removed, with its maker, when that route leaves the stack.
 */
export class Registry {
  private readonly makers = new Map<Token<unknown>, Maker<unknown>>();
  private readonly live = new Map<Token<unknown>, Live<unknown>>();

  /** Supplies the route that counts as current for linking. */
  currentRoute: () => RouteId | null = () => null;

  /**
   * Registers an instance for the whole run; a controller's `onInit` runs at once, on its first
   * registration only (one instance may serve under several keys: a class and its interface).
   */
  put<T>(token: Token<T>, instance: T): T {
    const known = [...this.live.values()].some((l) => l.instance === instance);
    this.live.set(token, { instance, route: null, permanent: true });
    if (instance instanceof Controller && !known) instance.onInit();
    return instance;
  }

  /** Registers a maker, unless the class already has one that is not on its way out. */
  lazyPut<T>(token: Token<T>, make: () => T, route: RouteId | null = this.currentRoute()): void {
    const existing = this.makers.get(token);
    if (existing && !existing.removing) return;
    if (this.live.get(token)?.permanent) return;
    this.makers.set(token, { make, route, removing: false });
  }

  /** Whether the class has a live instance or a maker. */
  isRegistered(token: Token<unknown>): boolean {
    return this.live.has(token) || this.makers.has(token);
  }

  /** Whether the class has a live instance. */
  isLive(token: Token<unknown>): boolean {
    return this.live.has(token);
  }

  /**
   * Answers the registered instance, making it first if needed. `route` overrides the current
   * route for linking (a view passes the route it belongs to).
   */
  find<T>(token: Token<T>, route: RouteId | null = this.currentRoute()): T {
    const found = this.live.get(token);
    if (found) return found.instance as T;
    const maker = this.makers.get(token);
    if (!maker) throw new Error(`${token.name} not found: register it first`);
    const instance = maker.make() as T;
    this.live.set(token, { instance, route, permanent: false });
    if (instance instanceof Controller) instance.onInit();
    return instance;
  }

  /**
   * Closes and removes every controller linked to the route, with its maker; a maker that the
   * route registered but nobody looked up goes too.
   */
  routeRemoved(route: RouteId): void {
    for (const [token, entry] of [...this.live]) {
      if (entry.permanent || entry.route !== route) continue;
      const maker = this.makers.get(token);
      if (maker) maker.removing = true;
      this.live.delete(token);
      if (entry.instance instanceof Controller) entry.instance.close();
      if (this.makers.get(token) === maker) this.makers.delete(token);
    }
    for (const [token, maker] of [...this.makers]) {
      if (maker.route === route && !this.live.has(token)) this.makers.delete(token);
    }
  }
}

/** The one registry of the run. */
export const registry = new Registry();
