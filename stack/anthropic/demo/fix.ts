// The demo fix agent. For the demo repository's cart crash it makes the real fix: it reads src/cart.js,
// patches the two lines that assume every product is still in the catalogue, runs the repository's
// tests and opens the pull request only when they pass. For any other issue it writes no code: it ships
// a pull request holding a triage note, so the whole fix flow can still be seen offline.
import { failed, resultObject, type Conversation, type ToolExchange } from './conversation';
import { call, OFFLINE_MODEL_NAME, say, type DemoTurn } from './turn';

/**
 * In both pull request bodies an empty line comes before this text; without it Markdown would read
 * the dashes as an underline and turn the previous line into a heading.
 */
export const FIX_FOOTER = '---\n*You build. Kestrin fixes the bugs.*';

/**
 * Both tools must be offered. demoTurn tests for a monitoring request first, so this only decides
 * what that test lets through.
 */
export function isFixRequest(conv: Conversation): boolean {
  return conv.toolNames.has('git_commit') && conv.toolNames.has('create_pull_request');
}

/** What the demo repository's cart crash looks like in its issue, and the file and lines that cause it. */
const CART_CRASH = /priceCents|Cannot read properties of undefined/;
export const CART_FILE = 'src/cart.js';
/**
 * Each old_text has to occur in the file exactly, indentation included, or cartFixTurn gives up on
 * the fix. The first patch makes a missing product count 0, while a price of 250 with quantity 2
 * still gives 500; the second lists the missing skus.
 */
export const CART_PATCHES = [
  {
    old_text: '  return product.priceCents * item.quantity;',
    new_text: '  return product ? product.priceCents * item.quantity : 0;',
  },
  {
    old_text: '  return { totalCents, unavailable: [] };',
    new_text:
      '  const unavailable = cart.items.filter((item) => !catalogue.has(item.sku)).map((item) => item.sku);\n' +
      '  return { totalCents, unavailable };',
  },
];
export const CART_TEST_COMMAND = 'npm test';

/**
 * Used both to write the note and to name it in the pull request body, so the two agree.
 */
export function notePath(issueNumber: number): string {
  return `docs/kestrin-offline/issue-${issueNumber}.md`;
}

/**
 * The newest call of that name decides, so a repeated call replaces the outcome of an earlier one.
 * Undefined means the step has not been requested yet.
 */
function last(conv: Conversation, name: string): ToolExchange | undefined {
  return conv.exchanges.filter((e) => e.name === name).at(-1);
}

/**
 * Makes no further tool call, which ends the run. An error sent as plain text has no `error` field
 * to read, so the reason then falls back to the general wording.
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
 * Runs from the top on every request and keeps no progress of its own: the first step with no
 * exchange in the conversation is the one requested next. The order of the checks is therefore the
 * order of the work, and a failed step ends it before the next one is requested.
 */
export function fixTurn(conv: Conversation): DemoTurn {
  // Takes the first `#` number of the first user text, so `Fix #42, see #7` gives 42. A missing
  // number and `#0` both become 0 and end the run below.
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
  const issue = resultObject(read);
  if (CART_CRASH.test(`${String(issue.title ?? '')}\n${String(issue.body ?? '')}`)) {
    // Undefined means the repository lacks the expected cart code, and the triage note follows.
    // The file read stays in the conversation, so later requests reach the same decision.
    const cart = cartFixTurn(conv, issueNumber);
    if (cart) return cart;
  }
  const write = last(conv, 'write_file');
  if (!write) {
    const labels = Array.isArray(issue.labels) ? issue.labels.map(String).join(', ') : '';
    // The title's whitespace is collapsed and its length cut to 200 characters, so a title with
    // line breaks cannot add lines to the note.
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
    // `Refs` only links the issue; a closing keyword such as `Fixes` would let GitHub close it on
    // merge, although the note solves nothing.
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
  // The url is optional in the tool's result; without a string here the message says `a pull
  // request`.
  const url = resultObject(pr).url;
  return say(
    'The pull request is open.',
    `Opened ${typeof url === 'string' ? url : 'a pull request'} with a triage note for #${issueNumber}. The ${OFFLINE_MODEL_NAME} does not write code fixes; a real model run is needed for that.`,
  );
}

/**
 * The real fix of the demo's cart crash, step by step; undefined when the repository does not hold the
 * demo's cart code (the triage note is written instead).
 */
function cartFixTurn(conv: Conversation, issueNumber: number): DemoTurn | undefined {
  // Takes the first read of this path, not the latest: a read made after patching would no longer
  // hold the old lines, and the check below would then switch to the triage note halfway through
  // the fix.
  const read = conv.exchanges.find((e) => e.name === 'read_file' && e.input.path === CART_FILE);
  if (!read)
    return call(`Reading ${CART_FILE}, where the stack trace points.`, [
      { name: 'read_file', input: { path: CART_FILE } },
    ]);
  const content = String(resultObject(read).content ?? '');
  // A failed read is no reason to stop here, unlike the later steps: it leads to the triage note.
  // Both old lines must be present, so the file is never patched by half of the pair.
  if (failed(read) || !CART_PATCHES.every((p) => content.includes(p.old_text))) return undefined;
  // Both patches travel in one call, so a single exchange tells whether the whole change was made.
  const patch = last(conv, 'patch_file');
  if (!patch)
    return call(
      'A product can leave the catalogue while carts hold it: skip it and list it as unavailable.',
      [{ name: 'patch_file', input: { path: CART_FILE, patches: CART_PATCHES } }],
    );
  if (failed(patch)) return stopped('patching the cart', patch);
  const test = last(conv, 'run_command');
  if (!test)
    return call("Running the repository's tests.", [
      { name: 'run_command', input: { command: CART_TEST_COMMAND } },
    ]);
  // Only the number 0 counts as a pass. A missing exit code or the string `0` is treated as a
  // failure, so an unclear result never leads to a commit.
  const exitCode = resultObject(test).exit_code;
  if (failed(test) || exitCode !== 0)
    return say(
      'The tests still fail; stopping.',
      `The ${OFFLINE_MODEL_NAME} patched ${CART_FILE}, but \`${CART_TEST_COMMAND}\` still fails (exit code ${String(exitCode)}). No pull request was opened.`,
    );
  // Reached only after the tests have passed, so this order is what keeps an untested patch out of
  // a commit and a pull request.
  const commit = last(conv, 'git_commit');
  if (!commit)
    return call('The tests pass; committing the fix.', [
      {
        name: 'git_commit',
        input: {
          message: `fix(cart): leave products removed from the catalogue out of the total (#${issueNumber})`,
        },
      },
    ]);
  if (failed(commit)) return stopped('committing', commit);
  const pr = last(conv, 'create_pull_request');
  if (!pr) {
    // `Fixes` lets GitHub close the issue when the pull request is merged into the default branch,
    // which suits this path because the code really changes.
    const body = [
      `Fixes #${issueNumber}`,
      '',
      `Root cause: \`lineTotal\` in \`${CART_FILE}\` read \`priceCents\` of a product that had left the catalogue, so every cart still holding it failed with a TypeError.`,
      '',
      `- \`lineTotal\` counts such an item as 0; \`cartTotal\` lists its sku under \`unavailable\`.`,
      '',
      `Tests: \`${CART_TEST_COMMAND}\` passes, including "a product removed from the catalogue is left out and listed as unavailable".`,
      '',
      `Made by the ${OFFLINE_MODEL_NAME}, which knows this one demo bug; a real model is needed for others.`,
      '',
      FIX_FOOTER,
    ].join('\n');
    return call('Opening the pull request.', [
      {
        name: 'create_pull_request',
        input: { title: 'Cart: skip products removed from the catalogue', body },
      },
    ]);
  }
  if (failed(pr)) return stopped('opening the pull request', pr);
  const url = resultObject(pr).url;
  return say(
    'The pull request is open.',
    `Opened ${typeof url === 'string' ? url : 'a pull request'} that fixes #${issueNumber}: ${CART_FILE} no longer crashes on a product removed from the catalogue, and \`${CART_TEST_COMMAND}\` passes.`,
  );
}
