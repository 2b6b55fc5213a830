import { useState } from 'react';
import { TextField } from '../../widgets/fields';
import { MSG_POLL_INTERVAL_RAISED, pollIntervalFromMinutes, pollMinutesShown } from './project-form';

/**
 * Minutes in the field, seconds in the form. What was typed stays as typed, so clearing the field to type
 * another number works; the stored value never drops below one minute, and the field says so.
 */
export function PollIntervalField({
  seconds,
  onChange,
}: {
  seconds: number;
  onChange(seconds: number): void;
}) {
  const [typed, setTyped] = useState(() => String(pollMinutesShown(seconds)));
  const raised = pollIntervalFromMinutes(typed).raised;
  return (
    <TextField
      label="Poll interval (minutes)"
      type="number"
      min={1}
      step={1}
      placeholder="5"
      value={typed}
      onChange={(event) => {
        setTyped(event.target.value);
        onChange(pollIntervalFromMinutes(event.target.value).seconds);
      }}
      hint={raised ? MSG_POLL_INTERVAL_RAISED : undefined}
    />
  );
}
