import { keysText } from '../format/keys';

export interface Hint {
  keys: string;
  label: string;
}

/** The bar at the bottom of a page: each hint's keys in a key cap, then its label. */
export function KeyHintBar({ hints }: { hints: readonly Hint[] }) {
  if (hints.length === 0) return null;
  return (
    <div className="key-hint-bar" aria-label="Keyboard shortcuts">
      {hints.map((hint) => (
        <span key={`${hint.keys}-${hint.label}`} className="key-hint">
          <kbd className="key-cap">{keysText(hint.keys)}</kbd>
          <span>{hint.label}</span>
        </span>
      ))}
    </div>
  );
}
