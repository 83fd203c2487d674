import { createContext } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import type { Token } from './controller.ts';
import { registry, type RouteId } from './registry.ts';
import { nav, type DialogEntry, type RouteEntry } from './navigation.ts';
import { topScreen } from './top_screen.ts';

// The `app-dialog` styles of the dialogs drawn here are the page shell's (ui/dialog.css), which
// the boot script loads with the theme: the navigation sits below the UI kit and imports none of it.

const RouteContext = createContext<RouteId | null>(null);

/** Looks a controller up for the route this view belongs to (made and linked on first lookup). */
export function useController<T>(token: Token<T>): T {
  const route = useContext(RouteContext);
  return registry.find(token, route);
}

/** The element id of a route's screen title (its app bar's title), which names the screen. */
export function routeTitleId(route: RouteId): string {
  return `route-title-${route}`;
}

/** The id of the route this view belongs to. */
export function useRouteId(): RouteId | null {
  return useContext(RouteContext);
}

function RouteLayer({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const Page = entry.page;
  const ref = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    if (covered) return;
    // Back on this route: the keyboard returns to the control that opened the route above.
    const el = lastFocus.current;
    lastFocus.current = null;
    if (el?.isConnected && layer.contains(el)) {
      el.focus();
      return;
    }
    // A screen that opens takes the focus (unless one of its controls took it already), so
    // that a screen reader and the keyboard start on it rather than on the page's body.
    if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  }, [covered]);
  return (
    <RouteContext.Provider value={entry.id}>
      <div
        ref={ref}
        onFocusIn={(e) => {
          lastFocus.current = e.target as HTMLElement;
        }}
        class="route-layer"
        data-route={entry.path}
        // The screen as one group, named by its app bar's title, that takes the focus as it opens.
        role="group"
        aria-labelledby={routeTitleId(entry.id)}
        tabIndex={-1}
        aria-hidden={covered ? 'true' : undefined}
        // Covered routes stay mounted, so their lists and scroll positions survive.
        {...{ inert: covered ? true : undefined }}
        style={covered ? { visibility: 'hidden' } : undefined}
      >
        <Page />
      </div>
    </RouteContext.Provider>
  );
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    const before = document.activeElement;
    if (d && !d.open) d.showModal();
    return () => {
      // Closed natively before it leaves the page, so that the page under it is no longer inert
      // and gets the focus back; the stack no longer holds it, so its close handler lets it go.
      if (d?.open) d.close();
      const now = document.activeElement;
      const lost = !now || now === document.body || (d?.contains(now) ?? false);
      // What had the focus may be gone meanwhile (the boot shell's dialog), or nothing had it
      // (the boot shell's dialog could not take it while hidden): then the screen.
      const back = before instanceof HTMLElement && before.isConnected && before !== document.body;
      if (lost)
        (back ? before : topScreen())?.focus({
          preventScroll: true,
        });
    };
  }, []);
  const close = (result?: unknown) => nav.closeDialog(entry.id, result);
  return (
    <dialog
      ref={ref}
      class="app-dialog"
      aria-label={entry.label}
      // A dialog that refuses back asks the browser for no close request at all.
      {...{ closedby: entry.canPop ? 'closerequest' : 'none' }}
      onCancel={(e) => {
        // The Escape key or the system back: our back action decides.
        e.preventDefault();
        if (entry.canPop) close();
      }}
      onClose={() => {
        // The browser honours only one refusal per user action: a repeated Escape or back
        // closes the element without asking. The stack decides whether the dialog is gone.
        const d = ref.current;
        if (!d || !nav.stack.peek().includes(entry)) return;
        if (entry.canPop) close();
        else if (d.isConnected) d.showModal();
      }}
      onClick={(e) => {
        if (e.target === ref.current && entry.barrierDismissible) close();
      }}
    >
      <div class="app-dialog__surface">{entry.build(close)}</div>
    </dialog>
  );
}

/** Renders the stack: every route stays mounted, the top one visible, dialogs above. */
export function NavigatorView() {
  const stack = nav.stack.value;
  let topRoute = -1;
  stack.forEach((e, i) => {
    if (e.kind === 'route') topRoute = i;
  });
  return (
    <>
      {stack.map((e, i) =>
        e.kind === 'route' ? (
          <RouteLayer key={e.id} entry={e} covered={i !== topRoute} />
        ) : e.kind === 'dialog' ? (
          <DialogLayer key={e.id} entry={e} />
        ) : null,
      )}
    </>
  );
}
