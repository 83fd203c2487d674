import { useContext, useEffect, useRef } from 'preact/hooks';
import { createContext, type ComponentChildren } from 'preact';
import { NO_RANGE, type TextEditingController } from '#platform/reactive/text_editing.ts';
import { tr } from '#platform/i18n/translations.ts';
import { IconButton } from './icon_button.tsx';
import './text_field.css';

/** What a field's own controls can ask of it. */
interface FieldHandle {
  /** Puts the focus (and the keyboard) back into the field. */
  focus(): void;
  /** Whether the focus is in the field or on one of its controls. */
  hasFocus(): boolean;
}
const FieldContext = createContext<FieldHandle | null>(null);

/**
 * The close icon that empties a field: a field that had the focus keeps it and its keyboard,
 * also when the button was pressed from the keyboard and goes away with the text. A field
 * without the focus does not take it (the keyboard does not pop up).
 */
export function ClearButton({ onClear }: { onClear: () => void }) {
  const field = useContext(FieldContext);
  return (
    <IconButton
      icon="close"
      label={tr('clear')}
      keepFocus
      onPressed={() => {
        const keep = field?.hasFocus() ?? false;
        onClear();
        if (keep) field?.focus();
      }}
    />
  );
}

interface TextFieldProps {
  controller: TextEditingController;
  hint: string;
  /** Called on every edit by the user with the new text. */
  onChanged?: (text: string) => void;
  leading?: ComponentChildren;
  trailing?: ComponentChildren;
  /** Accessible name of the field. */
  label?: string;
  autofocus?: boolean;
  /**
   * The keyboard's action key: 'search' labels it so, and pressing it (Enter) closes the
   * keyboard, leaving the text and what it found.
   */
  textInputAction?: 'search';
}

/**
 * A single-line text field bound to an editing model: every edit, cursor move, selection
 * change and composition step is written into the model, and the model's text into the field.
 */
export function TextField({
  controller,
  hint,
  onChanged,
  leading,
  trailing,
  label,
  autofocus,
  textInputAction,
}: TextFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const handle = useRef<FieldHandle>({
    focus: () => ref.current?.focus(),
    hasFocus: () => root.current?.contains(document.activeElement) ?? false,
  });
  const composing = useRef(false);

  const sync = () => {
    const el = ref.current;
    if (!el) return;
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    controller.value = {
      text: el.value,
      selection: { start, end },
      // The browser does not expose the composing range; the cursor stands in for it.
      composing: composing.current ? { start: Math.min(start, end), end } : NO_RANGE,
    };
  };

  // The model may change from code (the close icon empties it): mirror it into the field.
  useEffect(() => {
    const el = ref.current;
    const mirror = () => {
      if (el && el.value !== controller.text) el.value = controller.text;
    };
    controller.addListener(mirror);
    mirror();
    return () => controller.removeListener(mirror);
  }, [controller]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Cursor moves by arrow keys, taps and selection handles arrive as selectionchange.
    const onSelection = () => {
      if (document.activeElement === el) sync();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  });

  return (
    <FieldContext.Provider value={handle.current}>
      <div class="text-field" ref={root}>
        {leading !== undefined && <div class="text-field__leading">{leading}</div>}
        <input
          ref={ref}
          class="text-field__input"
          type="text"
          inputMode="text"
          dir="auto"
          lang="fa"
          autocomplete="off"
          spellcheck={false}
          placeholder={hint}
          aria-label={label ?? hint}
          autofocus={autofocus}
          enterkeyhint={textInputAction}
          onKeyDown={(e) => {
            // The keyboard's search key: done typing, the keyboard goes and the results stay.
            if (textInputAction && e.key === 'Enter' && !e.isComposing) e.currentTarget.blur();
          }}
          onInput={(e) => {
            sync();
            onChanged?.((e.currentTarget as HTMLInputElement).value);
          }}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
            sync();
          }}
        />
        {trailing !== undefined && <div class="text-field__trailing">{trailing}</div>}
      </div>
    </FieldContext.Provider>
  );
}
