import { Icon, type IconName } from './icon.tsx';
import './icon.css';

interface IconButtonProps {
  icon: IconName;
  /** Accessible name: a catalogue text, in the catalogue's language. */
  label: string;
  onPressed?: () => void;
  color?: string;
  size?: number;
  /** A press leaves the focus where it is (a text field's own buttons keep its keyboard open). */
  keepFocus?: boolean;
  /** Its last press is still being carried out: shown as busy (it still takes presses). */
  busy?: boolean;
}

export function IconButton({ icon, label, onPressed, color, size = 24, keepFocus, busy }: IconButtonProps) {
  return (
    <button
      type="button"
      class={busy ? 'icon-button icon-button--busy' : 'icon-button'}
      aria-label={label}
      aria-busy={busy ? 'true' : undefined}
      title={label}
      onClick={onPressed}
      // The focus moves on the pointer's press; refusing it keeps it in place, the click still comes.
      onPointerDown={keepFocus ? (e) => e.preventDefault() : undefined}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
