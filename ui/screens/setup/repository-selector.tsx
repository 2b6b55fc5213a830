// Choosing the project's repository among those the user's GitHub App installations cover; also the way
// to install the App on another account. Shared by setup and the project settings.
import { useId, type ChangeEvent } from 'react';
import { Button } from '../../widgets/button';
import { installationOf, type RepositoryGroup } from './project-form';
// Its own import: the project settings show it without the setup screen (and its styles) ever loading.
import './setup.css';

/**
 * Label of the option whose value is the empty string, so picking it clears the choice.
 */
export const NO_REPOSITORY_OPTION = 'Select repository...';
export const CONNECT_OPTION = '+ Connect new account...';
export const MSG_NO_ACCOUNTS = 'No GitHub accounts connected.';
/**
 * Shown below the select when at least one installation exists but none of them lists a
 * repository; with no installation at all, MSG_NO_ACCOUNTS takes the place of the select.
 */
export const MSG_NO_REPOSITORIES =
  'The Kestrin GitHub App is installed but reaches no repository yet. Give it a repository in the installation settings on GitHub, or connect another account.';
const SEPARATOR = '─'.repeat(12);
/**
 * Shares the value space of the select with repository full names. Those have the form owner/name,
 * so a value without a slash cannot be taken for one.
 */
const CONNECT_VALUE = '__connect__';

export interface RepositorySelectorProps {
  label: string;
  groups: readonly RepositoryGroup[];
  /**
   * Full name of the chosen repository, or the empty string for none. It may name a repository
   * that no group lists; the select then gets an extra option for it, since otherwise it would
   * have no option to show as selected.
   */
  value: string;
  onChoose(fullName: string, installationId: number | undefined): void;
  onConnect(): void;
  onRefresh(): void;
  refreshing?: boolean;
  required?: boolean;
}

const RefreshIcon = () => (
  <svg viewBox="0 0 16 16" width={16} height={16} aria-hidden="true">
    <path
      d="M13 8a5 5 0 1 1-1.5-3.5M13 2.5v2.5h-2.5"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
    />
  </svg>
);

/**
 * Keeps no choice of its own: the select shows `value`, so a pick becomes visible only once the
 * parent passes the new name back in.
 */
export function RepositorySelector(props: RepositorySelectorProps) {
  const {
    label,
    groups,
    value,
    onChoose,
    onConnect,
    onRefresh,
    refreshing = false,
    required = false,
  } = props;
  // Called before the early return below, because hooks must run in the same order on each render
  // and `groups` can go from empty to filled.
  const id = useId();
  const heading = (
    <label htmlFor={id} className="field-label">
      {label}
      {required ? <span aria-hidden="true"> *</span> : null}
    </label>
  );
  // This branch has no form control, so its caption is a span and not a label. Past it `groups` is
  // never empty, which matters for the `every` test at the end: on an empty list it would be true.
  if (groups.length === 0)
    return (
      <div className="field">
        <span className="field-label">
          {label}
          {required ? <span aria-hidden="true"> *</span> : null}
        </span>
        <p className="repo-empty">
          {MSG_NO_ACCOUNTS}{' '}
          <Button variant="link" onClick={onConnect}>
            Connect GitHub
          </Button>
        </p>
        <p className="field-hint">
          Connecting installs the Kestrin GitHub App on the repositories you pick in the browser; they appear
          here as soon as it is done.
        </p>
      </div>
    );
  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const chosen = event.target.value;
    // The connect entry is an action, not a choice: the select shows the previous repository again.
    if (chosen === CONNECT_VALUE) return onConnect();
    // Picking acme/web from installation 42 calls onChoose('acme/web', 42); picking the first
    // option calls onChoose('', undefined), so an old installation id never stays with an emptied
    // name.
    onChoose(chosen, chosen === '' ? undefined : installationOf(groups, chosen));
  };
  return (
    <div className="field">
      {heading}
      <div className="repo-select-row">
        <select id={id} className="input select" value={value} onChange={onChange} required={required}>
          <option value="">{NO_REPOSITORY_OPTION}</option>
          {groups.map((group) => (
            <optgroup key={group.installation.installationId} label={group.installation.accountLogin}>
              {group.repos.map((repo) => (
                <option key={`${group.installation.installationId}-${repo.id}`} value={repo.fullName}>
                  {repo.fullName}
                </option>
              ))}
            </optgroup>
          ))}
          {value !== '' && installationOf(groups, value) === undefined ? (
            <option value={value}>{value}</option>
          ) : null}
          <option disabled>{SEPARATOR}</option>
          <option value={CONNECT_VALUE}>{CONNECT_OPTION}</option>
        </select>
        <Button
          variant="ghost"
          icon={<RefreshIcon />}
          loading={refreshing}
          onClick={onRefresh}
          title="Refresh repositories"
          aria-label="Refresh repositories"
        />
      </div>
      {groups.every((group) => group.repos.length === 0) ? (
        <p className="field-hint">{MSG_NO_REPOSITORIES}</p>
      ) : null}
    </div>
  );
}
