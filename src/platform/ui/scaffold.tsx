import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconButton } from './icon_button.tsx';
import { nav } from '#platform/navigation/navigation.ts';

interface AppBarProps {
  title?: ComponentChildren;
  centerTitle?: boolean;
  /** Shown under the toolbar, inside the app bar. */
  bottom?: ComponentChildren;
  background?: string;
  /** The control at the start side; defaults to the drawer button or the back button. */
  leading?: ComponentChildren;
  class?: string;
}

/** The toolkit's back control: its accessible name is the toolkit's English default. */
export function BackButton() {
  return <IconButton icon="arrowBack" label="Back" onPressed={() => nav.back()} />;
}

export function AppBar({ title, centerTitle, bottom, background, leading, class: cls }: AppBarProps) {
  return (
    <header class={`app-bar ${cls ?? ''}`} style={background ? { background } : undefined}>
      <div class="app-bar__toolbar">
        <div class="app-bar__leading">{leading ?? <BackButton />}</div>
        <div class={`app-bar__title${centerTitle ? ' app-bar__title--center' : ''}`}>{title}</div>
        <div class="app-bar__trailing" />
      </div>
      {bottom}
    </header>
  );
}

interface ScaffoldProps {
  appBar: (openDrawer: (() => void) | null) => ComponentChildren;
  body: ComponentChildren;
  drawer?: ComponentChildren;
  /** CSS width of the drawer box. */
  drawerWidth?: string;
  background?: string;
  bottom?: ComponentChildren;
  /** Extra class on the scaffold root. */
  class?: string;
  style?: JSX.CSSProperties;
}

/**
 * A screen: app bar, body, optional bottom bar and a drawer that slides in from the start
 * side. The drawer stays open while other screens cover this one.
 */
export function Scaffold({
  appBar,
  body,
  drawer,
  drawerWidth = '50vw',
  background,
  bottom,
  class: cls,
}: ScaffoldProps) {
  const [open, setOpen] = useState(false);
  const [startX, setStartX] = useState<number | null>(null);
  const drawerRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const openedBy = useRef<Element | null>(null);
  const openDrawer = drawer
    ? () => {
        openedBy.current = document.activeElement;
        setOpen(true);
      }
    : null;
  const restoreFocus = useRef(false);
  const closeDrawer = () => {
    restoreFocus.current = true;
    setOpen(false);
  };
  // In the same frame as the drawer's removal, so the focus is never left on the page body.
  useLayoutEffect(() => {
    // An open drawer is modal: the screen under it is out of reach of the keyboard and of
    // assistive technology, and the focus moves to the drawer's first entry.
    const content = contentRef.current;
    if (content) content.inert = open;
    if (open) {
      drawerRef.current?.querySelector<HTMLElement>('button, [tabindex="0"]')?.focus();
      return;
    }
    // Closed from the keyboard: the focus goes back where it was (the drawer button).
    const from = openedBy.current;
    openedBy.current = null;
    if (restoreFocus.current && from instanceof HTMLElement && from.isConnected) from.focus();
    restoreFocus.current = false;
  }, [open]);
  return (
    <div
      class={`scaffold ${cls ?? ''}`}
      style={background ? { background } : undefined}
      onPointerDown={(e) => {
        // A swipe from the start edge (the right edge in right-to-left layouts) opens the drawer.
        if (!drawer || open) return;
        const rtl = getComputedStyle(e.currentTarget as Element).direction === 'rtl';
        const fromEdge = rtl ? window.innerWidth - e.clientX < 20 : e.clientX < 20;
        setStartX(fromEdge ? e.clientX : null);
      }}
      onPointerUp={(e) => {
        if (startX !== null && Math.abs(e.clientX - startX) > 40) setOpen(true);
        setStartX(null);
      }}
    >
      <div class="scaffold__content" ref={contentRef}>
        {appBar(openDrawer)}
        <main class="scaffold__body">{body}</main>
        {bottom}
      </div>
      {drawer && open && (
        <>
          <div class="drawer-scrim" onClick={() => setOpen(false)} aria-hidden="true" />
          <nav
            ref={drawerRef}
            class="drawer"
            style={{ width: drawerWidth }}
            aria-label="Navigation menu"
            onKeyDown={(e) => {
              if (e.key !== 'Escape') return;
              e.preventDefault();
              closeDrawer();
            }}
          >
            {drawer}
          </nav>
        </>
      )}
    </div>
  );
}

/** The toolkit's drawer button: its accessible name is the toolkit's English default. */
export function DrawerButton({ onPressed }: { onPressed: () => void }) {
  return <IconButton icon="menu" label="Open navigation menu" onPressed={onPressed} />;
}
