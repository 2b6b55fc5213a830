// What both cycle branches do before the agent runs: open the ledger of the content they read and settle
// the writes an interrupted attempt over that content began.
import type { AgentGitHubClient } from '../../../agents/monitoring/types';
import type { CycleResultInput } from './cycle-result';
import type { CycleFilingLedger, FilingScope } from './filing-ledger';
import type { CycleContext } from './types';

export type OpenLedger = (
  target: Pick<CycleResultInput, 'projectId' | 'userId' | 'localFindings'>,
  scope: Omit<FilingScope, 'projectId'>,
) => CycleFilingLedger;

export async function openSettledLedger(
  open: OpenLedger | undefined,
  cycle: CycleContext,
  githubClient: AgentGitHubClient,
  githubWebUrl: (() => string) | undefined,
  scope: Omit<FilingScope, 'projectId'>,
): Promise<CycleFilingLedger | undefined> {
  if (!open) return undefined;
  const ledger = open(cycle, scope);
  await ledger.reconcile({
    githubClient,
    config: cycle.config,
    githubWebUrl: githubWebUrl?.(),
    signal: cycle.signal,
  });
  return ledger;
}
