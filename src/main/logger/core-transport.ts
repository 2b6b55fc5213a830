import type { LogEntry, LogTransport } from '../../../shared/logger';
import { captureEvent } from './analytics';
import { logWriterHasLevel, writeLog } from './log-writer';

function prefixOf(entry: LogEntry): string {
  const context = entry.meta?.context;
  return `[${typeof context === 'string' && context !== '' ? context : entry.service}]`;
}

/** Where every core entry and every entry forwarded by the UI ends up: the log writer and analytics. */
export function writeToTransports(entry: LogEntry): void {
  if (logWriterHasLevel(entry.level)) {
    const meta: Record<string, unknown> = { ...entry.meta };
    if (entry.err) meta.error = entry.err.message;
    writeLog(entry.level, prefixOf(entry), entry.msg, meta);
  }
  // The entry's own fields come last so that metadata cannot pass itself off as level or message.
  captureEvent(`kestrin.${entry.level}`, { ...entry.meta, ...entry });
}

export const coreTransport: LogTransport = { write: (entry) => writeToTransports(entry) };
