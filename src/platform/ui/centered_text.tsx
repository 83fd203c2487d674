/** A text in the middle of the available space. */
import './progress.css';
export function CenteredText({ text }: { text: string }) {
  return (
    <div class="centered">
      <p class="centered__text">{text}</p>
    </div>
  );
}
