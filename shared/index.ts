export * from './errors';
export * from './redaction';
