import { uiLogger } from '../data/logger';
import { callCore } from './requests';
import { validationStore } from './validation';

/** Asks the core to check the project's integrations and keeps the answer as the project's errors. */
export async function validateProjectIntegrations(projectId: string): Promise<void> {
  try {
    validationStore.getState().setErrors(projectId, await callCore('validateProject', projectId));
  } catch (error) {
    uiLogger.error('Validation failed', {
      error: error instanceof Error ? error.message : String(error),
      projectId,
    });
  }
}
