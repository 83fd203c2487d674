import type { ComponentChildren } from 'preact';
import type { Rx } from '#platform/reactive/rx.ts';
import type { TextEditingController } from '#platform/reactive/text_editing.ts';
import { ClearButton, TextField } from '#platform/ui/text_field.tsx';
import { Icon } from '#platform/ui/icon.tsx';
import './filter_field.css';

interface FilterFieldProps {
  controller: TextEditingController;
  isSearching: Rx<boolean>;
  hint: string;
  /** Draws the idle search icon in grey rather than the default icon colour. */
  greyIcon?: boolean;
  trailing?: ComponentChildren;
}

/** Close icon while the field holds text, else a search icon that does nothing. */
function LeadingIcon({ controller, isSearching, greyIcon }: FilterFieldProps) {
  return isSearching.value ? (
    <ClearButton onClear={() => controller.clear()} />
  ) : (
    <span class={`entry-search__icon${greyIcon ? ' entry-search__icon--grey' : ''}`}>
      <Icon name="search" />
    </span>
  );
}

/**
 * The filter field in the app bar of the letter list and the synonym search: a white rounded
 * box bound to the screen's editing model; filtering runs from the controller's listener.
 */
export function FilterField(props: FilterFieldProps) {
  return (
    <div class="entry-search">
      <TextField
        controller={props.controller}
        hint={props.hint}
        onChanged={() => {}}
        leading={<LeadingIcon {...props} />}
        trailing={props.trailing}
      />
    </div>
  );
}

/** The 15-high band with rounded lower corners under the filter field. */
export function FilterBand() {
  return <div class="entry-band" />;
}
