// `<userData>/ui-session.json`: how a second launch, a script or a test finds and drives the running core.
// It holds the page URL with the bridge key, so it is written readable by this user only, and only the
// process that wrote it removes it.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

export const UI_SESSION_FILE = 'ui-session.json';

export const uiSessionSchema = z.object({
  url: z.string(),
  port: z.number().int().min(1).max(65_535),
  pid: z.number().int().positive(),
  /** How the running copy's window opened: "none" when it has none (no browser, or --no-window). */
  window: z.enum(['app', 'default-browser', 'none']).optional(),
});

export type UiSession = z.infer<typeof uiSessionSchema>;

export function uiSessionPath(userDataDir: string): string {
  return path.join(userDataDir, UI_SESSION_FILE);
}

export async function writeUiSession(userDataDir: string, session: UiSession): Promise<void> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const file = uiSessionPath(userDataDir);
  // A fresh file takes the 0600 mode; renaming it over the old one never leaves a wider mode or half a file.
  const temporary = `${file}.${process.pid}.tmp`;
  await rm(temporary, { force: true });
  try {
    await writeFile(temporary, `${JSON.stringify(session, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    // A full disk leaves the file created and empty; it must not stay behind.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The recorded session, or null when there is none or it does not read as one. */
export async function readUiSession(userDataDir: string): Promise<UiSession | null> {
  let text: string;
  try {
    text = await readFile(uiSessionPath(userDataDir), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = uiSessionSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Removes the file when it still names this process (a newer core may have written its own). */
export async function removeUiSession(userDataDir: string, pid = process.pid): Promise<void> {
  const session = await readUiSession(userDataDir);
  if (session !== null && session.pid !== pid) return;
  await rm(uiSessionPath(userDataDir), { force: true });
}
