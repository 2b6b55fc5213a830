// The Auto-fix control of the detail screen: a pull request link, a running fix that can be cancelled,
// or the button that starts (or resumes) the fix agent. A refused start shows the core's reason.
import { useEffect, useState } from 'react';
import type { FindingDoc } from '../../../shared/finding';
import { uiLogger } from '../../data/logger';
import { useCoreUp } from '../../stores/core-link';
import { fixProgressOf, fixProgressStore } from '../../stores/fix-progress';
import { formatBudgetAmount } from '../../../shared/budget';
import { requests, useFixCostEstimate } from '../../stores/requests';
import { Button, Spinner } from '../../widgets';
import { PullRequestIcon } from '../../widgets/finding-icons';
import { StopIcon } from '../../widgets/icons';
import { openExternal } from '../../widgets/markdown/open-external';
import { fixControlRow, fixEventFromStatus, startRefusal } from './fix-control';

/**
 * Strips one leading class name for display: "AppError: No budget" becomes "No budget". A prefix
 * further in stays, and a thrown value that is no Error is turned into a string first.
 */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(AppError|Error): /, '');
}

export function FixControl({
  projectId,
  issueNumber,
  finding,
}: {
  projectId: string;
  issueNumber: number;
  finding: Pick<FindingDoc, 'status' | 'prUrl' | 'prNumber' | 'prTitle'>;
}) {
  const progress = fixProgressStore((state) => fixProgressOf(state.progress, projectId, issueNumber));
  // A local wish, not run state: set by the click and cleared once the followed run is no longer
  // running or the request fails.
  const [cancelling, setCancelling] = useState(false);
  const [starting, setStarting] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const running = progress?.status === 'running';
  const coreUp = useCoreUp();

  useEffect(() => {
    // With `coreUp` among the dependencies, the status is read again as soon as the core comes
    // back.
    if (!coreUp) return;
    // Turned off by the cleanup, so an answer for an earlier issue, or one arriving after unmount,
    // is ignored.
    let current = true;
    requests.getPrAgentStatus(projectId).then(
      (status) => {
        if (!current) return;
        // Reads the store when the answer arrives, not the `progress` of the render, because
        // events may have moved the run on during the request.
        const followed = fixProgressOf(fixProgressStore.getState().progress, projectId, issueNumber);
        const event = fixEventFromStatus(status, projectId, issueNumber, followed);
        if (event) fixProgressStore.getState().apply(event);
      },
      (error: unknown) => uiLogger.warn('Failed to read the fix status', { projectId, error }),
    );
    return () => {
      current = false;
    };
  }, [projectId, issueNumber, coreUp]);

  // Ends both waiting states from the followed run. A resume begins with a failed `progress`
  // already present; `starting` survives that, since the effect runs again only when `progress` or
  // `running` changes.
  useEffect(() => {
    if (!running) setCancelling(false);
    if (progress) setStarting(false);
  }, [running, progress]);

  const row = fixControlRow({ finding, progress, cancelling, coreUp });
  // Shown before the run is started, so that what it may cost is known before money is spent.
  const estimate = useFixCostEstimate(projectId, row.kind === 'start' && !row.disabled).data;

  const start = async () => {
    setRefusal(null);
    setStarting(true);
    try {
      // A start that is accepted leaves `starting` on; the first progress for this issue clears it
      // in the effect above. A refusal brings no such progress, so it is cleared here, as after a
      // thrown error.
      const text = startRefusal(await requests.startPrAgent(projectId, issueNumber));
      if (text) {
        setRefusal(text);
        setStarting(false);
      }
    } catch (error) {
      uiLogger.error('Failed to start PR agent', { projectId, issueNumber, error });
      setRefusal(failureText(error));
      setStarting(false);
    }
  };

  const cancel = () => {
    // Success of the request does not reset the flag: the button stays disabled until the run is
    // seen to end. Here, only a failed request gives it back.
    setCancelling(true);
    requests.cancelPrAgent(projectId).catch((error: unknown) => {
      uiLogger.error('Failed to cancel PR agent', { projectId, error });
      setCancelling(false);
    });
  };

  return (
    <div className="fix-control">
      {row.kind === 'pullRequest' ? (
        <button type="button" className="link-card" onClick={() => openExternal(row.url)}>
          <PullRequestIcon />
          <span className="link-card-text">
            <span className="link-card-title">{row.title}</span>
            <span className="link-card-subtitle">{row.subtitle}</span>
          </span>
        </button>
      ) : null}
      {row.kind === 'running' ? (
        <Button
          className="fix-running"
          disabled={row.disabled}
          onClick={cancel}
          aria-label={`${row.text} Cancel the fix`}
        >
          <Spinner size="sm" />
          <span className="fix-running-text" aria-live="polite">
            {row.text}
          </span>
          <span className="fix-stop" aria-hidden="true">
            <StopIcon />
          </span>
        </Button>
      ) : null}
      {row.kind === 'unknown' ? (
        <p className="fix-unknown" role="status">
          {row.text}
        </p>
      ) : null}
      {row.kind === 'start' ? (
        <Button
          variant="primary"
          disabled={row.disabled}
          loading={starting}
          title={row.tooltip}
          onClick={() => void start()}
        >
          {row.label}
        </Button>
      ) : null}
      {estimate && row.kind === 'start' && !row.disabled ? (
        <p className="fix-estimate">
          Estimated cost {formatBudgetAmount(estimate.low, estimate.unit)} –{' '}
          {formatBudgetAmount(estimate.high, estimate.unit)}
        </p>
      ) : null}
      {refusal && row.kind === 'start' ? (
        <p className="fix-refusal" role="alert">
          {refusal}
        </p>
      ) : null}
    </div>
  );
}
