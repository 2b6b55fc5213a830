// The derived values and formatters several screens share. The usage functions are the shared model
// catalogue's.
export { formatTimeAgo } from './time-ago';
export { nameHash, projectColor, projectInitials, userInitial, PROJECT_PALETTE } from './project-avatar';
export {
  contextWindowOf,
  creditsForUsage,
  estimateCostUsd,
  formatCost,
  formatCredits,
  formatTokenCount,
} from '../../shared/models';
export { showsRawUsage } from '../../shared/cloud-docs';
export { isMonitorRunning } from '../stores/monitor-status';
export { isProjectAdmin } from '../../shared/project';
