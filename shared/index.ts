export * from './errors';
export * from './redaction';
export * from './logger';
