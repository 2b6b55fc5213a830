// The result shape is the error handler's: a configuration warning carries one to the project screens.
export type { IntegrationCheckResult, IntegrationStatus } from '../error-actions';
export type { Integration } from '../error-actions';
