/** The screen on top: the one route layer that no other covers (see navigator_view.tsx). */
export function topScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.route-layer:not([inert])');
}
