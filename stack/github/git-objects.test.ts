/*
 * Checks the object encoding against fixed shas and through round trips. The hash cases pin the
 * exact bytes, while the decode cases show that entry order and commit fields survive encoding.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeCommit,
  decodeTree,
  encodeCommit,
  encodeTree,
  hashObject,
  MODE_FILE,
  MODE_TREE,
} from './git-objects';

// Shas that git itself prints for the same objects (`git hash-object`, `git mktree`, `git commit-tree`).
describe('git object encoding', () => {
  // The shas are literals instead of values computed here, so any change to the header, the mode
  // text or the sha bytes breaks a case.
  it.each([
    ['a blob', hashObject('blob', Buffer.from('hello\n')), 'ce013625030ba8dba906f756967f9e9ca394464a'],
    ['the empty tree', hashObject('tree', encodeTree([])), '4b825dc642cb6eb9a060e54bf8d69288fbee4904'],
    [
      'a tree with one file',
      hashObject(
        'tree',
        encodeTree([{ mode: MODE_FILE, name: 'hello.txt', sha: 'ce013625030ba8dba906f756967f9e9ca394464a' }]),
      ),
      'aaa96ced2d9a1c8e72c56b253a0e2fe78393feb7',
    ],
  ])('hashes %s as git does', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('orders a folder after a file whose name sorts between the folder name and its slash', () => {
    const blob = 'ce013625030ba8dba906f756967f9e9ca394464a';
    const entries = decodeTree(
      encodeTree([
        { mode: MODE_TREE, name: 'a', sha: '4b825dc642cb6eb9a060e54bf8d69288fbee4904' },
        { mode: MODE_FILE, name: 'a.txt', sha: blob },
        { mode: MODE_FILE, name: 'a-b', sha: blob },
      ]),
    );
    // After the shared 'a' the next bytes are '-' (0x2d), '.' (0x2e) and the implied '/' (0x2f),
    // which puts the folder last although its bare name is the shortest.
    expect(entries.map((e) => e.name)).toEqual(['a-b', 'a.txt', 'a']);
    expect(entries[2]?.mode).toBe(MODE_TREE);
  });

  it('reads back what it wrote for a commit with two parents', () => {
    // The dates are whole seconds because the encoding stores no fraction, and the message holds a
    // blank line to show that only the first one ends the headers.
    const commit = {
      tree: '4b825dc642cb6eb9a060e54bf8d69288fbee4904',
      parents: ['a'.repeat(40), 'b'.repeat(40)],
      author: { name: 'Ada', email: 'ada@example.test', date: '2024-03-01T10:00:00.000Z' },
      committer: { name: 'Bob', email: 'bob@example.test', date: '2024-03-01T11:00:00.000Z' },
      message: 'fix: answer\n\nFixes #1\n',
    };
    expect(decodeCommit(encodeCommit(commit))).toEqual(commit);
  });
});
