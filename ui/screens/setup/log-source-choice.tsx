import type { LogSourceType } from '../../../shared/enums';
// Its own import: the project settings show it without the setup screen (and its styles) ever loading.
import './setup.css';

/**
 * The cards appear in this order. The type does not force the list to be complete, so a new
 * LogSourceType has no card until it is added here.
 */
const OPTIONS: readonly { value: LogSourceType; label: string; description: string }[] = [
  { value: 'file', label: 'File', description: 'Read from a log file' },
  { value: 'posthog', label: 'PostHog', description: 'Query PostHog events API' },
];

/** Two cards that act as one radio group: arrows move the choice, as native radios do. */
export function LogSourceChoice({
  value,
  onChange,
  label,
}: {
  value: LogSourceType;
  onChange(value: LogSourceType): void;
  label: string;
}) {
  // `checked` follows `value`, so a card lights up only once the caller passes the new value back.
  return (
    <fieldset className="field source-choice">
      <legend className="field-label">
        {label} <span aria-hidden="true">*</span>
      </legend>
      <div className="source-choice-options">
        {OPTIONS.map((option) => (
          <label
            key={option.value}
            className={option.value === value ? 'source-option source-option-on' : 'source-option'}
          >
            <input
              type="radio"
              name="log-source-type"
              value={option.value}
              checked={option.value === value}
              onChange={() => onChange(option.value)}
            />
            <span className="source-option-label">{option.label}</span>
            <span className="source-option-description">{option.description}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
