// Entries the UI's logger forwards (warn and error). They come from the page, so their shape is checked
// here; their content was redacted by the page's own logger and goes on unchanged.
import { logEntrySchema } from '../../../shared/logger';
import { writeToTransports } from './core-transport';

export const FORWARD_LOG_NOTICE = 'forwardLog';

let dropped = 0;

/** How many forwarded entries were refused as malformed since start. */
export function droppedForwardedLogCount(): number {
  return dropped;
}

export function receiveForwardedLog(entry: unknown): void {
  const parsed = logEntrySchema.safeParse(entry);
  if (!parsed.success) {
    dropped++;
    return;
  }
  writeToTransports(parsed.data);
}

/** How the bridge hands incoming notices to a handler; it calls the handler with the notice's first argument. */
export type NoticeRegistrar = (name: typeof FORWARD_LOG_NOTICE, handler: (entry: unknown) => void) => void;

export function registerLogForwarder(on: NoticeRegistrar): void {
  on(FORWARD_LOG_NOTICE, receiveForwardedLog);
}
