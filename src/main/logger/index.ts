export { CORE_SERVICE, sessionId } from './service';
export { createCoreLogger, mainLogger, type CoreLogger } from './core-logger';
export { coreTransport, writeToTransports } from './core-transport';
export {
  LOG_FILE_MAX_BYTES,
  LOG_FILE_NAME,
  LOG_FILE_ROTATIONS_KEPT,
  configureLogWriter,
  defaultLogDir,
  getLogFilePath,
  parseLogLevel,
  writeLog,
  type LogWriterConfig,
} from './log-writer';
export {
  ANONYMOUS_DISTINCT_ID,
  GLOBAL_PROPS,
  POSTHOG_APP,
  POSTHOG_ENV_DEV,
  POSTHOG_ENV_PROD,
  POSTHOG_HOST,
  POSTHOG_SOURCE,
  captureEvent,
  captureException,
  clearTelemetryUserId,
  getDistinctId,
  getTelemetryDistinctId,
  initPostHogWithKey,
  isAnalyticsEnabled,
  setTelemetryUserId,
  shutdownLogger,
} from './analytics';
export {
  FORWARD_LOG_NOTICE,
  receiveForwardedLog,
  registerLogForwarder,
  type NoticeRegistrar,
} from './forwarder';
export { installProcessFailureHandlers } from './failure-handlers';
