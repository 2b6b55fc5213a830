export * from './errors';
export * from './redaction';
export * from './logger';
export * from './integration-check';
export * from './html';
