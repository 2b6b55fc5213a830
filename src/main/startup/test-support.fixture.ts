// Small fakes shared by the start-up tests.
import type { LevelLogger } from '../monitoring/types';

export interface LoggedEntry {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  meta: Record<string, unknown> | undefined;
}

/**
 * All four level functions push into one array, so `entries` keeps the call order across levels
 * and stays live: calls made after destructuring still show up in it.
 */
export function recordingLogger(): {
  logger: LevelLogger;
  entries: LoggedEntry[];
  messages(level?: string): string[];
} {
  const entries: LoggedEntry[] = [];
  const at =
    (level: LoggedEntry['level']) =>
    (message: string, meta?: Record<string, unknown>): void =>
      void entries.push({ level, message, meta });
  return {
    logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') },
    entries,
    // Without a level every message is returned; a level that was not logged gives an empty list.
    messages: (level) =>
      entries.filter((e) => level === undefined || e.level === level).map((e) => e.message),
  };
}

export class FakeWindow {
  sent: { event: string; payload: unknown }[] = [];
  shown = 0;
  focused = 0;
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.shown++;
  }
  focus() {
    this.focused++;
  }
  send(event: string, payload?: unknown) {
    this.sent.push({ event, payload });
  }
}

/** A user store over a plain map. */
export function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    userId: 'u1',
    path: '/dev/null',
    // Hands out the stored value itself, not a clone as `JsonFileStore.get` does, so a test that
    // mutates the result also changes the store.
    get: (key: string) => data.get(key),
    // Storing undefined removes the key, so `has` turns false; a plain `Map.set` would keep the
    // key.
    set: (key: string, value: unknown) =>
      void (value === undefined ? data.delete(key) : data.set(key, value)),
    has: (key: string) => data.has(key),
    delete: (key: string) => void data.delete(key),
    isDegraded: () => false,
  };
}
