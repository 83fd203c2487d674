import type { ComponentChildren } from 'preact';

/** A white card; margins of 10 at the sides and above, none below. */
export function Card({ children }: { children: ComponentChildren }) {
  return <div class="card">{children}</div>;
}
