// What the PostHog stand-in keeps: events per project (what HogQL reads), each project's personal API
// key, and the events the app's own analytics captured (tables prefixed posthog_).
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { EventRow } from './hogql-eval';

/**
 * A row of posthog_captured under camelCase names. `capture` takes the same shape without the id,
 * which SQLite assigns, and without the endpoint, key and receivedAt, which one call shares across
 * its events.
 */
export interface CapturedEvent {
  id: number;
  endpoint: string;
  apiKey: string;
  event: string;
  distinctId: string;
  timestamp: string;
  uuid: string | null;
  properties: Record<string, unknown>;
  receivedAt: string;
}

/**
 * Only `event` is required; `addEvents` supplies a value for whatever else a seed leaves out.
 */
export interface SeedEvent {
  event: string;
  timestamp?: string;
  distinct_id?: string;
  uuid?: string;
  properties?: Record<string, unknown>;
}

/**
 * Gives callers a plain object whatever the column holds: `[1]`, `null`, `3` and broken JSON all
 * become `{}`, so one bad row can't fail a whole read.
 */
function parseProperties(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export class PostHogStore {
  constructor(private readonly db: Database.Database) {}

  /**
   * Empties the tables but keeps them. SQLite remembers the AUTOINCREMENT counter, so captured ids
   * go on rising after a reset instead of starting at 1 again.
   */
  reset(): void {
    this.db.exec('DELETE FROM posthog_events; DELETE FROM posthog_keys; DELETE FROM posthog_captured;');
  }

  setKey(projectId: string, key: string): void {
    this.db
      .prepare(
        'INSERT INTO posthog_keys (project_id, api_key) VALUES (?, ?) ON CONFLICT (project_id) DO UPDATE SET api_key = excluded.api_key',
      )
      .run(projectId, key);
  }

  keyOf(projectId: string): string | undefined {
    return this.db
      .prepare<[string], { api_key: string }>('SELECT api_key FROM posthog_keys WHERE project_id = ?')
      .get(projectId)?.api_key;
  }

  /**
   * Keys aren't unique across projects, so one key can match several; an unknown key gives an
   * empty array.
   */
  projectsWithKey(key: string): string[] {
    return this.db
      .prepare<[string], { project_id: string }>('SELECT project_id FROM posthog_keys WHERE api_key = ?')
      .all(key)
      .map((r) => r.project_id);
  }

  addEvents(projectId: string, events: SeedEvent[]): number {
    const insert = this.db.prepare(
      'INSERT INTO posthog_events (project_id, uuid, event, distinct_id, timestamp_ms, properties, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Read once, so events without a time share it and keep their array order through the rowid
    // tie-break in `events`.
    const now = Date.now();
    // One transaction: if an insert throws, none of the batch is kept.
    this.db.transaction(() => {
      for (const e of events) {
        // A missing or empty timestamp means now, and one that Date.parse can't read (NaN) falls
        // back to now below. `1970-01-01T00:00:01Z` is stored as 1000.
        const ms = e.timestamp ? Date.parse(e.timestamp) : now;
        insert.run(
          projectId,
          e.uuid ?? randomUUID(),
          e.event,
          e.distinct_id ?? 'anonymous',
          Number.isNaN(ms) ? now : ms,
          JSON.stringify(e.properties ?? {}),
          now,
        );
      }
    })();
    return events.length;
  }

  /**
   * Times stay epoch milliseconds, oldest first; an unknown project gives an empty array.
   */
  events(projectId: string): EventRow[] {
    return this.db
      .prepare<
        [string],
        {
          uuid: string;
          event: string;
          distinct_id: string;
          timestamp_ms: number;
          properties: string;
          created_at_ms: number;
        }
      >(
        'SELECT uuid, event, distinct_id, timestamp_ms, properties, created_at_ms FROM posthog_events WHERE project_id = ? ORDER BY timestamp_ms, rowid',
      )
      .all(projectId)
      .map((r) => ({
        uuid: r.uuid,
        event: r.event,
        distinct_id: r.distinct_id,
        timestamp: r.timestamp_ms,
        properties: parseProperties(r.properties),
        created_at: r.created_at_ms,
      }));
  }

  /**
   * Stores the timestamp text and uuid as given, without the parsing and defaults of `addEvents`.
   * These rows have their own table, so `events` never returns them.
   */
  capture(
    endpoint: string,
    apiKey: string,
    events: Omit<CapturedEvent, 'id' | 'endpoint' | 'apiKey' | 'receivedAt'>[],
  ): void {
    const insert = this.db.prepare(
      'INSERT INTO posthog_captured (endpoint, api_key, event, distinct_id, timestamp, uuid, properties, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const at = new Date().toISOString();
    this.db.transaction(() => {
      for (const e of events)
        insert.run(
          endpoint,
          apiKey,
          e.event,
          e.distinctId,
          e.timestamp,
          e.uuid,
          JSON.stringify(e.properties),
          at,
        );
    })();
  }

  captured(): CapturedEvent[] {
    return this.db
      .prepare<
        [],
        {
          id: number;
          endpoint: string;
          api_key: string;
          event: string;
          distinct_id: string;
          timestamp: string;
          uuid: string | null;
          properties: string;
          received_at: string;
        }
      >('SELECT * FROM posthog_captured ORDER BY id')
      .all()
      .map((r) => ({
        id: r.id,
        endpoint: r.endpoint,
        apiKey: r.api_key,
        event: r.event,
        distinctId: r.distinct_id,
        timestamp: r.timestamp,
        uuid: r.uuid,
        properties: parseProperties(r.properties),
        receivedAt: r.received_at,
      }));
  }

  /**
   * Leaves seeded events and keys in place, unlike `reset`.
   */
  clearCaptured(): void {
    this.db.exec('DELETE FROM posthog_captured');
  }
}
