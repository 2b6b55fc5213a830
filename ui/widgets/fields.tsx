/*
 * Form controls with their label, hint and error. TextField and Select create an id with useId and
 * hand it to FieldFrame, which ties the label to the control and derives the message ids from it.
 * SearchField stands apart, with an icon and no frame.
 */
import { useId, type InputHTMLAttributes, type Ref, type SelectHTMLAttributes } from 'react';

interface Labelled {
  label: string;
  /** Keeps the label for screen readers only. */
  hideLabel?: boolean;
  hint?: string;
  error?: string;
}

/**
 * An error replaces the hint, so at most one message is shown. The control passed as `children`
 * must carry the same `id`, or the label points at nothing.
 */
function FieldFrame({
  id,
  label,
  hideLabel,
  hint,
  error,
  children,
}: Labelled & { id: string; children: React.ReactNode }) {
  return (
    <div className="field">
      <label htmlFor={id} className={hideLabel ? 'visually-hidden' : 'field-label'}>
        {label}
      </label>
      {children}
      {hint && !error ? (
        <p id={`${id}-hint`} className="field-hint">
          {hint}
        </p>
      ) : null}
      {error ? (
        <p id={`${id}-error`} className="field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Has to mirror the choice made in FieldFrame, since a reference to a message that is not rendered
 * describes nothing. For id 'f1', a hint alone gives 'f1-hint', and a hint with an error gives
 * 'f1-error'.
 */
function describedBy(id: string, { hint, error }: Labelled): string | undefined {
  if (error) return `${id}-error`;
  return hint ? `${id}-hint` : undefined;
}

/**
 * The remaining props are spread after the defaults and win over them: a `className` passed here
 * replaces "input" instead of adding to it.
 */
export function TextField({
  label,
  hideLabel,
  hint,
  error,
  ...input
}: Labelled & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <FieldFrame id={id} label={label} hideLabel={hideLabel} hint={hint} error={error}>
      <input
        id={id}
        className="input"
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(id, { label, hint, error })}
        {...input}
      />
    </FieldFrame>
  );
}

/**
 * The label exists only as `aria-label`, so no id is needed to connect it.
 */
export function SearchField({
  label,
  ref,
  ...input
}: { label: string; ref?: Ref<HTMLInputElement> } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div className="search-field">
      <svg className="search-icon" viewBox="0 0 16 16" aria-hidden="true">
        <circle cx="7" cy="7" r="4.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
        <path d="M10.5 10.5 14 14" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      </svg>
      <input ref={ref} type="search" className="input" aria-label={label} {...input} />
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * Option values double as React keys and must be unique within one list.
 */
export function Select({
  label,
  hideLabel,
  hint,
  error,
  options,
  ...select
}: Labelled & { options: readonly SelectOption[] } & SelectHTMLAttributes<HTMLSelectElement>) {
  const id = useId();
  return (
    <FieldFrame id={id} label={label} hideLabel={hideLabel} hint={hint} error={error}>
      <select
        id={id}
        className="input select"
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(id, { label, hint, error })}
        {...select}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}
