import './no_results.css';

interface NoResultsProps {
  message: string;
  /** The other spellings the dictionary has for the text; none for a failure. */
  offers: readonly string[];
  onOffer: (spelling: string) => void;
}

/**
 * A status message in the middle of the body, and under it, when the search found nothing, the
 * spellings of the text that the dictionary has: each a tap that puts it in the field.
 */
export function NoResults({ message, offers, onOffer }: NoResultsProps) {
  return (
    <div class="centered no-results">
      <p class="centered__text">{message}</p>
      {offers.length > 0 && (
        <div class="no-results__offers" data-testid="spelling-offers">
          {offers.map((spelling) => (
            <button key={spelling} type="button" class="no-results__offer" onClick={() => onOffer(spelling)}>
              {spelling}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
