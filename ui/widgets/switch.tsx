// An on/off switch and a one-of-several choice, drawn as the WAI-ARIA switch and radio group patterns:
// Space toggles a switch; arrow keys move a choice (wrapping at the ends) and choose at once.
import { useId, useRef, type KeyboardEvent } from 'react';

export interface SwitchProps {
  label: string;
  checked: boolean;
  /**
   * Receives the wanted state, the opposite of checked. The switch keeps no state of its own, so
   * it moves only when the caller passes the new value back.
   */
  onChange(checked: boolean): void;
  disabled?: boolean;
  /** Id of the element that describes the switch. */
  describedBy?: string;
}

export function Switch({ label, checked, onChange, disabled = false, describedBy }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-thumb" aria-hidden="true" />
    </button>
  );
}

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceGroupProps {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange(value: string): void;
}

export function ChoiceGroup({ label, choices, value, onChange }: ChoiceGroupProps) {
  // Buttons by position in choices, so that the key handler can focus the one it has just chosen.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const id = useId();
  // A value that matches no choice gives -1, raised to 0: the first choice is then drawn as
  // selected, without a call to onChange, and the group keeps a tab stop.
  const current = Math.max(
    0,
    choices.findIndex((choice) => choice.value === value),
  );
  const onKeyDown = (event: KeyboardEvent) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    // Adding the length keeps the sum from going negative: with three choices, left from 0 gives
    // (0 - 1 + 3) % 3 = 2. With no choices the result is NaN, which finds nothing below.
    const next = (current + step + choices.length) % choices.length;
    const choice = choices[next];
    if (!choice) return;
    onChange(choice.value);
    buttons.current[next]?.focus();
  };
  return (
    <div role="radiogroup" aria-label={label} className="choice-group" id={id} onKeyDown={onKeyDown}>
      {choices.map((choice, index) => {
        // Only the selected button is in the tab order; the others get focus through the arrow
        // keys.
        const selected = index === current;
        return (
          <button
            key={choice.value}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className={selected ? 'choice choice-selected' : 'choice'}
            onClick={() => onChange(choice.value)}
          >
            {choice.label}
          </button>
        );
      })}
    </div>
  );
}
