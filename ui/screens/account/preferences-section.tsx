// Theme (applied at once, rolled back when saving fails), launch at login, keeping Kestrin running in
// the tray when the window closes (which says so where the desktop has no tray) and desktop
// notifications.
// Each control shows the value the core uses: a setting missing from its answer shows the core's
// default, so notifications (on unless turned off) show as on.
import { useEffect, useId, useState } from 'react';
import type { UserSettings } from '../../../bridge/records';
import { applyTheme, type ThemeSetting } from '../../app/theme';
import { uiLogger } from '../../data/logger';
import { systemSettingsName } from '../../format/keys';
import { sessionUserStore } from '../../stores/session-user';
import { callCore, requests, useSettings, useTrayStatus } from '../../stores/requests';
import { Button, ChoiceGroup, SectionHeading, Switch } from '../../widgets';
import { AccountBudget } from './account-budget';
import { SettingsItem } from './settings-item';

/**
 * This list feeds the theme control and is also the allow-list in shownPreferences, so a value
 * added here becomes both selectable and accepted from stored settings.
 */
const THEMES = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

/**
 * Fills in each field on its own, so it also works on undefined while the settings are still
 * loading. The comparison carries the default: "=== true" leaves a missing value off, "!== false"
 * leaves it on. An empty object gives theme 'system', launchAtLogin false, trayIconEnabled true
 * and notifications true; a theme that is not in THEMES also becomes 'system'.
 */
export function shownPreferences(settings: Partial<UserSettings> | undefined) {
  return {
    theme: (THEMES.some((t) => t.value === settings?.theme) ? settings?.theme : 'system') as ThemeSetting,
    launchAtLogin: settings?.launchAtLogin === true,
    trayIconEnabled: settings?.trayIconEnabled !== false,
    notifications: settings?.notifications !== false,
  };
}

/**
 * Adds a value for an environment without the Notification API; neither the allow button nor the
 * blocked note is shown for it.
 */
type Permission = NotificationPermission | 'unsupported';

function notificationPermission(): Permission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asked only from the user's own gesture (turning notifications on, or the allow button). */
async function askNotificationPermission(): Promise<Permission> {
  // The typeof test is needed because reading an undeclared global directly would throw a
  // ReferenceError.
  if (typeof Notification === 'undefined') return 'unsupported';
  // Only 'default' means the user has not decided yet; a granted or denied answer is returned
  // without asking again.
  if (Notification.permission !== 'default') return Notification.permission;
  try {
    return await Notification.requestPermission();
  } catch {
    // A failed request falls back to the current permission, so the promise still resolves and
    // callers can chain a plain then.
    return Notification.permission;
  }
}

export function PreferencesSection() {
  const settings = useSettings();
  const shown = shownPreferences(settings.data);
  // Null means no local pick, and the stored theme is shown. A pick covers the stored value until
  // the save comes back or fails.
  const [theme, setTheme] = useState<ThemeSetting | null>(null);
  // The function itself is passed, so the permission is read once on the first render; after that
  // only the answer to a request updates it.
  const [permission, setPermission] = useState<Permission>(notificationPermission);
  const notificationsHint = useId();
  const loginHint = useId();
  const trayHint = useId();
  // Undefined until the status has loaded, which is why the caption compares with false: the
  // warning must not appear while the answer is unknown.
  const trayShown = useTrayStatus().data?.shown;
  // Drops the local pick once the stored theme changes. It depends on the theme alone, so saving
  // another setting does not discard a pick still being saved.
  useEffect(() => setTheme(null), [settings.data?.theme]);

  const chooseTheme = async (next: string) => {
    // Taken before setTheme, because this is the value the catch block restores. With 'light'
    // stored and 'dark' picked, a failed save returns both the control and the page to 'light'.
    const previous = theme ?? shown.theme;
    if (next === previous) return;
    setTheme(next as ThemeSetting);
    applyTheme(next);
    try {
      await requests.setSettings({ theme: next as ThemeSetting });
    } catch (error) {
      uiLogger.error('Failed to save theme', { error, userId: sessionUserStore.getState().user?.id });
      setTheme(previous);
      applyTheme(previous);
    }
  };

  // The switches keep no state of their own and show what settings.data says, so there is nothing
  // here to roll back. The catch keeps a failed save from becoming an unhandled rejection.
  const save = (changes: Partial<UserSettings>) => void requests.setSettings(changes).catch(() => undefined);

  return (
    <section>
      <SectionHeading title="Preferences" />
      <SettingsItem label="Theme" caption="Saves immediately">
        <ChoiceGroup
          label="Theme"
          choices={THEMES}
          value={theme ?? shown.theme}
          onChange={(value) => void chooseTheme(value)}
        />
      </SettingsItem>
      <hr className="settings-divider" />
      <SettingsItem
        label="Launch at login"
        caption="Start Kestrin when you log in to your computer"
        captionId={loginHint}
      >
        <Switch
          label="Launch at login"
          describedBy={loginHint}
          checked={shown.launchAtLogin}
          onChange={(checked) => save({ launchAtLogin: checked })}
        />
      </SettingsItem>
      <hr className="settings-divider" />
      <SettingsItem
        label="Keep running in the tray"
        caption={
          shown.trayIconEnabled && trayShown === false
            ? 'This desktop shows no tray icon, so closing the window quits Kestrin'
            : 'Closing the window leaves Kestrin monitoring, with its icon in the tray'
        }
        captionId={trayHint}
      >
        <Switch
          label="Keep running in the tray"
          describedBy={trayHint}
          checked={shown.trayIconEnabled}
          onChange={(checked) => save({ trayIconEnabled: checked })}
        />
      </SettingsItem>
      <hr className="settings-divider" />
      <SettingsItem
        label="Desktop notifications"
        captionId={notificationsHint}
        caption={
          <>
            Requires notifications enabled in{' '}
            <Button
              variant="link"
              size="sm"
              onClick={() => void callCore('openNotificationSettings').catch(() => undefined)}
            >
              {systemSettingsName()}
            </Button>
          </>
        }
        notes={
          shown.notifications && permission === 'default' ? (
            <Button
              variant="link"
              size="sm"
              onClick={() => void askNotificationPermission().then(setPermission)}
            >
              Allow notifications in this window
            </Button>
          ) : shown.notifications && permission === 'denied' ? (
            <p className="muted">Notifications are blocked for this window.</p>
          ) : null
        }
      >
        <Switch
          label="Desktop notifications"
          describedBy={notificationsHint}
          checked={shown.notifications}
          onChange={(checked) => {
            // The request starts inside the change event, since browsers may refuse a prompt
            // without a user gesture. The save below does not wait for it, so the setting is
            // stored whatever the user answers.
            if (checked) void askNotificationPermission().then(setPermission);
            save({ notifications: checked });
          }}
        />
      </SettingsItem>
      <hr className="settings-divider" />
      <AccountBudget />
    </section>
  );
}
