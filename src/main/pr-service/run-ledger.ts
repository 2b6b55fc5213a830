// The fixes this machine has under way, per user, in `users/<uid>/pr-agent/runs.json`. A run the process
// never finished (killed, a crash, a power cut) left its "in_progress" mark in the cloud, which refuses
// every start for half an hour; the next core that starts for the user finds the run here, clears the
// mark it left and offers the run again.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const RUN_LEDGER_FILE = 'runs.json';

const EntrySchema = z.object({
  projectId: z.string().min(1),
  issueNumber: z.number().int().positive(),
  startedAt: z.string(),
});
export type LedgerEntry = z.infer<typeof EntrySchema>;

function ledgerPath(fixDir: string): string {
  return path.join(fixDir, RUN_LEDGER_FILE);
}

/** The recorded runs; none when the file is missing or does not read as a ledger. */
export function readLedger(fixDir: string): LedgerEntry[] {
  let text: string;
  try {
    text = readFileSync(ledgerPath(fixDir), 'utf8');
  } catch {
    return [];
  }
  try {
    const parsed = z.array(EntrySchema).safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

export function writeLedger(fixDir: string, entries: readonly LedgerEntry[]): void {
  mkdirSync(fixDir, { recursive: true, mode: 0o700 });
  const file = ledgerPath(fixDir);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(entries)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

const same = (a: Pick<LedgerEntry, 'projectId' | 'issueNumber'>, b: typeof a) =>
  a.projectId === b.projectId && a.issueNumber === b.issueNumber;

export function addToLedger(fixDir: string, entry: LedgerEntry): void {
  writeLedger(fixDir, [...readLedger(fixDir).filter((other) => !same(other, entry)), entry]);
}

export function removeFromLedger(fixDir: string, run: Pick<LedgerEntry, 'projectId' | 'issueNumber'>): void {
  const entries = readLedger(fixDir);
  const kept = entries.filter((other) => !same(other, run));
  if (kept.length !== entries.length) writeLedger(fixDir, kept);
}
