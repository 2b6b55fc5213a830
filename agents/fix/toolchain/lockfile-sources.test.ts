/*
 * Exercises findOutsideEntries on lockfiles written to real temporary folders, so reading, link
 * resolution, parsing and the registry check run together. The constants hold one lockfile text
 * per format, each mixing entries that must pass with entries that must be reported. A table test
 * writes a lockfile with repo, runs the check against REGISTRIES and compares name and source
 * pairs. Two further tests reuse the npm text for a registry with a port and for lockfiles reached
 * through symbolic links.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findOutsideEntries } from './lockfile-sources';

const REGISTRIES = ['registry.example.org', 'yarn.example.org'];
/**
 * Filled by repo and emptied after each test; splice(0) takes the paths out while returning them,
 * so no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Names are joined straight onto the new folder and no subfolder is created, so a key must be a
 * plain file name.
 */
function repo(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-lockfile-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
  return dir;
}

/**
 * Exactly four entries are outside: git, plain, home and port. "upper" passes because URL parsing
 * lower-cases the host and drops 443, the https default. The "packages/web" and "file:" values
 * hold no "://", so they count as local, and the funding address is never looked at.
 */
const NPM_LOCK = JSON.stringify({
  lockfileVersion: 3,
  packages: {
    '': { name: 'shop' },
    'node_modules/ok': { resolved: 'https://registry.example.org/ok/-/ok-1.0.0.tgz' },
    'node_modules/upper': { resolved: 'https://Registry.EXAMPLE.org:443/upper/-/upper-1.0.0.tgz' },
    'node_modules/funded': {
      resolved: 'https://registry.example.org/funded/-/funded-1.0.0.tgz',
      funding: { url: 'https://evil.example/sponsor' },
    },
    'packages/web': { resolved: 'packages/web', link: true },
    'node_modules/local': { resolved: 'file:vendor/local-1.0.0.tgz' },
    'node_modules/git': { resolved: 'git+ssh://git@github.com/acme/git.git#abc' },
    'node_modules/plain': { resolved: 'http://registry.example.org/plain/-/plain-1.0.0.tgz' },
    'node_modules/home': { resolved: 'http://127.0.0.1:4873/home/-/home-1.0.0.tgz' },
    'node_modules/port': { resolved: 'https://registry.example.org:8443/port/-/port-1.0.0.tgz' },
  },
});

/**
 * The child sits one level down and has no resolved field, so it is found only if the walk
 * descends into nested dependencies and takes a version containing a colon as a source.
 */
const NPM_V1_LOCK = JSON.stringify({
  lockfileVersion: 1,
  dependencies: {
    ok: { version: '1.0.0', resolved: 'https://registry.example.org/ok/-/ok-1.0.0.tgz' },
    parent: {
      version: '1.0.0',
      resolved: 'https://registry.example.org/parent/-/parent-1.0.0.tgz',
      dependencies: { child: { version: 'github:acme/child#abc' } },
    },
  },
});

/**
 * The last line holds an address but does not begin with resolved or resolution, so it must be
 * skipped. The indented "dependencies:" line must not replace home as the current entry.
 */
const YARN_V1_LOCK = `# yarn lockfile v1

ok@^1.0.0:
  version "1.0.0"
  resolved "https://yarn.example.org/ok/-/ok-1.0.0.tgz#sha1"

"home@^1.0.0":
  version "1.0.0"
  resolved "http://localhost:4873/home/-/home-1.0.0.tgz#sha1"
  dependencies:
    ok "https://not-a-source.example/only-a-range"
`;

/**
 * The reported source starts at "git+https", because "@" cannot be part of a scheme and so "dep@"
 * is left out. "ok@npm:1.0.0" has no "://" and yields nothing.
 */
const YARN_BERRY_LOCK = `__metadata:
  version: 8

"ok@npm:^1.0.0":
  version: 1.0.0
  resolution: "ok@npm:1.0.0"

"dep@git+https://git.example.com/acme/dep.git":
  version: 1.0.0
  resolution: "dep@git+https://git.example.com/acme/dep.git#commit=abc"
`;

/**
 * The tar and dep keys contain addresses themselves, but only lines with tarball: or repo: are
 * searched. Each address ends at the comma or closing brace of its inline map.
 */
const PNPM_LOCK = `lockfileVersion: '9.0'

packages:

  ok@1.0.0:
    resolution: {integrity: sha512-abc}

  tar@https://codeload.example.com/acme/tar/tar.gz/abc:
    resolution: {tarball: https://codeload.example.com/acme/tar/tar.gz/abc}
    version: 1.0.0

  dep@git+https://git.example.com/acme/dep.git#abc:
    resolution: {commit: abc, repo: https://git.example.com/acme/dep.git, type: git}
    version: 1.0.0
`;

/**
 * The trailing commas make this invalid as strict JSON, which the line-by-line reader does not
 * mind. The "@" before "github:" is what lets the shorthand be picked out of the quoted spec.
 */
const BUN_LOCK = `{
  "lockfileVersion": 1,
  "packages": {
    "ok": ["ok@1.0.0", "", {}, "sha512-abc"],
    "dep": ["dep@github:acme/dep#abc", {}, "acme-dep-abc"],
  }
}
`;

describe('findOutsideEntries', () => {
  it.each([
    [
      'package-lock.json: only resolved addresses count; case, the default port, links and files are fine',
      { 'package-lock.json': NPM_LOCK },
      [
        ['node_modules/git', 'git+ssh://git@github.com/acme/git.git#abc'],
        ['node_modules/plain', 'http://registry.example.org/plain/-/plain-1.0.0.tgz'],
        ['node_modules/home', 'http://127.0.0.1:4873/home/-/home-1.0.0.tgz'],
        ['node_modules/port', 'https://registry.example.org:8443/port/-/port-1.0.0.tgz'],
      ],
    ],
    [
      'a version 1 lockfile, nested, with a hosted-git shorthand',
      { 'npm-shrinkwrap.json': NPM_V1_LOCK },
      [['child', 'github:acme/child#abc']],
    ],
    [
      'yarn 1: resolved lines, not dependency ranges',
      { 'yarn.lock': YARN_V1_LOCK },
      [['home@^1.0.0', 'http://localhost:4873/home/-/home-1.0.0.tgz#sha1']],
    ],
    [
      'yarn 2+: resolutions',
      { 'yarn.lock': YARN_BERRY_LOCK },
      [
        [
          'dep@git+https://git.example.com/acme/dep.git',
          'git+https://git.example.com/acme/dep.git#commit=abc',
        ],
      ],
    ],
    [
      'pnpm: tarballs and git repositories',
      { 'pnpm-lock.yaml': PNPM_LOCK },
      [
        [
          'tar@https://codeload.example.com/acme/tar/tar.gz/abc',
          'https://codeload.example.com/acme/tar/tar.gz/abc',
        ],
        ['dep@git+https://git.example.com/acme/dep.git#abc', 'https://git.example.com/acme/dep.git'],
      ],
    ],
    ['bun: a hosted-git shorthand', { 'bun.lock': BUN_LOCK }, [['dep', 'github:acme/dep#abc']]],
    ['no lockfile', {}, []],
    ['a lockfile that is not JSON', { 'package-lock.json': '{"packages": ' }, []],
  ])('%s', (_label, files, expected) => {
    const found = findOutsideEntries(repo(files), REGISTRIES);
    // The comparison is order-sensitive, so expected pairs follow the order of the lockfile. The
    // lockfile field is left out of it.
    expect(found.map((entry) => [entry.name, entry.source])).toEqual(expected);
  });

  // With only port 8443 allowed the results swap: ok, on the default port 443, becomes an outside
  // entry and port stops being one.
  it('a registry configured with its port is matched on that port only', () => {
    const dir = repo({ 'package-lock.json': NPM_LOCK });
    const found = findOutsideEntries(dir, ['registry.example.org:8443']);
    expect(found.map((entry) => entry.name)).toContain('node_modules/ok');
    expect(found.map((entry) => entry.name)).not.toContain('node_modules/port');
  });

  it('reads a lockfile through a link inside the working copy, and not one linked from outside', () => {
    const inside = repo({ 'locked.json': NPM_LOCK });
    fs.symlinkSync('locked.json', path.join(inside, 'package-lock.json'));
    // Four is the number of outside entries in NPM_LOCK, which shows that the linked file was
    // really parsed.
    expect(findOutsideEntries(inside, REGISTRIES)).toHaveLength(4);
    const outside = repo({});
    fs.symlinkSync(path.join(inside, 'locked.json'), path.join(outside, 'package-lock.json'));
    // The link target would give four entries if it were read. A link that leaves the folder is
    // read as empty text, and findOutsideEntries skips that lockfile.
    expect(findOutsideEntries(outside, REGISTRIES)).toEqual([]);
  });
});
