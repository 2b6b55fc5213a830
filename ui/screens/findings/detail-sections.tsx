// The main column's sections of the finding detail screen: the suggested fix as a patch, the log
// excerpts, and the finding's GitHub issue with its latest comments.
import type { FindingWithId } from '../../../shared/finding';
import { formatTimeAgo } from '../../format/time-ago';
import { Button, CopyButton, SectionHeading } from '../../widgets';
import { IssueIcon } from '../../widgets/finding-icons';
import { MarkdownView } from '../../widgets/markdown/markdown-view';
import { openExternal } from '../../widgets/markdown/open-external';
import { issueSectionView, paragraphPerLine, type IssueLoad } from './github-issue';
import { logLevelOf, patchView } from './patch-lines';

/**
 * Draws the patch as one inline span per line inside a `pre`. Each span therefore ends with its
 * own newline, without which the lines would run together, and an empty line gets a space so that
 * its span still has content to draw. Lines are keyed by index because the same text may occur
 * twice in a patch.
 */
export function PatchSection({ suggestedFix }: { suggestedFix: string }) {
  const view = patchView(suggestedFix);
  return (
    <section aria-labelledby="suggested-fix">
      <SectionHeading title="Suggested fix" />
      <div className="patch" id="suggested-fix-body">
        {view.caption ? <div className="patch-caption">{view.caption}</div> : null}
        <pre className="patch-lines">
          {view.lines.map((line, index) => (
            <span key={index} className={`patch-line patch-line-${line.kind}`}>
              {line.text || ' '}
              {'\n'}
            </span>
          ))}
        </pre>
      </div>
    </section>
  );
}

/**
 * The copy button takes its text from `lines`, not from the rendered block, so the PH button
 * inside the `pre` does not end up in the copied log. That button sits on the first line only;
 * with no lines there is no place for it, even when a URL is given.
 */
export function LogExcerptsSection({ lines, postHogUrl }: { lines: readonly string[]; postHogUrl?: string }) {
  return (
    <section>
      <SectionHeading
        title="Log excerpts"
        trailing={<CopyButton text={lines.join('\n')} label="Copy log excerpts" />}
      />
      {/* Long lines scroll sideways: the region takes the focus so the keyboard can scroll it too. */}
      <pre className="log-lines" tabIndex={0} aria-label="Log excerpts">
        {lines.map((line, index) => {
          // A line without a recognised level keeps the plain `log-line` class and so gets no
          // level styling.
          const level = logLevelOf(line);
          return (
            <span key={index} className={level ? `log-line log-line-${level}` : 'log-line'}>
              {index === 0 && postHogUrl ? (
                <button
                  type="button"
                  className="log-posthog"
                  title="Open the event in PostHog"
                  aria-label="Open the event in PostHog"
                  onClick={() => openExternal(postHogUrl)}
                >
                  PH
                </button>
              ) : null}
              {line}
              {'\n'}
            </span>
          );
        })}
      </pre>
    </section>
  );
}

/**
 * Changes the first letter only, so `closed` becomes `Closed`; an empty string stays empty.
 */
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * `issueSectionView` turns the load state into one kind, and at most one of the blocks below is
 * drawn; for a kind without a block the heading stands alone. Comment keys join the creation time
 * and the index, since two comments can carry the same time. Bodies pass through
 * `paragraphPerLine` first because Markdown would otherwise join single line breaks into one
 * paragraph.
 */
export function IssueSection({
  finding,
  load,
  nowMs,
}: {
  /**
   * `issueNumber` goes into the heading unchecked, so render this section only for a finding that
   * has an issue. A missing `issueUrl` just leaves out the GitHub button.
   */
  finding: Pick<FindingWithId, 'issueNumber' | 'issueUrl'>;
  load: IssueLoad;
  /**
   * The moment that ages are measured from. The same value goes to every time shown here, so a
   * fixed one makes the output repeatable.
   */
  nowMs?: number;
}) {
  // The closing time below needs both the state `closed` and a `closedAt`, so an open issue shows
  // only when it was opened.
  const view = issueSectionView(load);
  return (
    <section>
      <SectionHeading title={`GitHub issue #${finding.issueNumber}`} />
      {view.kind === 'syncFailed' ? <p className="muted">{view.text}</p> : null}
      {view.kind === 'unreachable' ? (
        <p className="issue-unreachable" role="status">
          <strong>{view.text}.</strong> {view.reason}
        </p>
      ) : null}
      {view.kind === 'comments' ? (
        <div className="issue-thread">
          {view.status ? (
            <p className="issue-status">
              <span className={`issue-state issue-state-${view.status.state}`}>
                <IssueIcon closed={view.status.state === 'closed'} />#{finding.issueNumber}{' '}
                {capitalised(view.status.state)}
              </span>
              {' · '}opened {formatTimeAgo(view.status.createdAt, nowMs)}
              {view.status.state === 'closed' && view.status.closedAt
                ? ` · closed ${formatTimeAgo(view.status.closedAt, nowMs)}`
                : null}
            </p>
          ) : null}
          <ol className="issue-comments">
            {view.comments.map((comment, index) => (
              <li key={`${comment.createdAt}-${index}`} className="issue-comment">
                <div className="issue-comment-head">
                  <strong>{comment.author}</strong>
                  <span className="muted">{formatTimeAgo(comment.createdAt, nowMs)}</span>
                </div>
                <MarkdownView text={paragraphPerLine(comment.body)} />
              </li>
            ))}
          </ol>
          {finding.issueUrl ? (
            <Button size="sm" onClick={() => openExternal(finding.issueUrl!)}>
              View on GitHub
            </Button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
