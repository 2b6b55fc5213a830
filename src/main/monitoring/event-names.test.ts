// The page only hears events named in the bridge catalogue; any other name is refused on the way out.
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../../bridge/catalogue';
import {
  ACTION_COOLDOWN_EVENT,
  AUTH_SIGN_OUT_EVENT,
  CONFIG_WARNING_EVENT,
  ERROR_MESSAGE_EVENT,
} from '../error-actions';
import {
  CYCLE_COMPLETE_EVENT,
  NEW_FINDINGS_EVENT,
  NOTIFICATION_CLICKED_EVENT,
  TOAST_EVENT,
} from './cycle-result';
import { MONITOR_STATUS_EVENT } from './monitoring-service';

describe('monitoring and error events', () => {
  it.each([
    MONITOR_STATUS_EVENT,
    NEW_FINDINGS_EVENT,
    CYCLE_COMPLETE_EVENT,
    TOAST_EVENT,
    NOTIFICATION_CLICKED_EVENT,
    AUTH_SIGN_OUT_EVENT,
    ACTION_COOLDOWN_EVENT,
    ERROR_MESSAGE_EVENT,
    CONFIG_WARNING_EVENT,
  ])('%s is in the bridge catalogue', (name) => {
    expect(Object.keys(EVENTS)).toContain(name);
  });
});
