export {
  CONFIRMED_PATTERNS_KEY,
  confirmedPatternOf,
  confirmPatternFor,
  confirmPattern,
  forgetConfirmedPattern,
  getConfirmedPattern,
  isPatternConfirmed,
  normalizePattern,
} from './confirmed-pattern';
export { createFileCycle, fileSourceKey, type FileCycleDeps } from './file-cycle';
export {
  buildFirstMessage,
  NOTE_ROTATED,
  NOTE_TRUNCATED,
  switchedFileNote,
  type FirstMessageInput,
} from './first-message';
export {
  resolveGlobToLatestFile,
  type GlobResolution,
  type GlobResolveOptions,
  type ResolvedLogFile,
} from './glob-resolve';
export * from './limits';
export { expandHome, staticPrefixOf, validateFilePath, validateGlobPattern } from './path-validation';
export {
  checkFilePattern,
  validateFilePatternRequest,
  type PatternCheckAnswer,
  type PatternValidationAnswer,
} from './pattern-requests';
export { readNewFileContent, type FileReadResult, type ReadLogger } from './read-new-content';
export {
  LOG_REDACTION_ALTERNATIVES,
  REDACTION_MARKERS,
  redactLines,
  redactLogText,
  redactSecrets,
  redactToLines,
} from './redact-log-lines';
