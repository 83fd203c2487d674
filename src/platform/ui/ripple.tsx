import type { ComponentChildren, JSX } from 'preact';
import './ripple.css';

interface InkWellProps {
  onTap?: () => void;
  children: ComponentChildren;
  class?: string;
  /** Accessible name when the content itself does not give one. */
  label?: string;
  /** Id of the element that describes it. */
  describedBy?: string;
  style?: JSX.CSSProperties;
  rippleColor?: string;
}

/** Starts a ripple from the pointer position inside the host element. */
function ripple(e: PointerEvent, color?: string) {
  const host = e.currentTarget as HTMLElement;
  const rect = host.getBoundingClientRect();
  const d = Math.max(rect.width, rect.height) * 2;
  const ink = document.createElement('span');
  ink.className = 'ink';
  ink.style.width = ink.style.height = `${d}px`;
  ink.style.left = `${e.clientX - rect.left - d / 2}px`;
  ink.style.top = `${e.clientY - rect.top - d / 2}px`;
  if (color) ink.style.background = color;
  host.appendChild(ink);
  ink.addEventListener('animationend', () => ink.remove());
}

/** A tappable area with an ink ripple and keyboard activation (Enter and Space). */
export function InkWell({
  onTap,
  children,
  class: cls,
  label,
  describedBy,
  style,
  rippleColor,
}: InkWellProps) {
  return (
    <div
      class={`inkwell ${cls ?? ''}`}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={label}
      aria-describedby={describedBy}
      style={style}
      onPointerDown={onTap ? (e) => ripple(e, rippleColor) : undefined}
      onClick={onTap ? () => onTap() : undefined}
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
