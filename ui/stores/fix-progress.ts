import { create } from 'zustand';

export interface FixProgress {
  issueNumber: number;
  status: 'running' | 'completed' | 'failed';
  phase?: string;
  message?: string;
  error?: string;
  prNumber?: number;
  prUrl?: string;
  summary?: string;
}

interface FixProgressState {
  /** By GitHub issue number. */
  progress: Record<number, FixProgress>;
  started(issueNumber: number): void;
  progressed(issueNumber: number, phase: string, message: string): void;
  completed(issueNumber: number, result: { prNumber: number; prUrl: string; summary: string }): void;
  failed(issueNumber: number, error: string): void;
}

function merge(
  state: FixProgressState,
  issueNumber: number,
  change: (old: FixProgress | undefined) => FixProgress,
): Pick<FixProgressState, 'progress'> {
  return { progress: { ...state.progress, [issueNumber]: change(state.progress[issueNumber]) } };
}

export const fixProgressStore = create<FixProgressState>()((set) => ({
  progress: {},
  started: (issueNumber) =>
    set((state) =>
      merge(state, issueNumber, (old) => ({
        ...old,
        issueNumber,
        status: 'running',
        phase: 'RESEARCH',
      })),
    ),
  progressed: (issueNumber, phase, message) =>
    set((state) =>
      merge(state, issueNumber, (old) => ({ status: 'running', ...old, issueNumber, phase, message })),
    ),
  completed: (issueNumber, result) =>
    set((state) =>
      merge(state, issueNumber, (old) => {
        const { phase: _p, message: _m, ...rest } = old ?? { issueNumber };
        return { ...rest, ...result, issueNumber, status: 'completed' };
      }),
    ),
  failed: (issueNumber, error) =>
    set((state) =>
      merge(state, issueNumber, (old) => {
        const { phase: _p, message: _m, ...rest } = old ?? { issueNumber };
        return { ...rest, issueNumber, status: 'failed', error };
      }),
    ),
}));
