import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** How far a finger moves before the move counts as the start of a scroll. */
const DRAG_SLOP = 8;
/** How long the content may stay busy before the area shows it waiting (`scroll--waiting`). */
const LONG_WAIT_MS = 250;

interface ScrollViewProps {
  class?: string;
  testId?: string;
  /**
   * A finger's drag that starts to scroll closes the on-screen keyboard (the focused text
   * field lets go), so that it does not cover half of what is being scrolled. A wheel does
   * not: a desktop keyboard covers nothing.
   */
  keyboardDismissOnDrag?: boolean;
  /**
   * Each new value brings the area back to its top before the frame is drawn (a new answer
   * starts at its first row). Only an area that has moved is written to; nothing is read from
   * layout.
   */
  scrollToTopOn?: unknown;
  /**
   * Marks the content as about to change (`aria-busy`): what it shows is kept until then. Only
   * a wait longer than LONG_WAIT_MS shows (the class `scroll--waiting`, styled by the screen):
   * a change that comes sooner costs the frame nothing.
   */
  busy?: boolean;
  children: ComponentChildren;
}

/** Lets the focused text field go, which closes a phone's on-screen keyboard. */
function dismissKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.blur();
}

/** A vertically scrolling area. */
export function ScrollView({
  class: cls,
  testId,
  keyboardDismissOnDrag,
  scrollToTopOn,
  busy,
  children,
}: ScrollViewProps) {
  const startY = useRef<number | null>(null);
  const el = useRef<HTMLDivElement>(null);
  // Whether the area is away from its top, as its last scroll event left it.
  const moved = useRef(false);
  useLayoutEffect(() => {
    if (!moved.current || !el.current) return;
    moved.current = false;
    el.current.scrollTop = 0;
  }, [scrollToTopOn]);
  useLayoutEffect(() => {
    const node = el.current;
    if (!busy || !node) return;
    const timer = setTimeout(() => node.classList.add('scroll--waiting'), LONG_WAIT_MS);
    return () => {
      clearTimeout(timer);
      if (node.classList.contains('scroll--waiting')) node.classList.remove('scroll--waiting');
    };
  }, [busy]);
  return (
    <div
      ref={el}
      class={`scroll ${cls ?? ''}`}
      data-testid={testId}
      aria-busy={busy ? 'true' : undefined}
      onScroll={(e) => {
        moved.current = e.currentTarget.scrollTop > 0;
      }}
      onTouchStart={
        keyboardDismissOnDrag
          ? (e) => {
              startY.current = e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
            }
          : undefined
      }
      onTouchMove={
        keyboardDismissOnDrag
          ? (e) => {
              const y = e.touches[0]?.clientY;
              if (startY.current === null || y === undefined || Math.abs(y - startY.current) < DRAG_SLOP)
                return;
              startY.current = null;
              dismissKeyboard();
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
