import type { ComponentType } from 'preact';
import type { Binding } from './controller.ts';

/** An entry of the route table: path, the view that builds the screen, its binding, children. */
export interface GetPage {
  readonly name: string;
  readonly page: ComponentType;
  readonly binding?: Binding;
  readonly children?: readonly GetPage[];
}

/** A route of the table with its full path; a child carries only its own binding. */
export interface FlatRoute {
  readonly path: string;
  readonly page: ComponentType;
  readonly binding?: Binding;
}

/** Flattens the table: a child's full path is its parent's path plus its own, "//" collapsed. */
export function flattenRoutes(pages: readonly GetPage[], prefix = ''): FlatRoute[] {
  const out: FlatRoute[] = [];
  for (const p of pages) {
    const path = `${prefix}${p.name}`.replace(/\/{2,}/g, '/');
    out.push({ path, page: p.page, ...(p.binding ? { binding: p.binding } : {}) });
    if (p.children) out.push(...flattenRoutes(p.children, path));
  }
  return out;
}
