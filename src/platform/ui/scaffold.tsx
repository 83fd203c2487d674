import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconButton } from './icon_button.tsx';
import { nav, type LocalEntryHandle } from '#platform/navigation/navigation.ts';
import { routeTitleId, useRouteId } from '#platform/navigation/navigator_view.tsx';
import { tr } from '#platform/i18n/translations.ts';
import './scaffold.css';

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

/** The toolkit's back control, named from the catalogue. */
function BackButton() {
  return <IconButton icon="arrowBack" label={tr('back')} onPressed={() => nav.back()} />;
}

export function AppBar({ title, centerTitle, bottom, background, leading, class: cls }: AppBarProps) {
  const route = useRouteId();
  return (
    <header class={`app-bar ${cls ?? ''}`} style={background ? { background } : undefined}>
      <div class="app-bar__toolbar">
        <div class="app-bar__leading">{leading ?? <BackButton />}</div>
        <div
          id={route === null ? undefined : routeTitleId(route)}
          class={`app-bar__title${centerTitle ? ' app-bar__title--center' : ''}`}
        >
          {title}
        </div>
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

/** How near the start edge a swipe must begin, and how far inwards it must go, to open the drawer. */
const EDGE_WIDTH = 20;
const SWIPE_DISTANCE = 40;

/** Where a swipe from the start edge began. */
interface EdgeSwipe {
  readonly x: number;
  readonly y: number;
}

/** Whether a point lies in the start edge's strip (the right edge in right-to-left layouts). */
function atStartEdge(el: Element, clientX: number): boolean {
  const rtl = getComputedStyle(el).direction === 'rtl';
  return rtl ? window.innerWidth - clientX < EDGE_WIDTH : clientX < EDGE_WIDTH;
}

/** Whether the move from `start` to (x, y) is a swipe inwards from the start edge. */
function isInwardSwipe(el: Element, start: EdgeSwipe, x: number, y: number): boolean {
  const rtl = getComputedStyle(el).direction === 'rtl';
  const inward = rtl ? start.x - x : x - start.x;
  return inward > SWIPE_DISTANCE && inward > Math.abs(y - start.y);
}

/**
 * A screen: app bar, body, optional bottom bar and a drawer that slides in from the start
 * side. The open drawer is a local history entry of the screen's route, so back closes it
 * before it leaves the screen. The drawer stays open while other screens cover this one.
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
  const route = useRouteId();
  const [open, setOpen] = useState(false);
  const swipe = useRef<EdgeSwipe | null>(null);
  const drawerRef = useRef<HTMLElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const openedBy = useRef<Element | null>(null);
  const entry = useRef<LocalEntryHandle | null>(null);
  const restoreFocus = useRef(false);
  const show = () => {
    if (entry.current) return;
    openedBy.current = document.activeElement;
    entry.current = nav.addLocalHistoryEntry(() => {
      // The system back closed it.
      entry.current = null;
      restoreFocus.current = true;
      setOpen(false);
    }, route ?? undefined);
    setOpen(true);
  };
  const openDrawer = drawer ? show : null;
  const closeDrawer = () => {
    const e = entry.current;
    entry.current = null;
    e?.remove();
    restoreFocus.current = true;
    setOpen(false);
  };
  // A screen that goes while its drawer is open takes the drawer's history entry with it.
  useEffect(() => () => entry.current?.remove(), []);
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
    // Closed: the focus goes back where it was (the drawer button).
    const from = openedBy.current;
    openedBy.current = null;
    if (restoreFocus.current && from instanceof HTMLElement && from.isConnected) from.focus();
    restoreFocus.current = false;
  }, [open]);
  const begin = (el: Element, x: number, y: number) => {
    swipe.current = drawer && !open && atStartEdge(el, x) ? { x, y } : null;
  };
  const follow = (el: Element, x: number, y: number): boolean => {
    const start = swipe.current;
    if (!start || !isInwardSwipe(el, start, x, y)) return false;
    swipe.current = null;
    show();
    return true;
  };
  return (
    <div
      class={`scaffold ${cls ?? ''}`}
      style={background ? { background } : undefined}
      // Touch: the browser takes a moving finger over for panning and cancels its pointer, so
      // the swipe is followed through touch events, which go on while it pans.
      onTouchStart={(e) => {
        const t = e.touches[0];
        if (e.touches.length === 1 && t) begin(e.currentTarget, t.clientX, t.clientY);
        else swipe.current = null;
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t && follow(e.currentTarget, t.clientX, t.clientY) && e.cancelable) e.preventDefault();
      }}
      onTouchEnd={() => {
        swipe.current = null;
      }}
      // A mouse or a pen drags the same way.
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch') begin(e.currentTarget, e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== 'touch') follow(e.currentTarget, e.clientX, e.clientY);
        swipe.current = null;
      }}
    >
      <div class="scaffold__content" ref={contentRef}>
        {appBar(openDrawer)}
        <main class="scaffold__body">{body}</main>
        {bottom}
      </div>
      {drawer && open && (
        <>
          <div class="drawer-scrim" onClick={closeDrawer} aria-hidden="true" />
          <nav
            ref={drawerRef}
            class="drawer"
            style={{ width: drawerWidth }}
            aria-label={tr('navigation_menu')}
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

/** The toolkit's drawer button, named from the catalogue. */
export function DrawerButton({ onPressed }: { onPressed: () => void }) {
  return <IconButton icon="menu" label={tr('open_menu')} onPressed={onPressed} />;
}
