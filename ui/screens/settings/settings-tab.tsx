// The project's Settings tab: everything setup chose, the integrations' state, members and invitation
// links, re-indexing and deletion. Admins change things; other members see the name, repository and members.
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  DEFAULT_POLL_INTERVAL_SECONDS,
  isGitHubConnected,
  type ProjectWithId,
} from '../../../shared/project';
import { capture } from '../../data/analytics';
import { uiLogger } from '../../data/logger';
import { bridge } from '../../data/services';
import { useRepositoryGroups } from '../../stores/readers';
import { callCore, requests } from '../../stores/requests';
import { toastStore } from '../../stores/toast';
import { validateProjectIntegrations, validationStore } from '../../stores/validation';
import { Banner } from '../../widgets/empty-state';
import { Button } from '../../widgets/button';
import { ConfirmDialog } from '../../widgets/dialog';
import { TextField } from '../../widgets/fields';
import { BudgetSection } from './budget-section';
import { SaveButton, useSaveState } from './save-button';
import { LogSourceChoice } from '../setup/log-source-choice';
import { MonitoringFields } from '../setup/monitoring-fields';
import {
  activeSourceField,
  checkLogSource,
  installationOf,
  isNameTooLong,
  isNameUsable,
  MSG_PROJECT_NAME_TOO_LONG,
  POSTHOG_EXAMPLE_URL,
  POSTHOG_KEY_PLACEHOLDER,
  projectFieldsOf,
} from '../setup/project-form';
import { RepositorySelector } from '../setup/repository-selector';
import { useFilePatternMatches } from '../setup/use-file-pattern';
import { MembersSection } from './members-section';
import {
  sectionFromHash,
  settingsFormOf,
  visibleSections,
  type SettingsForm,
  type SettingsSection,
} from './settings-rules';
import './settings.css';

export { SAVE_STATE_RESET_MS } from './save-button';

/**
 * An Error gives its message; any other thrown value is turned into text, so a rejection with
 * 'offline' logs as offline.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const MSG_INDEX_STARTED = 'Fetching the repository…';
/**
 * Strips one leading error name, so 'AppError: No access' reads 'Indexing failed: No access'. The
 * pattern is anchored, so the same word later in the reason stays.
 */
export const MSG_INDEX_FAILED = (reason: string) =>
  `Indexing failed: ${reason.replace(/^(AppError|Error): /, '')}`;
/**
 * An empty SHA leaves the commit out and gives 'Codebase indexed'. With 'abc1234def' the text ends
 * in 'at abc1234'.
 */
export const MSG_INDEXED = (sha: string) => `Codebase indexed${sha ? ` at ${sha.slice(0, 7)}` : ''}`;

/**
 * The text beside the index button. While one is set it takes the place of the stored 'Indexed …'
 * time, and null brings that time back. The failed flag picks the alert role instead of status.
 */
interface IndexNote {
  text: string;
  failed: boolean;
}

/**
 * Used with an undefined locale, so field order and the 12 or 24 hour clock follow the user's
 * environment. The year is not shown.
 */
const SHORT_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

/**
 * One form serves the General, Log source and Monitoring sections, so unsaved input survives a
 * move between them and each of their Save buttons stores the whole form. The address hash, not
 * local state, decides the section. The log source, monitoring, integrations and danger sections
 * do not check admin where they render: they rely on sectionFromHash not returning them for other
 * members.
 */
export function SettingsTab({ project, admin }: { project: ProjectWithId; admin: boolean }) {
  const location = useLocation();
  const navigate = useNavigate();
  const groups = useRepositoryGroups();
  const projectId = project.id;
  // The initialiser runs once, on mount. Later changes to the record reach the form only through
  // the refill effect.
  const [form, setForm] = useState<SettingsForm>(() =>
    settingsFormOf(project, DEFAULT_POLL_INTERVAL_SECONDS),
  );
  // Kept beside the form because it is not typed: the selector, the lookup effect and the refill
  // set it. While it is undefined, projectFieldsOf leaves the field out of the update.
  const [installationId, setInstallationId] = useState<number | undefined>(project.githubInstallationId);
  const [saving, setSaving] = useState(false);
  const [saveState, setSaveState] = useSaveState();
  const [sourceError, setSourceError] = useState('');
  const [postHogKey, setPostHogKey] = useState('');
  const [credentials, setCredentials] = useState({ posthog: false, githubApp: false });
  const [indexing, setIndexing] = useState(false);
  const [indexNote, setIndexNote] = useState<IndexNote | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [recheck, setRecheck] = useState(0);
  // For a member who is not an admin, '#danger' gives 'general', as an unknown or empty hash does
  // for anyone.
  const section = sectionFromHash(location.hash, admin);
  const monitoringWarning = validationStore((state) => state.monitoringWarnings[projectId]);

  // Another member's rename does not overwrite what is being typed; a new installation does refill.
  const refilledFor = useRef(project.githubInstallationId);
  // On the first run the ref already equals the record, so nothing is refilled. If the stored id
  // goes from 5 to 9, the whole form is replaced, unsaved input included; a change of name alone
  // returns early. The ref is moved along first, so one change refills once.
  useEffect(() => {
    if (refilledFor.current === project.githubInstallationId) return;
    refilledFor.current = project.githubInstallationId;
    setForm(settingsFormOf(project, DEFAULT_POLL_INTERVAL_SECONDS));
    setInstallationId(project.githubInstallationId);
  }, [project]);

  // Finds the installation for a repository that has none yet. It runs again when the groups
  // arrive, and leaves a known id alone, which also ends the search once it succeeds. If no group
  // lists the slug, the id stays undefined.
  useEffect(() => {
    if (installationId !== undefined || !form.githubSlug || groups.length === 0) return;
    const found = installationOf(groups, form.githubSlug);
    if (found !== undefined) setInstallationId(found);
  }, [installationId, form.githubSlug, groups]);

  // If the check fails, the flags keep their values, which at first are both false, so the PostHog
  // card reads 'Not connected' until an answer or a saved key changes that.
  useEffect(() => {
    callCore('hasCredentials', projectId).then(setCredentials, (error: unknown) =>
      uiLogger.error('Failed to check credentials', { projectId, error: messageOf(error) }),
    );
  }, [projectId]);

  // An empty pattern stands in for a PostHog source, so the hook has no path to look up. Only an
  // exact true lights the indicator; any other answer shows 'No file matches yet'.
  const fileResolves =
    useFilePatternMatches(form.sourceType === 'file' ? form.sourcePath : '', recheck) === true;
  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const change = (fields: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...fields }));
  // Replacing the history entry keeps section changes from piling up behind the Back button.
  const show = (next: SettingsSection) => void navigate({ hash: next }, { replace: true });

  // Checks the log source, writes the record, then settles what depends on it: this machine's
  // source state, the PostHog key and the warning. The outer catch covers a check that throws, the
  // inner one a failed write or key. A check that answers with an error is not an exception, and
  // its text goes to the source field.
  async function save() {
    setSourceError('');
    setSaving(true);
    try {
      const check = await checkLogSource(form, (pattern) => callCore('validateFileGlob', pattern));
      if (!check.ok) {
        setSourceError(check.error);
        setSaveState('failed');
        // Save may have been pressed in General or Monitoring, where the error text is not
        // rendered, so the user is taken to the field it belongs to. The early return still passes
        // through finally, which releases the button.
        show('log-source');
        return;
      }
      try {
        // The checked source replaces the stored list. For a file it carries the expanded path
        // from the core, which can differ from the text still in the form.
        const sources = [check.source];
        // This comes first: if the update is rejected, neither the source states nor the key are
        // touched. A failed prune, in contrast, is logged and the save goes on.
        await requests.updateProject(projectId, projectFieldsOf(form, sources, installationId));
        // Saving the source is this user's choice of the file this machine reads.
        await callCore('pruneSourceStates', projectId, sources).catch((error: unknown) =>
          uiLogger.error('Failed to prune source states', { projectId, error: messageOf(error) }),
        );
        // A blank field means the stored key is kept. A key typed before switching to a file
        // source is not sent either, because the checked source then has no PostHog host.
        const key = postHogKey.trim();
        if (key !== '' && check.source.type === 'posthog' && check.source.host) {
          // Bound to the origin of the address just saved, not the one the core cached before.
          await callCore('savePostHogKey', projectId, key, check.source.host);
          // Cleared only after the core accepted the key, so a failed attempt leaves it in the
          // field for another try. The flag is set locally instead of asking hasCredentials again.
          setPostHogKey('');
          setCredentials((current) => ({ ...current, posthog: true }));
        }
        // The pattern may be the same as before the save, so the counter gives the file check a
        // changed input.
        setRecheck((n) => n + 1);
        if (check.source.type === 'file') validationStore.getState().clearMonitoringWarning(projectId);
        capture('project.settings_saved', { projectId });
        setSaveState('saved');
        // Not awaited: the save is already reported, and the button need not wait for the
        // integrations to be checked.
        void validateProjectIntegrations(projectId);
      } catch (error) {
        uiLogger.error('Save failed', { projectId, error: messageOf(error) });
        setSaveState('failed');
      }
    } catch (error) {
      uiLogger.error('Save failed', { projectId, error: messageOf(error) });
      setSaveState('failed');
    } finally {
      setSaving(false);
    }
  }

  // What the indexer is doing, as the core reports it, while it runs.
  useEffect(() => {
    // Listens only while a request runs. The function returned by onIndexProgress serves as the
    // effect's cleanup, so the listener goes when indexing ends, the project changes or the tab
    // unmounts.
    if (!indexing) return undefined;
    return bridge().onIndexProgress(({ projectId: id, message }) => {
      // Progress events carry a project id, and those of another project must not appear here.
      if (id === projectId) setIndexNote({ text: message, failed: false });
    });
  }, [indexing, projectId]);

  // Runs the request, then records its result on the project. The button stays in its loading
  // state until that write has settled too, because indexing is reset in finally.
  async function syncAndIndex() {
    setIndexing(true);
    setIndexNote({ text: MSG_INDEX_STARTED, failed: false });
    try {
      const { commitSha } = await requests.indexCodebase(projectId);
      capture('project.indexed', { projectId });
      // Removing the note lets the stored 'Indexed …' line show again, so success is announced in
      // a toast instead.
      setIndexNote(null);
      toastStore.getState().addToast({ type: 'success', message: MSG_INDEXED(commitSha) });
      // The record is where every member's screen reads "Indexed …" from; only this request knows it.
      await requests
        .updateProject(projectId, {
          lastIndexedAt: new Date().toISOString(),
          lastIndexedCommitSha: commitSha,
        })
        .catch((error: unknown) =>
          uiLogger.error('Failed to record the indexing time', { projectId, error: messageOf(error) }),
        );
    } catch (error) {
      // Reached when the request itself fails. The record update has its own catch, so a failure
      // there is logged without calling a finished indexing failed. The note stays until the next
      // run replaces it.
      uiLogger.error('Indexing failed', { projectId, error: messageOf(error) });
      setIndexNote({ text: MSG_INDEX_FAILED(messageOf(error)), failed: true });
    } finally {
      setIndexing(false);
    }
  }

  // Accepts the source already in the record for this machine, so it passes project.sources and
  // ignores unsaved edits in the form. A failed prune is logged and does not keep the banner open.
  async function confirmStoredSource() {
    await callCore('pruneSourceStates', projectId, project.sources).catch((error: unknown) =>
      uiLogger.error('Failed to prune source states', { projectId, error: messageOf(error) }),
    );
    validationStore.getState().clearMonitoringWarning(projectId);
  }

  // Monitoring is stopped before the record goes, and if stopping fails the project is not
  // deleted. The dialog closes at once, so the same confirmation cannot be sent twice while the
  // calls run.
  async function deleteProject() {
    setDeleteOpen(false);
    uiLogger.info('Project delete initiated', { projectId });
    try {
      await callCore('stopMonitoring', projectId);
      await requests.deleteProject(projectId);
      uiLogger.info('Project deleted', { projectId });
      // Reached only after the deletion succeeded, since this tab would otherwise go on showing a
      // project that is gone. After a failure the user stays here.
      void navigate('/');
    } catch (error) {
      uiLogger.error('Delete failed', { projectId, error: messageOf(error) });
    }
  }

  // A function because each section has its own condition: General needs a usable name, Log source
  // a filled active field, and Monitoring none. The saving flag and the result are shared, so a
  // save started in one section also shows on the button of the next.
  const saveButton = (disabled: boolean) => (
    <SaveButton state={saveState} saving={saving} disabled={disabled} onSave={() => void save()} />
  );

  return (
    <div className="psettings-layout">
      <nav className="psettings-nav" aria-label="Settings sections">
        {visibleSections(admin).map((s) => (
          <a
            key={s.id}
            href={`#${s.id}`}
            className={s.id === section ? 'psettings-nav-item psettings-nav-item-on' : 'psettings-nav-item'}
            aria-current={s.id === section ? 'page' : undefined}
            onClick={(event) => {
              // The href keeps this a real link, but following it natively would add a history
              // entry, so the click goes through show instead.
              event.preventDefault();
              show(s.id);
            }}
          >
            {s.label}
          </a>
        ))}
      </nav>
      <div className="psettings-section">
        {section === 'general' ? (
          <section aria-labelledby="settings-general">
            <h2 id="settings-general">General</h2>
            <TextField
              label="Project name"
              value={form.name}
              readOnly={!admin}
              onChange={(event) => change({ name: event.target.value })}
              error={admin && isNameTooLong(form.name) ? MSG_PROJECT_NAME_TOO_LONG : undefined}
            />
            {admin ? (
              <RepositorySelector
                label="GitHub repository"
                groups={groups}
                value={form.githubSlug}
                onChoose={(fullName, chosen) => {
                  // Choosing a repository with installation 9 stores 9. A named repository without
                  // one clears the old id, and the lookup effect then searches the groups for it.
                  change({ githubSlug: fullName });
                  // "Select repository..." keeps the stored installation: only a real choice replaces it.
                  if (chosen !== undefined || fullName !== '') setInstallationId(chosen);
                }}
                onConnect={() => void requests.startGitHubInstall()}
                onRefresh={() => undefined}
              />
            ) : (
              <TextField label="GitHub repository" value={form.githubSlug} disabled />
            )}
            {admin && form.githubSlug ? (
              <div className="psettings-index">
                <Button loading={indexing} onClick={() => void syncAndIndex()}>
                  {indexing ? 'Syncing & indexing...' : 'Sync & Index'}
                </Button>
                {indexNote ? (
                  <span
                    className={indexNote.failed ? 'psettings-note psettings-note-failed' : 'psettings-note'}
                    role={indexNote.failed ? 'alert' : 'status'}
                  >
                    {indexNote.text}
                  </span>
                ) : typeof project.lastIndexedAt === 'string' ? (
                  <span className="psettings-note">
                    Indexed {new Date(project.lastIndexedAt).toLocaleString(undefined, SHORT_TIME)}
                    {typeof project.lastIndexedCommitSha === 'string'
                      ? ` at ${project.lastIndexedCommitSha.slice(0, 7)}`
                      : ''}
                  </span>
                ) : null}
              </div>
            ) : null}
            {admin ? saveButton(!isNameUsable(form.name)) : null}
          </section>
        ) : null}
        {section === 'log-source' ? (
          <section aria-labelledby="settings-log-source">
            <h2 id="settings-log-source">Log source</h2>
            {monitoringWarning?.integration === 'log_source' ? (
              <Banner
                kind="warning"
                action={{ label: 'Use this log file here', onClick: () => void confirmStoredSource() }}
              >
                {monitoringWarning.message}
              </Banner>
            ) : null}
            <LogSourceChoice
              label="Log source"
              value={form.sourceType}
              onChange={(sourceType) => change({ sourceType })}
            />
            {form.sourceType === 'file' ? (
              <div className="field-with-indicator">
                <span
                  className={fileResolves ? 'indicator indicator-on' : 'indicator'}
                  role="img"
                  aria-label={fileResolves ? 'A file matches' : 'No file matches yet'}
                />
                <TextField
                  label="Log file path"
                  placeholder="/path/to/logs/*.log"
                  value={form.sourcePath}
                  onChange={(event) => change({ sourcePath: event.target.value })}
                  error={sourceError || undefined}
                  autoComplete="off"
                  spellCheck={false}
                />
              </div>
            ) : (
              <>
                <TextField
                  label="PostHog Project URL"
                  placeholder={POSTHOG_EXAMPLE_URL}
                  value={form.posthogUrl}
                  onChange={(event) => change({ posthogUrl: event.target.value })}
                  error={sourceError || undefined}
                  autoComplete="off"
                  spellCheck={false}
                />
                <div className="field-with-indicator">
                  <span
                    className={credentials.posthog ? 'indicator indicator-on' : 'indicator'}
                    role="img"
                    aria-label={credentials.posthog ? 'A key is stored' : 'No key stored'}
                  />
                  <TextField
                    label="PostHog API Key"
                    type="password"
                    placeholder={POSTHOG_KEY_PLACEHOLDER}
                    value={postHogKey}
                    onChange={(event) => setPostHogKey(event.target.value)}
                    autoComplete="off"
                    hint={credentials.posthog ? 'A key is stored. Type a new one to replace it.' : undefined}
                  />
                </div>
              </>
            )}
            {saveButton(activeSourceField(form) === '')}
          </section>
        ) : null}
        {section === 'monitoring' ? (
          <section aria-labelledby="settings-monitoring">
            <h2 id="settings-monitoring">Monitoring</h2>
            <MonitoringFields values={form} onChange={change} />
            {saveButton(false)}
          </section>
        ) : null}
        {section === 'budget' ? <BudgetSection project={project} admin={admin} /> : null}
        {section === 'integrations' ? (
          <section aria-labelledby="settings-integrations">
            <h2 id="settings-integrations">Integrations</h2>
            <div className="integration-cards">
              <div className="integration-card">
                <h3>GitHub</h3>
                <p className={isGitHubConnected(project) ? 'connected' : 'not-connected'}>
                  {isGitHubConnected(project) ? 'Connected' : 'Not connected'}
                </p>
                {project.githubOwner && project.githubRepo ? (
                  <p className="psettings-note">
                    {project.githubOwner}/{project.githubRepo}
                  </p>
                ) : null}
              </div>
              <div className="integration-card">
                <h3>PostHog</h3>
                <p className={credentials.posthog ? 'connected' : 'not-connected'}>
                  {credentials.posthog ? 'Connected' : 'Not connected'}
                </p>
              </div>
            </div>
            <p className="psettings-note">Configure integrations in the General and Log source sections.</p>
          </section>
        ) : null}
        {section === 'members' ? <MembersSection project={project} admin={admin} /> : null}
        {section === 'danger' ? (
          <section aria-labelledby="settings-danger" className="danger-zone">
            <h2 id="settings-danger">Danger zone</h2>
            <div className="danger-card">
              <div>
                <h3>Delete this project</h3>
                <p className="psettings-note">
                  Once deleted, all findings, chat history, and configuration will be permanently lost.
                </p>
              </div>
              <Button variant="danger" onClick={() => setDeleteOpen(true)}>
                Delete this project
              </Button>
            </div>
            <ConfirmDialog
              open={deleteOpen}
              onOpenChange={setDeleteOpen}
              title="Delete this project"
              description={`This action cannot be undone. This will permanently delete the ${project.name} project, findings, chat history, and configuration.`}
              requiredText={project.name}
              confirmLabel="I understand, delete this project"
              danger
              onConfirm={() => void deleteProject()}
            />
          </section>
        ) : null}
      </div>
    </div>
  );
}
