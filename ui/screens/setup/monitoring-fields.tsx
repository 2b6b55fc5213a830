/*
 * Edits the severity threshold and the poll interval for a caller that holds both values, and
 * reports each edit as a patch.
 */
import { SEVERITIES, type Severity } from '../../../shared/enums';
import { Select } from '../../widgets/fields';
import { PollIntervalField } from './poll-interval-field';

/**
 * Only the label gets a capital first letter; the value stays exactly as it is stored.
 */
export const SEVERITY_OPTIONS = SEVERITIES.map((value) => ({
  value,
  label: value.charAt(0).toUpperCase() + value.slice(1),
}));

export interface MonitoringValues {
  severityThreshold: Severity;
  pollIntervalSeconds: number;
}

/** How closely a project is watched: the same two fields when it is set up and in its settings. */
export function MonitoringFields({
  values,
  onChange,
}: {
  values: MonitoringValues;
  /**
   * The patch holds just the field that changed, so the caller must merge it into its values
   * rather than replace them.
   */
  onChange(patch: Partial<MonitoringValues>): void;
}) {
  return (
    <>
      <Select
        label="Severity threshold"
        options={SEVERITY_OPTIONS}
        value={values.severityThreshold}
        onChange={(event) => onChange({ severityThreshold: event.target.value as Severity })}
      />
      <PollIntervalField
        seconds={values.pollIntervalSeconds}
        onChange={(pollIntervalSeconds) => onChange({ pollIntervalSeconds })}
      />
    </>
  );
}
