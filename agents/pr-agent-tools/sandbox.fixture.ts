// Tests only: a small sandbox behind the tools' and the loop's `PrAgentSandbox` interface, with the same
// wire behaviour (a shell in the working directory with a fixed environment, a word-start block list, a
// comparison with the snapshot and one Git data commit), so the tools and the loop run end to end.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { PrAgentSandbox, SavedConversation } from '../pr-agent/types';
import type { CommandResult, FileChange, PrChangeTracker } from './types';

export const FIXTURE_CONVERSATION_FILE = '.kestrin-conversation.json';
/**
 * Entries with these names are skipped in both trees, so changes under them never appear in the
 * comparison.
 */
const SKIPPED = new Set(['node_modules', '.git']);
const BLOCKED = ['curl', 'wget', 'nc', 'ssh'];

/**
 * Resolves a path against the working directory, which is itself accepted. The separator in the
 * prefix test keeps `/work2` from passing for `/work`. workingDir must be absolute and without a
 * trailing separator, or paths inside it would be refused as well.
 */
export function fixtureValidatePath(path: string, workingDir: string): string {
  if (path.includes('\0')) throw new Error(`Path contains null byte: ${path}`);
  const resolved = nodePath.resolve(workingDir, path);
  if (resolved !== workingDir && !resolved.startsWith(workingDir + nodePath.sep))
    throw new Error(`Path traversal rejected: ${path}`);
  return resolved;
}

/**
 * Collects file paths relative to the root, with forward slashes, in one list passed down the
 * recursion. Symbolic links are left out, so a cycle of links cannot trap it.
 */
function walk(root: string, dir = root, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.isSymbolicLink()) continue;
    const full = nodePath.join(dir, entry.name);
    if (entry.isDirectory()) walk(root, full, out);
    else if (entry.isFile()) out.push(nodePath.relative(root, full).split(nodePath.sep).join('/'));
  }
  return out;
}

export class FixtureChangeTracker implements PrChangeTracker {
  private readonly originals = new Map<string, string | null>();
  trackOriginal(path: string, content: string | null): void {
    // The first content recorded for a path wins, so later edits do not replace the original. The
    // test uses has because null is a real value here: addedTestFiles reads it as a file that did
    // not exist before.
    if (!this.originals.has(path)) this.originals.set(path, content);
  }
  changedFiles(): string[] {
    return [...this.originals.keys()];
  }
  addedTestFiles(): string[] {
    return [...this.originals]
      .filter(([path, prior]) => prior === null && /\.(test|spec)\.[jt]sx?$/.test(path))
      .map(([path]) => path);
  }
}

export interface FixtureSandbox extends PrAgentSandbox {
  saved: SavedConversation[];
  commands: string[];
}

export function createFixtureSandbox(): FixtureSandbox {
  const saved: SavedConversation[] = [];
  const commands: string[] = [];
  return {
    saved,
    commands,
    validatePath: fixtureValidatePath,
    runSandboxedCommand(command, config) {
      const lower = command.toLowerCase();
      // A blocked word counts where a command word can begin, and as a prefix: `ncdu` is refused
      // because of `nc`, while `sync` passes. A refusal throws before the command is recorded or a
      // promise exists.
      const hit = BLOCKED.find((word) => new RegExp(`(^|[ |;\`]|\\$\\()${word}`).test(lower));
      if (hit) throw new Error(`Command blocked: "${hit}" is not allowed in the sandbox.`);
      commands.push(command);
      return new Promise<CommandResult>((resolve) => {
        execFile(
          '/bin/sh',
          ['-c', command],
          {
            cwd: config.workingDir,
            timeout: config.timeout,
            env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '', NODE_ENV: 'test', CI: 'true' },
          },
          (error, stdout, stderr) => {
            const code = (error as { code?: unknown } | null)?.code;
            // The promise resolves for failures too: exit status 3 gives exit_code 3, while a
            // timeout or a failed start has no numeric code and gives 1.
            resolve({ exit_code: error ? (typeof code === 'number' ? code : 1) : 0, stdout, stderr });
          },
        );
      });
    },
    diffWorkingDir(workingDir, snapshotDir) {
      // The saved conversation lies in the working directory and would otherwise show up as an
      // added file.
      const work = walk(workingDir).filter((p) => p !== FIXTURE_CONVERSATION_FILE);
      const snap = new Set(walk(snapshotDir));
      const changes: FileChange[] = [];
      for (const path of work) {
        const next = fs.readFileSync(nodePath.join(workingDir, path), 'utf8');
        if (!snap.has(path)) changes.push({ path, type: 'added', newContent: next });
        else {
          const before = fs.readFileSync(nodePath.join(snapshotDir, path), 'utf8');
          if (before !== next)
            changes.push({ path, type: 'modified', originalContent: before, newContent: next });
        }
      }
      for (const path of snap)
        if (!work.includes(path)) {
          const before = fs.readFileSync(nodePath.join(snapshotDir, path), 'utf8');
          changes.push({ path, type: 'deleted', originalContent: before, newContent: '' });
        }
      // Deletions come from a second pass, so sorting by path is what mixes them in with the other
      // changes.
      return changes.sort((a, b) => a.path.localeCompare(b.path));
    },
    async createRemoteCommit(github, owner, repo, baseSha, branch, message, changes) {
      if (changes.length === 0) throw new Error('No changes to commit');
      const { git } = github.octokit.rest;
      const base = await git.getCommit({ owner, repo, commit_sha: baseSha });
      const tree = [];
      for (const change of changes) {
        if (change.type === 'deleted') {
          // In a Git tree request a null sha removes the path from the base tree.
          tree.push({ path: change.path, mode: '100644' as const, type: 'blob' as const, sha: null });
          continue;
        }
        const blob = await git.createBlob({
          owner,
          repo,
          content: Buffer.from(change.newContent, 'utf8').toString('base64'),
          encoding: 'base64',
        });
        tree.push({ path: change.path, mode: '100644' as const, type: 'blob' as const, sha: blob.data.sha });
      }
      // base_tree carries over the files that are not listed, so only the changes need to be sent.
      const newTree = await git.createTree({ owner, repo, base_tree: base.data.tree.sha, tree });
      const commit = await git.createCommit({
        owner,
        repo,
        message,
        tree: newTree.data.sha,
        parents: [baseSha],
      });
      // The branch is created last, so a failure in an earlier step leaves no new branch behind.
      await git.createRef({ owner, repo, ref: `refs/heads/${branch}`, sha: commit.data.sha });
      return { sha: commit.data.sha, branch };
    },
    createChangeTracker: () => new FixtureChangeTracker(),
    saveConversation(workingDir, conversation) {
      fs.writeFileSync(
        nodePath.join(workingDir, FIXTURE_CONVERSATION_FILE),
        JSON.stringify(conversation),
        'utf8',
      );
      // Keeps a copy, so messages added to the conversation later do not alter what was recorded.
      saved.push(structuredClone(conversation));
    },
  };
}
