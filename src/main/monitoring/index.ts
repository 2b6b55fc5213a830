export {
  CYCLE_CONTEXT_PREFIX,
  CYCLE_TIMEOUT_MS,
  MONITOR_STATUS_EVENT,
  MonitoringService,
  configuredSourceKeys,
  type MonitoringServiceDeps,
} from './monitoring-service';
export {
  MIN_POLL_INTERVAL_SECONDS,
  MSG_PROJECT_NOT_FOUND,
  configureProjectResolver,
  createProjectResolver,
  pollIntervalFromDocument,
  projectConfigFromDocument,
  resolveProject,
  resolveProjectConfig,
  type ProjectResolver,
  type ResolveProjectDeps,
} from './resolve-project';
export { MAX_TIMER_DELAY_MS, startRepeatingTimer, type RepeatingTimer } from './repeating-timer';
export type * from './types';
export {
  createCycleResultProcessor,
  CYCLE_COMPLETE_EVENT,
  NEW_FINDINGS_EVENT,
  NOTIFICATION_CLICKED_EVENT,
  OCCURRENCE_FLUSH_MILESTONES,
  SUMMARY_TRUNCATE_LENGTH,
  TOAST_EVENT,
  toFindingSummary,
  toRendererFinding,
  type CycleResultDeps,
  type CycleResultInput,
  type ReadPositionInput,
  type CycleResultProcessor,
  type StoredFinding,
} from './cycle-result';
export {
  CoreMonitoringService,
  createMonitoringService,
  type MonitoringWiring,
} from './create-monitoring-service';
