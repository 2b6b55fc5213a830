export {
  DOWNLOAD_PROGRESS_MIN_INTERVAL_MS,
  MSG_UPDATE_FAILED,
  MSG_UPDATE_RESTART_FAILED,
  UPDATE_CHECK_DELAY_MS,
  UPDATE_EVENTS,
  UPDATE_RECHECK_INTERVAL_MS,
  UPDATE_RESTART_WATCHDOG_MS,
  createUpdater,
  type CheckOutcome,
  type Updater,
  type UpdaterDeps,
  type UpdaterTimers,
  type UpdateWindow,
} from './updater';
export {
  createHttpReleaseFeed,
  parseReleaseFeed,
  ReleaseFeedError,
  type ReleaseArtifact,
  type ReleaseFeed,
  type ReleaseInfo,
} from './release-feed';
export { compareVersions, isNewerVersion } from './version-compare';
export { DownloadVerificationError, downloadVerified } from './verified-download';
