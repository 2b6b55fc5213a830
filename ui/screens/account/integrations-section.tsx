// GitHub App installations (with the wait for a new one after "Connect GitHub") and the default model.
import { useEffect, useRef, useState } from 'react';
import { modelSelectorOptions, DEFAULT_MODEL } from '../../../shared/models';
import type { GitHubInstallation } from '../../data/records';
import { runtimeSettings } from '../../data/services';
import { installationsStore } from '../../stores/installations';
import { callCore, requests, useSettings } from '../../stores/requests';
import { Badge, Button, SectionHeading, Select } from '../../widgets';
import { SettingsItem } from './settings-item';

/** How long "Complete the installation in your browser" waits for a new installation. */
export const GITHUB_WAIT_MS = 300_000;

/**
 * Builds the path to an installation's settings page; organizations have theirs under their login,
 * other account types do not. For id 42 of the organization acme the path is
 * /organizations/acme/settings/installations/42, and for a user account
 * /settings/installations/42. Trailing slashes of the base are removed first so that the path
 * never starts with a double slash.
 */
export function installationSettingsUrl(webUrl: string, installation: GitHubInstallation): string {
  const base = webUrl.replace(/\/+$/, '');
  const id = encodeURIComponent(String(installation.installationId));
  return installation.accountType === 'Organization'
    ? `${base}/organizations/${encodeURIComponent(installation.accountLogin)}/settings/installations/${id}`
    : `${base}/settings/installations/${id}`;
}

/** The wait after a successful "Connect GitHub": the installation count it started from, and its timer. */
function useGitHubWait(count: number) {
  // Null means not waiting. Zero is a real baseline, for a user without installations, so tests
  // must compare with null and not rely on truthiness.
  const [baseline, setBaseline] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Ends the wait whatever caused it: a new installation, the timeout or the cancel button.
  // Calling it when nothing is waiting does no harm.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setBaseline(null);
  };
  useEffect(() => {
    // Only a rise above the baseline ends the wait: starting from 1, a count of 2 stops it, while
    // 1 or 0 does not. A status change of an existing installation leaves the count alone and so
    // has no effect.
    if (baseline !== null && count > baseline) stop();
  }, [count, baseline]);
  // Leaving the page ends the wait.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // The former timer is cleared first; otherwise it would cut the new wait short. The count is the
  // one from the render in which the button was clicked, so an installation that arrives while the
  // request is still open already exceeds the baseline and ends the wait at once.
  const start = () => {
    stop();
    setBaseline(count);
    timer.current = setTimeout(stop, GITHUB_WAIT_MS);
  };
  return { waiting: baseline !== null, start, stop };
}

export function IntegrationsSection() {
  const installations = installationsStore((state) => state.installations);
  const settings = useSettings();
  // Counts installations of every status, although the list below shows only active ones, so a
  // pending installation ends the wait too.
  const wait = useGitHubWait(installations.length);
  const [connecting, setConnecting] = useState(false);

  // The button shows loading during the request and is disabled during the wait that follows. An
  // answer without success starts no wait.
  const connect = async () => {
    setConnecting(true);
    try {
      const answer = await requests.startGitHubInstall();
      if (answer.success) wait.start();
    } catch {
      // The core reported the failure itself; the page stays as it was.
    } finally {
      // Runs after success and failure alike, so the button cannot stay in its loading state.
      setConnecting(false);
    }
  };

  // The default also stands in while the settings are still loading and when the stored model is
  // an empty string.
  const model = settings.data?.defaultModel || DEFAULT_MODEL;
  return (
    <section>
      <SectionHeading title="Integrations" />
      <SettingsItem label="GitHub" caption="Issues and comments will appear as kestrin[bot]." />
      <ul className="installation-list" aria-label="GitHub installations">
        {installations
          .filter((installation) => installation.status === 'active')
          .map((installation) => (
            <li key={installation.installationId} className="installation">
              {installation.accountAvatarUrl ? (
                <img className="installation-avatar" src={installation.accountAvatarUrl} alt="" />
              ) : null}
              <span className="installation-login">{installation.accountLogin}</span>
              {installation.accountType === 'Organization' ? <Badge>Org</Badge> : null}
              <Button
                variant="ghost"
                size="sm"
                aria-label={`Manage ${installation.accountLogin}`}
                onClick={() =>
                  void callCore(
                    'openExternal',
                    installationSettingsUrl(runtimeSettings().githubWebUrl, installation),
                  ).catch(() => undefined)
                }
              >
                Manage
              </Button>
            </li>
          ))}
      </ul>
      {wait.waiting ? (
        <div className="github-waiting" role="status">
          <span className="pulse-dot" aria-hidden="true" />
          <span>Complete the installation in your browser</span>
          <Button variant="ghost" size="sm" title="Cancel" aria-label="Cancel" onClick={wait.stop}>
            ×
          </Button>
        </div>
      ) : null}
      <Button variant="secondary" disabled={wait.waiting} loading={connecting} onClick={() => void connect()}>
        Connect GitHub
      </Button>
      <hr className="settings-divider" />
      <Select
        label="Model"
        options={modelSelectorOptions()}
        value={model}
        onChange={(event) =>
          void requests.setSettings({ defaultModel: event.target.value }).catch(() => undefined)
        }
      />
    </section>
  );
}
