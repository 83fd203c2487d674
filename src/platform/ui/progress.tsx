/*
 * Draws the loading ring, either bare or wrapped to sit centred.
 */
import { tr } from '#platform/i18n/translations.ts';
import './progress.css';

/** An indeterminate circular progress indicator. */
export function CircularProgress({ centered = false, size = 36 }: { centered?: boolean; size?: number }) {
  // Radius 20 plus half the stroke reaches 22 of the 24 units available, so the ring is not
  // clipped.
  const spinner = (
    <svg
      class="progress"
      role="progressbar"
      aria-label={tr('loading')}
      width={size}
      height={size}
      viewBox="0 0 48 48"
    >
      <circle cx="24" cy="24" r="20" fill="none" stroke-width="4" />
    </svg>
  );
  return centered ? <div class="centered">{spinner}</div> : spinner;
}
