import type { ComponentChildren, JSX } from 'preact';
import './card.css';

interface CardProps {
  children: ComponentChildren;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A white card; margins of 10 at the sides and above, none below. */
export function Card({ children, class: cls, style }: CardProps) {
  return (
    <div class={cls ? `card ${cls}` : 'card'} style={style}>
      {children}
    </div>
  );
}
