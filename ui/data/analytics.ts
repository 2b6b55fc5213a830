// The page's analytics client. Until it is initialised with a key every capture is dropped, so a build
// without a key, and every test, sends nothing.
import { sanitize } from '../../shared/redaction';

export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsSink {
  capture(event: string, properties: AnalyticsProperties): void;
}

let sink: AnalyticsSink | null = null;

/** Sets where events go; null turns analytics off again. */
export function setAnalyticsSink(next: AnalyticsSink | null): void {
  sink = next;
}

export function isAnalyticsOn(): boolean {
  return sink !== null;
}

/** Sends one event with its properties redacted; nothing before initialisation. */
export function capture(event: string, properties: AnalyticsProperties = {}): void {
  if (!sink) return;
  try {
    sink.capture(event, sanitize(properties));
  } catch {
    // Analytics never become the caller's failure.
  }
}
