export {
  buildPosthogMessage,
  createPosthogCycle,
  DEFAULT_WINDOW_MS,
  findPosthogSource,
  MSG_NO_POSTHOG_SOURCE,
  MSG_POSTHOG_HOST_INSECURE,
  MSG_POSTHOG_KEY_OTHER_HOST,
  windowStart,
  type PosthogCycleDeps,
} from './posthog-cycle';
