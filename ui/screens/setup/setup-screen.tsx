// New project (/setup): name, repository, log source and monitoring options; checks the source, creates the
// project document, and then starts the first index and the integration check without waiting for them.
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { DEFAULT_MODEL, modelSelectorOptions } from '../../../shared/models';
import { capture } from '../../data/analytics';
import { uiLogger } from '../../data/logger';
import { runtimeSettings } from '../../data/services';
import { callCore, requests, useSettings } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { validateProjectIntegrations } from '../../stores/validation';
import { useRepositoryGroups } from '../../stores/readers';
import { Button } from '../../widgets/button';
import { ChevronIcon } from '../../widgets/icons';
import { Select, TextField } from '../../widgets/fields';
import { PageBody, PageHeader } from '../../widgets/page';
import { LogSourceChoice } from './log-source-choice';
import {
  canCreateProject,
  checkLogSource,
  INITIAL_SETUP_FORM,
  isNameTooLong,
  MSG_CREATE_FAILED,
  MSG_INSTALLATION_MISSING,
  MSG_PROJECT_NAME_TOO_LONG,
  POSTHOG_EXAMPLE_URL,
  POSTHOG_KEY_PLACEHOLDER,
  projectFieldsOf,
  withSourceType,
  type SetupForm,
} from './project-form';
import { MonitoringFields } from './monitoring-fields';
import { MSG_NO_FILE_YET, useFilePatternMatches } from './use-file-pattern';
import { RepositorySelector } from './repository-selector';
import './setup.css';

export const SETUP_HINTS = [
  { keys: '⌘⇧P', label: 'new project' },
  { keys: '⌘B', label: 'sidebar' },
];

/** What the project page reads to show its "just created" welcome. */
export interface JustCreatedState {
  /**
   * The literal type `true` lets `satisfies` check the navigation state where it is written;
   * router state itself is untyped.
   */
  justCreated: true;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 * The result goes to the log only; the form shows fixed messages instead.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Field values live in local state until submit, when `create` checks them and sends them to the
 * core. The model is the exception: its select writes the shared default setting at once, so
 * leaving by Cancel does not undo that change.
 */
export function SetupScreen() {
  const navigate = useNavigate();
  const groups = useRepositoryGroups();
  const settings = useSettings();
  const [form, setForm] = useState<SetupForm>(INITIAL_SETUP_FORM);
  // Belongs to form.githubSlug but is kept beside the form. The repository selector's onChoose
  // sets both in one handler, and they must keep changing together, or a project could be created
  // with another repository's installation.
  const [installationId, setInstallationId] = useState<number | undefined>(undefined);
  // Held apart from `form` so that the key is not part of what projectFieldsOf receives for the
  // project document. It leaves this screen only through savePostHogKey, after the project has an
  // id.
  const [postHogKey, setPostHogKey] = useState('');
  const [error, setError] = useState('');
  const [creating, setCreating] = useState(false);
  // Folding the section unmounts its fields, but their values are in `form`, so they survive
  // closing and opening again.
  const [advanced, setAdvanced] = useState(false);
  // A hook cannot be called conditionally, so other source types pass an empty pattern, for which
  // it answers null without asking the core. Only an explicit false swaps the hint to
  // MSG_NO_FILE_YET; null, while an answer is pending, keeps the normal hint.
  const fileMatches = useFilePatternMatches(form.sourceType === 'file' ? form.sourcePath : '');

  // Merges into the latest state rather than the rendered one, so two changes in the same event
  // both survive. A change of source type goes through withSourceType instead.
  const change = (fields: Partial<SetupForm>) => setForm((current) => ({ ...current, ...fields }));
  // Until the settings have loaded, or when they name no model, the select shows DEFAULT_MODEL.
  const model = settings.data?.defaultModel ?? DEFAULT_MODEL;
  // When empty or unset, the offer of the demo log stays hidden; it also disappears once the path
  // field already holds this path.
  const demoLogPath = runtimeSettings().demoLogPath;

  // Order matters: the checks that can refuse come first, while no project exists yet; then the
  // project is created; the steps that need its id come last.
  async function create(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (!canCreateProject(form, creating)) return;
    const userId = sessionUserStore.getState().user?.id ?? null;
    setError('');
    setCreating(true);
    uiLogger.info('Project creation started', { name: form.name });
    try {
      // The core's glob validation is handed in as a function. The result carries either the
      // source to store or an error text that is shown as it is.
      const check = await checkLogSource(form, (pattern) => callCore('validateFileGlob', pattern));
      if (!check.ok) {
        setError(check.error);
        // Returning inside the try still runs the finally block, so the button becomes usable
        // again for another attempt.
        return;
      }
      // A slash marks a real owner/name choice. With acme/web and no installation id, creation
      // stops here; an empty slug passes this check without one.
      if (form.githubSlug.includes('/') && installationId === undefined) {
        uiLogger.error('GitHub installation ID missing at project creation', {
          githubSlug: form.githubSlug,
          userId,
        });
        setError(MSG_INSTALLATION_MISSING);
        return;
      }
      // The same list goes into the project fields and later to pruneSourceStates, so both calls
      // speak of the same source.
      const sources = [check.source];
      const { id } = await requests.createProject(projectFieldsOf(form, sources, installationId));
      // Without an id there is no project page to open and nothing to attach a key or an index to,
      // so the user goes to the start page and the event is recorded with a null id.
      if (!id) {
        capture('project.created', { projectId: null, source: 'project-setup' });
        void navigate('/');
        return;
      }
      // Navigation starts before the remaining steps, so the user does not wait for them; this
      // function runs on after the screen has changed. Encoding keeps the id a single path
      // segment: a/b would become a%2Fb.
      void navigate(`/project/${encodeURIComponent(id)}`, {
        state: { justCreated: true } satisfies JustCreatedState,
      });
      capture('project.created', { projectId: id, source: 'project-setup' });
      // The key is bound to the origin this form showed: the core does not know the new project yet.
      if (check.source.type === 'posthog' && postHogKey.trim() !== '' && check.source.host)
        await callCore('savePostHogKey', id, postHogKey.trim(), check.source.host);
      // Choosing the file here is this user's confirmation that this machine may read it.
      if (check.source.type === 'file') await callCore('pruneSourceStates', id, sources);
      // Reached only after the awaited calls above have finished. The indexing promise has its own
      // catch, so a failure there is logged and does not end in the outer catch, which would
      // report the creation itself as failed.
      if (form.githubSlug.includes('/'))
        requests.indexCodebase(id).catch((indexError: unknown) => {
          uiLogger.error('Auto-index failed', { projectId: id, error: messageOf(indexError) });
        });
      // Runs for projects without a repository too, and its result is not awaited here.
      void validateProjectIntegrations(id);
    } catch (failure) {
      // The log keeps the cause and the user id, while the form shows only a general message.
      uiLogger.error('Project creation failed', { error: messageOf(failure), userId });
      setError(MSG_CREATE_FAILED);
    } finally {
      setCreating(false);
    }
  }

  // Worked out on each render, so the message under the name appears and goes as the user types.
  const nameTooLong = isNameTooLong(form.name);
  return (
    <PageBody narrow hints={SETUP_HINTS}>
      <PageHeader title="Set up your project" />
      <form className="setup-form" onSubmit={(event) => void create(event)} noValidate>
        <TextField
          autoFocus
          label="Project name *"
          placeholder="my-app"
          value={form.name}
          onChange={(event) => change({ name: event.target.value })}
          error={nameTooLong ? MSG_PROJECT_NAME_TOO_LONG : undefined}
          required
          autoComplete="off"
        />
        <RepositorySelector
          label="GitHub repository"
          required
          groups={groups}
          value={form.githubSlug}
          onChoose={(fullName, chosenInstallation) => {
            change({ githubSlug: fullName });
            setInstallationId(chosenInstallation);
          }}
          onConnect={() => void requests.startGitHubInstall()}
          onRefresh={() => undefined}
        />
        <LogSourceChoice
          label="Log source"
          value={form.sourceType}
          onChange={(sourceType) => setForm((current) => withSourceType(current, sourceType))}
        />
        {form.sourceType === 'file' ? (
          <TextField
            label="Log file path"
            placeholder="/path/to/logs/*.log"
            value={form.sourcePath}
            onChange={(event) => change({ sourcePath: event.target.value })}
            hint={
              fileMatches === false
                ? MSG_NO_FILE_YET
                : 'An absolute path or a glob pattern such as /var/log/app/*.log; ~ stands for your home folder.'
            }
            autoComplete="off"
            spellCheck={false}
          />
        ) : null}
        {form.sourceType === 'file' && demoLogPath && form.sourcePath !== demoLogPath ? (
          <p className="setup-demo">
            Trying Kestrin on the local stack? A demo app writes its log while Kestrin runs.
            <Button variant="link" onClick={() => change({ sourcePath: demoLogPath })}>
              Use the demo log
            </Button>
          </p>
        ) : null}
        {form.sourceType === 'file' ? null : (
          <>
            <TextField
              label="PostHog Project URL"
              placeholder={POSTHOG_EXAMPLE_URL}
              value={form.posthogUrl}
              onChange={(event) => change({ posthogUrl: event.target.value })}
              autoComplete="off"
              spellCheck={false}
            />
            <TextField
              label="PostHog API Key"
              type="password"
              placeholder={POSTHOG_KEY_PLACEHOLDER}
              value={postHogKey}
              onChange={(event) => setPostHogKey(event.target.value)}
              autoComplete="off"
              hint="A personal API key with query access. Stored encrypted on this machine only; it can be added later."
            />
          </>
        )}
        <div className="setup-advanced">
          <button
            type="button"
            className="setup-advanced-toggle"
            aria-expanded={advanced}
            onClick={() => setAdvanced((open) => !open)}
          >
            <ChevronIcon direction={advanced ? 'down' : 'right'} /> Advanced options
          </button>
          {advanced ? (
            <div className="setup-advanced-fields">
              <MonitoringFields values={form} onChange={change} />
            </div>
          ) : null}
        </div>
        <Select
          label="Model"
          options={modelSelectorOptions()}
          value={model}
          onChange={(event) => void requests.setSettings({ defaultModel: event.target.value })}
          hint="Used by every project that has no model of its own."
        />
        <div className="setup-actions">
          <Button onClick={() => void navigate('/')}>Cancel</Button>
          {error ? (
            <p className="setup-error" role="alert">
              {error}
            </p>
          ) : null}
          <Button
            type="submit"
            variant="primary"
            loading={creating}
            disabled={!canCreateProject(form, creating)}
          >
            {creating ? 'Creating...' : 'Create project'}
          </Button>
        </div>
      </form>
    </PageBody>
  );
}
