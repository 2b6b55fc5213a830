export * from './types';
export * from './posthog-check';
export * from './validate-project';
