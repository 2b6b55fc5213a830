// The page's address is its origin, and the browser keeps a page's storage (the signed-in cloud session)
// per origin. A port the OS picks anew at every launch would sign the user out at every restart, so the
// page server asks for the port it had last time and falls back to any free one when that is taken. The
// local stack does the same: the page caches addresses on it (avatars, the content security policy's
// sources) and a second core may be pointed at it.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PAGE_PORT_FILE = 'ui-port';
export const STACK_PORT_FILE = 'port';

/** The port of the last launch, or 0 (the OS chooses) when none was kept or the file is not a port. */
export function rememberedPagePort(userDataDir: string, fileName = PAGE_PORT_FILE): number {
  try {
    const text = readFileSync(path.join(userDataDir, fileName), 'utf8').trim();
    if (!/^\d{4,5}$/.test(text)) return 0;
    const port = Number(text);
    return port >= 1024 && port <= 65_535 ? port : 0;
  } catch {
    return 0;
  }
}

/** Keeps the port for the next launch; a failure only costs the next launch its session. */
export function rememberPagePort(userDataDir: string, port: number, fileName = PAGE_PORT_FILE): void {
  const file = path.join(userDataDir, fileName);
  const temp = `${file}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, `${port}\n`, { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // The next launch asks the OS for a port; a full disk must not keep an empty copy either.
    rmSync(temp, { force: true });
  }
}

/** Whether a listen failure means the remembered port is not ours to have this time. */
export function isPortUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL';
}

/**
 * Starts a server on the port kept in `dir/fileName` (any free one when none is kept or it is taken now)
 * and keeps the port it got for the next start.
 */
export async function startOnRememberedPort<T extends { port: number }>(
  dir: string,
  fileName: string,
  start: (port: number) => Promise<T>,
  onTaken: (port: number) => void = () => undefined,
): Promise<T> {
  const remembered = rememberedPagePort(dir, fileName);
  let server: T;
  try {
    server = await start(remembered);
  } catch (error) {
    if (remembered === 0 || !isPortUnavailable(error)) throw error;
    onTaken(remembered);
    server = await start(0);
  }
  rememberPagePort(dir, server.port, fileName);
  return server;
}
