import { create } from 'zustand';

export interface MonitorStatus {
  projectId: string;
  running: boolean;
}

interface MonitorStatusState {
  statuses: MonitorStatus[];
  setStatuses(statuses: MonitorStatus[]): void;
}

export const monitorStatusStore = create<MonitorStatusState>()((set) => ({
  statuses: [],
  setStatuses: (statuses) => set({ statuses }),
}));

/**
 * Whether the core runs the project's monitor. The `running` field of the project document is another
 * notion (what the sidebar draws); this one picks between the start and stop actions.
 */
export function isMonitorRunning(statuses: readonly MonitorStatus[], projectId: string): boolean {
  return statuses.some((status) => status.projectId === projectId && status.running);
}
