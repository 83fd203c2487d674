import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { InkWell } from './ripple.tsx';
import './list_tile.css';

interface ListTileProps {
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  /** Lines after which the subtitle is cut with an ellipsis; none keeps it whole. */
  subtitleMaxLines?: number;
  subtitleLineHeight?: number;
  leading?: ComponentChildren;
  trailing?: ComponentChildren;
  dense?: boolean;
  onTap?: () => void;
  /** Accessible name of a tappable row; its subtitle then becomes the row's description. */
  label?: string;
}

/**
 * A list row. Texts are rendered as text nodes, never as markup; subtitles keep their line
 * feeds (`white-space: pre-line`).
 */
export function ListTile(p: ListTileProps) {
  const subtitleId = useId();
  const described = p.label !== undefined && p.subtitle !== undefined;
  const body = (
    <div class={`list-tile${p.dense ? ' list-tile--dense' : ''}`}>
      {p.leading !== undefined && <div class="list-tile__leading">{p.leading}</div>}
      <div class="list-tile__text">
        <div class="list-tile__title">{p.title}</div>
        {p.subtitle !== undefined && (
          <div
            id={described ? subtitleId : undefined}
            class={`list-tile__subtitle${p.subtitleMaxLines ? ' clamp' : ''}`}
            style={{
              ...(p.subtitleMaxLines ? { WebkitLineClamp: String(p.subtitleMaxLines) } : {}),
              ...(p.subtitleLineHeight ? { lineHeight: String(p.subtitleLineHeight) } : {}),
            }}
          >
            {p.subtitle}
          </div>
        )}
      </div>
      {p.trailing !== undefined && <div class="list-tile__trailing">{p.trailing}</div>}
    </div>
  );
  return p.onTap ? (
    <InkWell onTap={p.onTap} label={p.label} describedBy={described ? subtitleId : undefined}>
      {body}
    </InkWell>
  ) : (
    body
  );
}
