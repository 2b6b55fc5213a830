// The server as the server benchmarks run it: its own process, started as an operator starts it, with
// the rate limits (a policy, not a capacity) off, since every simulated user shares this machine's
// address; and its memory as the kernel reports it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

export function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

export async function startServerProcess(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'kestrin-server.mjs'), '--data', dataDir, '--port', '0'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
        RATE_LIMIT_USER_PER_MINUTE: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /"msg":"listening","url":"([^"]+)"/.exec(buffered);
      if (match?.[1]) resolve(match[1]);
      // Request lines after start-up are not needed; drop them so the buffer does not grow.
      if (match) buffered = '';
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { child, url };
}
