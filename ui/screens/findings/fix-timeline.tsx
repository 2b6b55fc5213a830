// Where a finding's fix stands, oldest step first: filed, pull request opened, merged, watched, and then
// verified or regressed. Every member reads the same steps from the finding's document.
import { fixTimeline, type TimelineFinding } from '../../../shared/fix-verification';
import { formatTimeAgo } from '../../format/time-ago';
import { openExternal } from '../../widgets/markdown/open-external';

/** One step alone (a pull request the Auto-fix control already shows) is no timeline. */
export function hasFixTimeline(finding: TimelineFinding): boolean {
  return fixTimeline(finding).length >= 2;
}

export function FixTimeline({ finding, nowMs }: { finding: TimelineFinding; nowMs?: number }) {
  const steps = fixTimeline(finding);
  if (steps.length < 2) return null;
  return (
    <ol className="fix-timeline" aria-label="Fix timeline">
      {steps.map((step) => (
        <li key={step.step} className={`fix-step fix-step-${step.step}`}>
          <span className="fix-step-dot" aria-hidden="true" />
          {step.url ? (
            <button
              type="button"
              className="fix-step-label link-button"
              onClick={() => openExternal(step.url!)}
            >
              {step.label}
            </button>
          ) : (
            <span className="fix-step-label">{step.label}</span>
          )}
          {step.at ? (
            <time className="fix-step-when" dateTime={step.at} title={step.at}>
              {formatTimeAgo(step.at, nowMs)}
            </time>
          ) : null}
        </li>
      ))}
    </ol>
  );
}
