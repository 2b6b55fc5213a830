// What the project's log source gave its last check: the files read and how much, or "Not reading" with
// the reason and the action that fixes it. Shown on the overview and the actions tab.
import { useNavigate } from 'react-router';
import { formatBytes, readSummary, type SourceStatus } from '../../shared/source-status';
import { formatTimeAgo } from '../format/time-ago';
import { Button } from './button';
import { WarningIcon } from './icons';
import './source-state.css';

export const MSG_NOT_CHECKED = 'Not checked yet: the first check shows what the log source gives.';
export const MSG_NOT_READING = 'Not reading';
export const FILES_NAMED = 5;
export const MSG_CHECK_FAILED_AFTER_READ =
  'The last check failed: the lines it read are not checked for problems yet.';

export interface SourceStateProps {
  status: SourceStatus | undefined;
  /** The settings section that fixes a source that is not read, for a member who may change it. */
  fixTo?: string | undefined;
  /** When the newest check failed after this read (see `failedCheckAfterRead`). */
  failedAt?: string | undefined;
  now?: number;
}

/** The files read, as a sentence names them: the path itself when the pattern is that one file. */
function filesRead(status: SourceStatus): string {
  const [only, ...others] = status.files;
  if (only && others.length === 0)
    return only.path === status.target ? only.path : `the file of ${status.target}`;
  return `${status.files.length} files of ${status.target}`;
}

function emptyText(status: SourceStatus): string {
  const files = filesRead(status);
  const verb = status.files.length === 1 ? 'is' : 'are';
  return `${files.startsWith('the ') ? `The${files.slice(3)}` : files} ${verb} empty: no line to check yet.`;
}

export function SourceState({ status, fixTo, failedAt, now }: SourceStateProps) {
  const navigate = useNavigate();
  if (!status) return <p className="source-state source-state-unknown">{MSG_NOT_CHECKED}</p>;
  const checked = `Checked ${formatTimeAgo(status.checkedAt, now)}`;
  if (!status.reading)
    return (
      <div className="source-state source-state-off" role="status">
        <p className="source-state-title">
          <span className="warning-mark" aria-hidden="true">
            <WarningIcon size={14} />
          </span>{' '}
          {MSG_NOT_READING}: {status.reason}
        </p>
        <p className="source-state-detail">
          {status.action} <span className="source-state-when">{checked}</span>
        </p>
        {fixTo ? (
          <Button variant="secondary" onClick={() => void navigate(fixTo)}>
            Fix the log source
          </Button>
        ) : null}
      </div>
    );
  const what =
    status.kind === 'posthog'
      ? `Reading PostHog project ${status.target}.`
      : status.empty === true
        ? emptyText(status)
        : status.linesRead === 0
          ? `Nothing new in ${filesRead(status)}.`
          : readSummary(status);
  return (
    <div className="source-state source-state-on">
      <p className="source-state-title">
        {what} <span className="source-state-when">{checked}</span>
      </p>
      {failedAt ? (
        <p className="source-state-failed" role="status">
          <span className="warning-mark" aria-hidden="true">
            <WarningIcon size={14} />
          </span>{' '}
          {MSG_CHECK_FAILED_AFTER_READ}{' '}
          <span className="source-state-when">{formatTimeAgo(failedAt, now)}</span>
        </p>
      ) : null}
      {status.files.length > 0 ? (
        <ul className="source-state-files" aria-label="Files read">
          {status.files.slice(0, FILES_NAMED).map((file) => (
            <li key={file.path}>
              <code>{file.path}</code> {file.lines} {file.lines === 1 ? 'line' : 'lines'}
              {file.skippedBytes > 0 ? `, first ${formatBytes(file.skippedBytes)} skipped` : ''}
            </li>
          ))}
          {status.files.length > FILES_NAMED ? <li>and {status.files.length - FILES_NAMED} more</li> : null}
        </ul>
      ) : null}
      {status.notText > 0 ? (
        <p className="source-state-detail">
          {status.notText} matching {status.notText === 1 ? 'file is' : 'files are'} not read: not text.
        </p>
      ) : null}
    </div>
  );
}
