import { create } from 'zustand';
import type { IntegrationCheckResult } from '../../shared/integration-check';
import { uiLogger } from '../data/logger';
import { callCore } from './core-call';

interface ValidationState {
  errors: Record<string, IntegrationCheckResult[]>;
  monitoringWarnings: Record<string, IntegrationCheckResult>;
  /**
   * Per project: the monitoring warning first, then the validation errors. Built when either changes,
   * so a screen's selector reads the same list until then (a list built inside a selector is new at
   * every call, and React then redraws for ever).
   */
  warnings: Record<string, readonly IntegrationCheckResult[]>;
  setErrors(projectId: string, errors: IntegrationCheckResult[]): void;
  setMonitoringWarning(projectId: string, result: IntegrationCheckResult): void;
  clearMonitoringWarning(projectId: string): void;
  clear(): void;
}

/**
 * Frozen because all callers share it: an entry pushed by one would otherwise appear for every
 * project.
 */
const NO_WARNINGS: readonly IntegrationCheckResult[] = Object.freeze([]);

type Sources = Pick<ValidationState, 'errors' | 'monitoringWarnings' | 'warnings'>;

function withWarningsOf(next: Omit<Sources, 'warnings'>, previous: Sources, projectId: string): Sources {
  const warning = next.monitoringWarnings[projectId];
  const errors = next.errors[projectId] ?? [];
  const { [projectId]: _old, ...others } = previous.warnings;
  if (!warning && errors.length === 0) return { ...next, warnings: others };
  return { ...next, warnings: { ...others, [projectId]: warning ? [warning, ...errors] : errors } };
}

export const validationStore = create<ValidationState>()((set) => ({
  errors: {},
  monitoringWarnings: {},
  warnings: {},
  setErrors: (projectId, errors) =>
    set((state) =>
      withWarningsOf(
        { errors: { ...state.errors, [projectId]: errors }, monitoringWarnings: state.monitoringWarnings },
        state,
        projectId,
      ),
    ),
  setMonitoringWarning: (projectId, result) =>
    set((state) =>
      withWarningsOf(
        { errors: state.errors, monitoringWarnings: { ...state.monitoringWarnings, [projectId]: result } },
        state,
        projectId,
      ),
    ),
  clearMonitoringWarning: (projectId) =>
    set((state) => {
      if (!(projectId in state.monitoringWarnings)) return state;
      const { [projectId]: _gone, ...rest } = state.monitoringWarnings;
      return withWarningsOf({ errors: state.errors, monitoringWarnings: rest }, state, projectId);
    }),
  clear: () => set({ errors: {}, monitoringWarnings: {}, warnings: {} }),
}));

/** The project's warnings as the store keeps them: the same list for the same state, empty or not. */
export function projectWarnings(
  state: Pick<ValidationState, 'warnings'>,
  projectId: string,
): readonly IntegrationCheckResult[] {
  return state.warnings[projectId] ?? NO_WARNINGS;
}

/** Asks the core to check the project's integrations and keeps the answer as its errors. */
export async function validateProjectIntegrations(projectId: string): Promise<void> {
  // A failed call is logged and not rethrown: the project's earlier errors stay, and the caller's
  // promise still resolves.
  try {
    const results = await callCore('validateProject', projectId);
    validationStore.getState().setErrors(projectId, results);
  } catch (error) {
    uiLogger.error('Validation failed', { error, projectId });
  }
}
