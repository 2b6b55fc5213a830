// The page's logger: warn and error entries go to the core's log (and to analytics as "kestrin.{level}");
// info and debug are formed and dropped, so the page never writes a log of its own.
import { createLogger, type LogEntry, type Logger } from '../../shared/logger';
import { capture } from './analytics';
import { bridgeIfReady } from './services';

export const UI_LOGGER_SERVICE = 'renderer';
/** One per page load, so the core's log can tell two loads of the page apart. */
export const PAGE_SESSION_ID = crypto.randomUUID();

function forward(entry: LogEntry): void {
  if (entry.level !== 'warn' && entry.level !== 'error') return;
  const { meta, ...fields } = entry;
  capture(`kestrin.${entry.level}`, { ...fields, ...meta });
  bridgeIfReady()?.forwardLog(entry);
}

export const uiLogger: Logger = createLogger(
  UI_LOGGER_SERVICE,
  { write: (entry) => forward(entry) },
  { level: 'info', defaultMeta: { sessionId: PAGE_SESSION_ID } },
);
