export type { IntegrationCheckResult, IntegrationStatus } from '../../../shared/integration-check';
