// Which isolation a fix run's commands get. The OS sandbox when this machine has one; otherwise no
// commands at all, unless the user allowed unisolated commands knowingly in the settings.
import { findBubblewrap } from './bubblewrap';
import type { SandboxLimits } from './limits';

/** "bubblewrap": the OS sandbox; "unisolated": as the user, allowed in the settings; "off": no commands. */
export type IsolationMode = 'bubblewrap' | 'unisolated' | 'off';

export interface Isolation {
  mode: IsolationMode;
  /** Why no sandbox is available; absent with the sandbox. */
  reason?: string;
  /** What each sandboxed command may use; the defaults when absent. */
  limits?: SandboxLimits;
}

/** What the run's progress, log and pull request body say about how commands ran. */
export const ISOLATION_TEXT: Readonly<Record<IsolationMode, string>> = {
  bubblewrap: 'Commands run in a sandbox: no network, only the working copy writable.',
  unisolated:
    'No sandbox is available on this machine: commands run unisolated, with your rights, as allowed in the settings.',
  off: 'No sandbox is available on this machine: the agent runs no commands, so its changes were not built or tested here.',
};

export async function resolveIsolation(allowUnisolated: boolean, limits?: SandboxLimits): Promise<Isolation> {
  const found = await findBubblewrap();
  if (found.available) return limits ? { mode: 'bubblewrap', limits } : { mode: 'bubblewrap' };
  return { mode: allowUnisolated ? 'unisolated' : 'off', reason: found.reason };
}
