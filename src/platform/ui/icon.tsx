/*
 * Draws a named icon as inline SVG. Each imported file arrives as raw text, its path data is cut
 * out once when the module loads, and rendering then only looks that string up by name. The icon
 * table's keys also form the name type, so a name outside the table fails type checking.
 */
import search from './icons/search.svg?raw';
import close from './icons/close.svg?raw';
import star from './icons/star-fill.svg?raw';
import list from './icons/list.svg?raw';
import share from './icons/share.svg?raw';
import rateReview from './icons/rate_review.svg?raw';
import apps from './icons/apps.svg?raw';
import info from './icons/info.svg?raw';
import copy from './icons/content_copy.svg?raw';
import favorite from './icons/favorite.svg?raw';
import favoriteFill from './icons/favorite-fill.svg?raw';
import menu from './icons/menu.svg?raw';
import arrowBack from './icons/arrow_back.svg?raw';
import arrowDown from './icons/arrow_downward.svg?raw';
import './icon.css';

/**
 * Takes the first match only, so an icon must be a single path. The whitespace before `d` keeps
 * `id="a"` from matching, while ` d="M0 0"` gives `M0 0`.
 */
const pathOf = (svg: string) => /\sd="([^"]+)"/.exec(svg)?.[1] ?? '';

const ICONS = {
  search,
  close,
  star,
  list,
  share,
  rateReview,
  apps,
  info,
  copy,
  favorite,
  favoriteFill,
  menu,
  arrowBack,
  arrowDown,
} as const;

export type IconName = keyof typeof ICONS;

/**
 * The cast restores the key type that `Object.fromEntries` widens to plain strings; it holds
 * because the keys come from ICONS itself.
 */
const PATHS = Object.fromEntries(Object.entries(ICONS).map(([k, v]) => [k, pathOf(v)])) as Record<
  IconName,
  string
>;

/** Icons that point along the reading direction and turn round in right-to-left layouts. */
const DIRECTIONAL = new Set<IconName>(['arrowBack']);

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** A Material symbol drawn inline; decorative (its button carries the accessible name). */
export function Icon({ name, size = 24, color }: IconProps) {
  return (
    <svg
      class={DIRECTIONAL.has(name) ? 'icon icon--directional' : 'icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <path d={PATHS[name]} fill="currentColor" />
    </svg>
  );
}
