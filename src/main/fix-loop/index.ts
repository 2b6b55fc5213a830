export { createFixLoop, queriedRows, type CycleReport, type FixLoop, type FixLoopDeps } from './fix-loop';
export { createFixLoopStore } from './fix-loop-store';
