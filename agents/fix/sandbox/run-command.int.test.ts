// Real child processes: the shell, its grandchildren, their pipes and their process groups, in the OS
// sandbox and unisolated. What differs between the two is said per test.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_HOME, SANDBOX_WORKDIR } from './bubblewrap';
import {
  buildSandboxEnv,
  MAX_COMMAND_BYTES,
  MAX_SANDBOX_BUFFER,
  PIPE_DRAIN_MS,
  runSandboxedCommand,
  type CommandIsolation,
} from './run-command';

/**
 * Runs real commands and compares their results, then looks on the host for files and processes
 * they left behind. The first block covers both isolations; later blocks choose one, because
 * bubblewrap also ends processes that left the group, while an unisolated command has host pids
 * that can be probed. The cases share one folder, so marker and pid files need names of their own.
 * Pids read through `pidFrom` land in `started`, and `afterEach` kills what is still running.
 */
let dir: string;
/**
 * Host pids only: a pid written inside bubblewrap belongs to the sandbox's own numbering and could
 * match an unrelated process here.
 */
const started: number[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-sandbox-run-'));
});

// `splice(0)` empties the list while handing it over, so no pid is signalled again after a later
// test, when its number may have been reused.
afterEach(() => {
  // Only what the tests themselves started, by pid.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MODES: readonly CommandIsolation[] = ['bubblewrap', 'unisolated'];
const runIn = (isolation: CommandIsolation, command: string, timeout = 10_000) =>
  runSandboxedCommand(command, { workingDir: dir, timeout }, { isolation });
const run = (command: string, timeout = 10_000) => runIn('unisolated', command, timeout);

/** True while `pid` is a live process (a zombie waiting for its reaper counts as ended). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the process does not exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or ")", so the search
    // starts from the last one. In `812 (sh) Z 1` that is index 7, and index 9 is the state letter
    // Z.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look after the deadline, so a condition that came true during the final 25 ms sleep
  // still counts.
  return condition();
}

/**
 * Call it after the run has returned: the command itself writes the file, and a missing one
 * throws.
 */
function pidFrom(file: string): number {
  const pid = Number(readFileSync(path.join(dir, file), 'utf8').trim());
  started.push(pid);
  return pid;
}

describe.each(MODES)('runSandboxedCommand (%s)', (mode) => {
  // A shell killed by a signal has no exit status; bubblewrap reports it the way a shell does, as 128 + N.
  const killed = mode === 'bubblewrap' ? 137 : 1;
  it.each([
    ['printf out; printf err >&2', 0, 'out', 'err'],
    ['echo broken >&2; exit 3', 3, '', 'broken\n'],
    ['kill -9 $$', killed, '', ''],
    ['exit 255', 255, '', ''],
  ])('runs %j: exit %i', async (command, exitCode, stdout, stderr) => {
    // Compares the whole result, so an unexpected extra line on stderr fails the case too.
    expect(await runIn(mode, command)).toEqual({ exit_code: exitCode, stdout, stderr });
  });

  it('runs in the working directory with stdin closed', async () => {
    writeFileSync(path.join(dir, 'marker.txt'), 'here');
    // The second `cat` reads stdin and ends at once because it is empty; an open stdin would hold
    // the command until its time limit.
    const result = await runIn(mode, 'cat marker.txt; cat; pwd');
    const shown = mode === 'bubblewrap' ? SANDBOX_WORKDIR : dir;
    expect(result).toEqual({ exit_code: 0, stdout: `here${shown}\n`, stderr: '' });
  });

  it('refuses a blocked command without starting it', async () => {
    // The whole text is screened before a shell starts, so even the harmless `touch` ahead of
    // `curl` must not run.
    await expect(runIn(mode, 'touch ran.txt; curl http://example.com')).rejects.toThrow(
      'Command blocked: "curl" is not allowed in the sandbox.',
    );
    expect(() => readFileSync(path.join(dir, 'ran.txt'))).toThrow();
  });

  it('refuses a command too long to hand to a program, with a way out', async () => {
    // "echo " adds 5 bytes to the 100,000, hence 100005 in the message.
    await expect(runIn(mode, `echo ${'x'.repeat(MAX_COMMAND_BYTES)}`)).rejects.toThrow(
      /^Command too long: 100005 bytes, the limit is 100000\. Write a script/,
    );
  });

  it('a missing working directory is a result with exit code 1', async () => {
    const result = await runSandboxedCommand(
      'true',
      { workingDir: path.join(dir, 'missing'), timeout: 5_000 },
      { isolation: mode },
    );
    expect(result.exit_code).toBe(1);
    expect(result.stderr).toContain('ENOENT');
    // The message is a fixed text, so the host's path does not reach the result.
    expect(result.stderr).not.toContain(dir);
  });

  // NaN is neither below nor equal to 0, so it takes the finite check to refuse it.
  it.each([[0], [-1], [Number.NaN]])('refuses a time limit of %s', async (timeout) => {
    await expect(
      runSandboxedCommand('true', { workingDir: dir, timeout }, { isolation: mode }),
    ).rejects.toThrow('time limit');
  });

  it('ends a command that sleeps past its limit with exit code 124 and the time-out line first', async () => {
    const result = await runIn(mode, 'echo partial; echo warn >&2; sleep 30', 2_000);
    expect(result.exit_code).toBe(124);
    expect(result.stdout).toBe('partial\n');
    expect(result.stderr).toBe('Command timed out after 2s\nwarn\n');
  });

  it('stops a command whose output passes the capture limit, exit code 1', async () => {
    const begun = Date.now();
    // Writes 6,242,880 bytes against a capture limit of 5,242,880. The sleep would keep the
    // command going, so an early return with exit code 1 shows that the overflow ended it.
    const result = await runIn(
      mode,
      `head -c ${MAX_SANDBOX_BUFFER + 1_000_000} /dev/zero | tr '\\0' y; sleep 30`,
    );
    expect(result.exit_code).toBe(1);
    expect(result.stdout.endsWith('y'.repeat(10_000))).toBe(true);
    expect(result.stderr).toContain('capture limit');
    expect(Date.now() - begun).toBeLessThan(10_000);
  });
});

describe('in the sandbox nothing outlives the command', () => {
  // Pids inside are the sandbox's own; a process that lived on would still write its marker file.
  it.each([
    ['a background child', '(sleep 1; touch late-bg.txt) & echo done', 'late-bg.txt'],
    ['a new session', "setsid sh -c 'sleep 1; touch late-setsid.txt' & echo done", 'late-setsid.txt'],
    ['nohup', "nohup sh -c 'sleep 1; touch late-nohup.txt' >/dev/null 2>&1 & echo done", 'late-nohup.txt'],
  ])('%s ends with the command', async (_label, command, marker) => {
    const begun = Date.now();
    expect(await runIn('bubblewrap', command)).toEqual({ exit_code: 0, stdout: 'done\n', stderr: '' });
    // Returning before the child's one-second sleep is over shows that the result did not wait for
    // it. The pause below then passes the moment a survivor would have written its marker.
    expect(Date.now() - begun).toBeLessThan(1_000);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(existsSync(path.join(dir, marker))).toBe(false);
  });

  it('a command past its limit takes its children with it', async () => {
    // The limit comes at 0.5 s and the forced kill at most 1 s later, both before the child would
    // touch its file at 2 s.
    const result = await runIn(
      'bubblewrap',
      'sh -c \'trap "" TERM; sleep 2; touch late-trap.txt\' & wait',
      500,
    );
    expect(result.exit_code).toBe(124);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(existsSync(path.join(dir, 'late-trap.txt'))).toBe(false);
  });

  it('sees only the allow-listed environment, with the throwaway HOME', async () => {
    process.env.KESTRIN_SANDBOX_PROBE_SECRET = 'must-not-leak';
    // The host's temporary folder is not there inside; programs use the sandbox's own /tmp.
    const tmpdir = process.env.TMPDIR;
    // TMPDIR is on the allow list, so it must be set here for its absence inside to prove
    // anything.
    process.env.TMPDIR = dir;
    try {
      // bubblewrap is the sandbox's first process and its environment is readable from inside.
      const result = await runIn('bubblewrap', 'env; cat /proc/1/environ');
      expect(result.exit_code).toBe(0);
      expect(result.stdout).not.toContain('must-not-leak');
      expect(result.stdout).toContain(`HOME=${SANDBOX_HOME}\n`);
      expect(result.stdout).not.toContain('TMPDIR=');
    } finally {
      delete process.env.KESTRIN_SANDBOX_PROBE_SECRET;
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (tmpdir === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpdir;
    }
  });
});

describe('environment', () => {
  it('passes only the allow list, with a throwaway HOME: no secret of the application reaches the command', async () => {
    const env = buildSandboxEnv(
      { PATH: '/opt/bin:/usr/bin', GITHUB_TOKEN: 'ghs_x', ANTHROPIC_API_KEY: 'k', LANG: 'C.UTF-8' },
      '/home/u',
    );
    // An exact match: a variable added to `buildSandboxEnv` has to be added here as well.
    expect(env).toEqual({
      PATH: '/opt/bin:/usr/bin',
      HOME: '/home/u',
      LANG: 'C.UTF-8',
      NODE_ENV: 'test',
      CI: 'true',
      PAGER: 'cat',
      GIT_PAGER: 'cat',
    });
    expect(buildSandboxEnv({}, '').PATH).toBe('/usr/local/bin:/usr/bin:/bin');

    process.env.KESTRIN_SANDBOX_PROBE_SECRET = 'must-not-leak';
    try {
      const result = await run('env');
      expect(result.exit_code).toBe(0);
      expect(result.stdout).not.toContain('must-not-leak');
      expect(result.stdout).not.toContain(`HOME=${os.homedir()}\n`);
      // Only names are compared, because HOME holds a fresh folder in the run but the real home in
      // a plain `buildSandboxEnv()` call.
      const names = result.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('=')[0]);
      // The shell adds PWD (and some shells SHLVL and _) itself.
      expect(names.filter((n) => !['PWD', 'SHLVL', '_', 'OLDPWD'].includes(n ?? '')).sort()).toEqual(
        Object.keys(buildSandboxEnv()).sort(),
      );
    } finally {
      delete process.env.KESTRIN_SANDBOX_PROBE_SECRET;
    }
  });
});

describe('unisolated: the process group', () => {
  it('ends the whole process group: a forked grandchild dies at the limit too', async () => {
    const begun = Date.now();
    // `wait` keeps the shell alive up to the limit, so the grandchild is ended by the time-out and
    // not by a normal exit.
    const result = await run('sleep 30 & echo $! > grandchild.pid; wait', 1_000);
    const grandchild = pidFrom('grandchild.pid');
    expect(result.exit_code).toBe(124);
    expect(Date.now() - begun).toBeLessThan(10_000);
    expect(await until(() => !alive(grandchild), 2_000)).toBe(true);
  });

  it('a grandchild that ignores the polite signal is still ended', async () => {
    // The ignored TERM is inherited by the inner sleeps, so only SIGKILL ends this loop. It is
    // sent when the outer shell exits or after the grace period, whichever comes first.
    const result = await run(
      `sh -c 'trap "" TERM; echo $$ > stubborn.pid; while :; do sleep 1; done'`,
      1_000,
    );
    const stubborn = pidFrom('stubborn.pid');
    expect(result.exit_code).toBe(124);
    expect(await until(() => !alive(stubborn), 3_000)).toBe(true);
  });

  it('returns after the shell ends although a background child holds the pipes', async () => {
    const begun = Date.now();
    // The sleep inherits both pipes and would keep them open for 30 seconds. The group is killed
    // once the shell exits, which closes them, and the shell's own exit code 0 stands.
    const result = await run('sleep 30 & echo $! > background.pid; echo done');
    const background = pidFrom('background.pid');
    expect(result).toEqual({ exit_code: 0, stdout: 'done\n', stderr: '' });
    expect(Date.now() - begun).toBeLessThan(10_000);
    expect(await until(() => !alive(background), 2_000)).toBe(true);
  });

  it('stops waiting for pipes held by a process that left the group', async () => {
    const begun = Date.now();
    // `setsid` moves the process out of reach of the group kill, so only the drain deadline frees
    // the caller. The 0.3 s pause lets it leave the group and write its pid before the shell ends.
    const result = await run("setsid sh -c 'echo $$ > escaped.pid; exec sleep 30' & sleep 0.3; echo done");
    // Called only to register the pid, so that `afterEach` ends the survivor.
    pidFrom('escaped.pid');
    expect(result).toEqual({ exit_code: 0, stdout: 'done\n', stderr: '' });
    expect(Date.now() - begun).toBeLessThan(PIPE_DRAIN_MS + 8_000);
  });
});

describe('output capture', () => {
  // Exactly 10,000 characters come back untouched; one more drops the first, and the notice is not
  // counted in the 10,000.
  it.each([
    [10_000, 'x'.repeat(10_000)],
    [10_001, `... (truncated 1 chars) ...\n${'x'.repeat(10_000)}`],
  ])('%i characters on stdout come back as the tail', async (count, expected) => {
    const result = await run(`head -c ${count} /dev/zero | tr '\\0' x`);
    expect(result).toEqual({ exit_code: 0, stdout: expected, stderr: '' });
  });

  it('truncates standard error the same way, and keeps the end of it', async () => {
    const result = await run(`head -c 20000 /dev/zero | tr '\\0' e >&2; echo LAST >&2; exit 2`);
    expect(result.exit_code).toBe(2);
    // 20,000 e's plus "LAST" and its newline make 20,005 characters; keeping the last 10,000 drops
    // 10,005.
    expect(result.stderr).toMatch(/^\.\.\. \(truncated 10005 chars\) \.\.\.\ne+LAST\n$/);
  });

  it('decodes bytes as UTF-8 even when a character is split across chunks', async () => {
    // Octal 303 and 251 are the two UTF-8 bytes of é, and the sleep sends them in separate chunks.
    // The capture joins the bytes before decoding; decoding each chunk alone would give
    // replacement characters.
    const result = await run(`printf 'caf\\303'; sleep 0.2; printf '\\251\\n'`);
    expect(result.stdout).toBe('café\n');
  });
});
