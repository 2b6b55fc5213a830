// The demo fix agent does not write code. It reads the issue and ships a pull request holding a triage note,
// so the whole fix flow (commit through the Git data API, pull request, events) can be seen offline.
import { failed, resultObject, type Conversation, type ToolExchange } from './conversation';
import { call, OFFLINE_MODEL_NAME, say, type DemoTurn } from './turn';

/**
 * The body in fixTurn puts an empty line before this footer. Without it Markdown would read the
 * dashes as an underline and turn the preceding text into a heading.
 */
export const FIX_FOOTER = '---\n*You build. Kestrin fixes the bugs.*';

export function isFixRequest(conv: Conversation): boolean {
  return conv.toolNames.has('git_commit') && conv.toolNames.has('create_pull_request');
}

/**
 * Depends on the issue number alone, so the write_file call and the pull request body, built in
 * separate requests, name the same file.
 */
export function notePath(issueNumber: number): string {
  return `docs/kestrin-offline/issue-${issueNumber}.md`;
}

/**
 * The latest call of a tool counts, so a repeated call replaces the earlier one. Undefined means
 * the tool was never called, which fixTurn takes as a step still to do.
 */
function last(conv: Conversation, name: string): ToolExchange | undefined {
  return conv.exchanges.filter((e) => e.name === name).at(-1);
}

/**
 * Quotes the tool's own error when the result is an object with a string `error`. A failure sent
 * as plain text yields an empty object from resultObject, so the general reason is used instead.
 */
function stopped(step: string, exchange: ToolExchange): DemoTurn {
  const result = resultObject(exchange);
  const reason = typeof result.error === 'string' ? result.error : 'the tool failed';
  return say(
    `The ${step} step failed; stopping.`,
    `The ${OFFLINE_MODEL_NAME} stopped at ${step}: ${reason}. No pull request was opened.`,
  );
}

/**
 * Works as a state machine whose state is the conversation: each request walks read, write, commit
 * and pull request in order and issues the first call not made yet. A failed step ends the run
 * before later steps are looked at, so nothing is committed after a failed write.
 */
export function fixTurn(conv: Conversation): DemoTurn {
  // The first "#" with digits wins: "Solve #42, see #7" gives 42. No match becomes 0, which the
  // check below refuses, as it does a literal "#0".
  const issueNumber = Number(/#(\d+)/.exec(conv.firstUserText)?.[1] ?? 0);
  if (!issueNumber)
    return say(
      'No issue number in the request.',
      `The ${OFFLINE_MODEL_NAME} found no issue number to work on.`,
    );
  const read = last(conv, 'read_github_issue');
  if (!read)
    return call('Reading the issue first.', [
      { name: 'read_github_issue', input: { issue_number: issueNumber } },
    ]);
  if (failed(read)) return stopped('reading the issue', read);
  const write = last(conv, 'write_file');
  if (!write) {
    const issue = resultObject(read);
    const labels = Array.isArray(issue.labels) ? issue.labels.map(String).join(', ') : '';
    // Whitespace in the title is collapsed so that a title with line breaks stays on its one line
    // of the note, and it is cut to 200 characters. The labels line is left out when there are
    // none.
    const content = [
      `# Triage note for issue #${issueNumber}`,
      '',
      `Title: ${String(issue.title ?? '')
        .replace(/\s+/g, ' ')
        .slice(0, 200)}`,
      ...(labels ? [`Labels: ${labels}`] : []),
      '',
      `The ${OFFLINE_MODEL_NAME} does not write code fixes. This note records that the issue was picked up,`,
      'so that a person (or a run with a real model) can take it from here.',
      '',
    ].join('\n');
    return call('The offline model writes a triage note instead of a code change.', [
      { name: 'write_file', input: { path: notePath(issueNumber), content } },
    ]);
  }
  if (failed(write)) return stopped('writing the note', write);
  const commit = last(conv, 'git_commit');
  if (!commit)
    return call('Committing the note.', [
      { name: 'git_commit', input: { message: `docs: add offline triage note (#${issueNumber})` } },
    ]);
  if (failed(commit)) return stopped('committing', commit);
  const pr = last(conv, 'create_pull_request');
  if (!pr) {
    // "Refs" links the issue without closing it on merge, as a GitHub closing keyword would. The
    // issue stays open because the note resolves nothing.
    const body = [
      `Refs #${issueNumber}`,
      '',
      `- Adds \`${notePath(issueNumber)}\`, a triage note.`,
      '',
      `Root cause: not analysed; the ${OFFLINE_MODEL_NAME} does not change code.`,
      '',
      'Tests: none (documentation only).',
      '',
      FIX_FOOTER,
    ].join('\n');
    return call('Opening the pull request.', [
      { name: 'create_pull_request', input: { title: `Offline triage note for #${issueNumber}`, body } },
    ]);
  }
  if (failed(pr)) return stopped('opening the pull request', pr);
  // The URL is optional in the result: without a string here the answer still reports the pull
  // request, in general words.
  const url = resultObject(pr).url;
  return say(
    'The pull request is open.',
    `Opened ${typeof url === 'string' ? url : 'a pull request'} with a triage note for #${issueNumber}. The ${OFFLINE_MODEL_NAME} does not write code fixes; a real model run is needed for that.`,
  );
}
