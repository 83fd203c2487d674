import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { NO_RANGE, type TextEditingController } from '#platform/reactive/text_editing.ts';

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
}: TextFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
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
    <div class="text-field">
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
  );
}
