/*
 * Keeps integration check results per project, in two separate maps: validation errors, replaced
 * as a whole list, and at most one monitoring warning. Screens read both through projectWarnings,
 * while validateProjectIntegrations fills the errors from the core's answer.
 */
import { create } from 'zustand';
import type { IntegrationCheckResult } from '../../shared/integration-check';
import { uiLogger } from '../data/logger';
import { callCore } from './requests';

interface ValidationState {
  errors: Record<string, IntegrationCheckResult[]>;
  monitoringWarnings: Record<string, IntegrationCheckResult>;
  setErrors(projectId: string, errors: IntegrationCheckResult[]): void;
  setMonitoringWarning(projectId: string, result: IntegrationCheckResult): void;
  clearMonitoringWarning(projectId: string): void;
  clear(): void;
}

export const validationStore = create<ValidationState>()((set) => ({
  errors: {},
  monitoringWarnings: {},
  setErrors: (projectId, errors) => set((state) => ({ errors: { ...state.errors, [projectId]: errors } })),
  setMonitoringWarning: (projectId, result) =>
    set((state) => ({ monitoringWarnings: { ...state.monitoringWarnings, [projectId]: result } })),
  clearMonitoringWarning: (projectId) =>
    set((state) => {
      // Returning the same state object makes zustand skip its subscribers, so clearing a warning
      // that is not there causes no redraw.
      if (!(projectId in state.monitoringWarnings)) return state;
      const { [projectId]: _gone, ...rest } = state.monitoringWarnings;
      return { monitoringWarnings: rest };
    }),
  clear: () => set({ errors: {}, monitoringWarnings: {} }),
}));

/**
 * Frozen because all callers share it: an entry pushed by one would otherwise appear for every
 * project.
 */
const NO_WARNINGS: readonly IntegrationCheckResult[] = Object.freeze([]);

/**
 * The monitoring warning first, then the validation errors. With neither, always the same empty list,
 * so a screen that compares by identity sees no change.
 */
export function projectWarnings(
  state: Pick<ValidationState, 'errors' | 'monitoringWarnings'>,
  projectId: string,
): readonly IntegrationCheckResult[] {
  const warning = state.monitoringWarnings[projectId];
  const errors = state.errors[projectId] ?? [];
  if (!warning && errors.length === 0) return NO_WARNINGS;
  // Errors alone come back as the stored array itself; with a warning a new array is built on each
  // call.
  return warning ? [warning, ...errors] : errors;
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
