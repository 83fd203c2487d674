import { Icon, type IconName } from './icon.tsx';

interface IconButtonProps {
  icon: IconName;
  /** Accessible name: a catalogue text, in the catalogue's language. */
  label: string;
  onPressed?: () => void;
  color?: string;
  size?: number;
}

export function IconButton({ icon, label, onPressed, color, size = 24 }: IconButtonProps) {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={label}
      title={label}
      onClick={onPressed}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
