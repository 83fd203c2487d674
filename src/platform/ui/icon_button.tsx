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
}

export function IconButton({ icon, label, onPressed, color, size = 24, keepFocus }: IconButtonProps) {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={label}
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
