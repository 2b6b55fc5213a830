// The analytics client against a loopback capture listener that speaks PostHog's ingestion protocol, so
// posthog-node runs unchanged: batching, headers, compression and the response it expects.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppVersion } from '../version';
// Through the barrel, as the rest of the core reaches the logger.
import {
  GLOBAL_PROPS,
  captureEvent,
  captureException,
  clearTelemetryUserId,
  createCoreLogger,
  getDistinctId,
  getTelemetryDistinctId,
  initPostHogWithKey,
  isAnalyticsEnabled,
  sessionId,
  setTelemetryUserId,
  shutdownLogger,
} from '.';
import { resetLogWriter } from './log-writer';

interface CapturedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/**
 * One HTTP request as received. Keeping posts apart from events lets a test tell one batch of ten
 * from ten single sends.
 */
interface CapturePost {
  path: string;
  authorization: string | undefined;
  batch: CapturedEvent[];
}

/**
 * Starts a server that records each post and answers it with success. The returned `posts` is the
 * live array the server pushes to, and `events` flattens it at the time of the call, so both show
 * requests that arrive later.
 */
async function startCaptureListener(): Promise<{
  url: string;
  posts: CapturePost[];
  events: () => CapturedEvent[];
  close: () => Promise<void>;
}> {
  const posts: CapturePost[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decompression and parsing need the whole body, which may arrive in several chunks.
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      const encoding = req.headers['content-encoding'];
      // The client decides whether to compress, so the header is followed; a body with no encoding
      // is parsed as it came.
      if (encoding === 'gzip') body = gunzipSync(body);
      else if (encoding === 'deflate') body = inflateSync(body);
      const parsed = JSON.parse(body.toString('utf8')) as { batch?: CapturedEvent[] };
      // Recorded before the response goes out, so once the client has its answer the events can
      // already be read. The tests rely on this when they look right after shutdownLogger.
      posts.push({
        path: req.url ?? '',
        authorization: req.headers.authorization,
        batch: parsed.batch ?? [],
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      // Every event accepted: PostHog lists only the ones it drops or wants again.
      res.end(JSON.stringify({ results: {} }));
    });
  });
  // Port 0 lets the system pick a free port, so two listeners can run side by side. The port is
  // known once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    posts,
    events: () => posts.flatMap((p) => p.batch),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * SECRET is planted in event properties and in an error message; the tests then look for its
 * redacted form in what was received.
 */
const KEY = 'phc_' + 'LocalTestProjectKey'.repeat(2) + 'abcdefghi';
const SECRET = 'sk_live_' + 'Aa1Bb2Cc3Dd4Ee5Ff6Gg7Hh8';

/**
 * Replaced before each test, so posts and the machine id's folder are not carried from one test to
 * the next.
 */
let listener: Awaited<ReturnType<typeof startCaptureListener>>;
let userDataDir: string;

beforeEach(async () => {
  // In a normal run the log writer prints only errors; keep the test output to what matters.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  listener = await startCaptureListener();
  userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-analytics-'));
  clearTelemetryUserId();
});

// The order matters: shutdown may still flush events, so the listener has to be answering until it
// is done. The console spy is restored last and keeps teardown quiet too.
afterEach(async () => {
  await shutdownLogger();
  await listener.close();
  resetLogWriter();
  vi.restoreAllMocks();
});

describe('analytics client', () => {
  it('sends a batch on its own once ten events wait, with the global properties and the machine id', async () => {
    await initPostHogWithKey(KEY, listener.url, { userDataDir });
    expect(isAnalyticsEnabled()).toBe(true);
    for (let i = 0; i < 10; i++)
      captureEvent('monitoring.started', { projectId: `p${i}`, apiKey: SECRET, note: `with ${SECRET}` });
    // Polls without calling shutdownLogger, so the tenth event alone has to cause the send.
    await vi.waitFor(() => expect(listener.events()).toHaveLength(10), { timeout: 5_000, interval: 20 });

    expect(listener.posts).toHaveLength(1);
    const [post] = listener.posts;
    expect(post?.authorization).toBe(`Bearer ${KEY}`);
    const first = post?.batch[0];
    expect(first?.event).toBe('monitoring.started');
    expect(first?.distinct_id).toBe(getDistinctId(userDataDir));
    // Two ways a secret can sit in a property: as the whole value of apiKey, and inside a longer
    // text, where the words around it must survive. toMatchObject tolerates further properties.
    expect(first?.properties).toMatchObject({
      $app: 'kestrin-desktop',
      $app_process: 'kestrin-main',
      $app_version: getAppVersion(),
      $environment: 'kestrin-production',
      $source: 'kestrin-internal',
      projectId: 'p0',
      apiKey: '[REDACTED]',
      note: 'with [REDACTED]',
    });
    expect(GLOBAL_PROPS.$app_version).toBe(getAppVersion());
  });

  it('holds fewer than ten events until shutdown flushes them, then sends nothing more', async () => {
    await initPostHogWithKey(KEY, listener.url, { userDataDir });
    captureEvent('app.started', { version: '1.2.3' });
    captureEvent('app.quit');
    // Gives an early send time to arrive; without the pause, the empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listener.posts).toHaveLength(0);

    await shutdownLogger();
    expect(listener.events().map((e) => e.event)).toEqual(['app.started', 'app.quit']);
    expect(isAnalyticsEnabled()).toBe(false);
    // The second shutdown would flush this event had it been queued, so a count still at two shows
    // it was dropped.
    captureEvent('after.shutdown');
    await shutdownLogger();
    expect(listener.events()).toHaveLength(2);
  });

  it('turns core log entries at info and above into "kestrin.<level>" events with meta copied to the top', async () => {
    await initPostHogWithKey(KEY, listener.url, { userDataDir });
    const logger = createCoreLogger('monitoring', { projectId: 'p1' });
    logger.info('Cycle completed', { findingsCount: 2 });
    // Below info, so it must be missing from the exact event list checked after shutdown.
    logger.debug('Detail nobody ships');
    // Goes out under its own name rather than as "kestrin.info", yet still carries the logger's
    // session, context and project.
    logger.captureEvent('monitoring.cycle_completed', { findingsCount: 2, durationMs: 40 });
    await shutdownLogger();

    const events = listener.events();
    expect(events.map((e) => e.event)).toEqual(['kestrin.info', 'monitoring.cycle_completed']);
    // The call's meta and the logger's own fields must appear twice, nested under meta and at the
    // top level: findingsCount 2 is expected in both places.
    expect(events[0]?.properties).toMatchObject({
      level: 'info',
      msg: 'Cycle completed',
      service: 'kestrin-core',
      sessionId,
      context: 'monitoring',
      projectId: 'p1',
      findingsCount: 2,
      meta: { sessionId, context: 'monitoring', projectId: 'p1', findingsCount: 2 },
    });
    expect(events[1]?.properties).toMatchObject({
      sessionId,
      context: 'monitoring',
      projectId: 'p1',
      findingsCount: 2,
      durationMs: 40,
      $app: 'kestrin-desktop',
    });
  });

  it('follows sign-in and sign-out: the user id, then "anonymous" rather than the machine id', async () => {
    await initPostHogWithKey(KEY, listener.url, { userDataDir });
    const machineId = getDistinctId(userDataDir);
    // The set-up hook has already called clearTelemetryUserId, yet the machine id is expected
    // here: "anonymous" is for a clear that follows a sign-in.
    expect(getTelemetryDistinctId()).toBe(machineId);
    captureEvent('before.sign_in');
    // Sends a $identify event of its own, which is why three captures produce four events below.
    setTelemetryUserId('user-42');
    captureEvent('auth.login_success');
    clearTelemetryUserId();
    // The userId property must not bring the identity back: the event is still expected under
    // "anonymous".
    captureEvent('auth.logout', { userId: 'user-42' });
    expect(getTelemetryDistinctId()).toBe('anonymous');
    await shutdownLogger();

    const events = listener.events();
    expect(events.map((e) => [e.event, e.distinct_id])).toEqual([
      ['before.sign_in', machineId],
      ['$identify', 'user-42'],
      ['auth.login_success', 'user-42'],
      ['auth.logout', 'anonymous'],
    ]);
  });

  it('sends crash reports with the message redacted', async () => {
    await initPostHogWithKey(KEY, listener.url, { userDataDir });
    captureException(new TypeError(`charge failed for ${SECRET}`));
    await shutdownLogger();

    const [report] = listener.events();
    expect(report?.event).toBe('$exception');
    expect(report?.properties).toMatchObject({ $app: 'kestrin-desktop', $source: 'kestrin-internal' });
    // Searches the whole serialised report, because the message could turn up in more than one
    // field.
    const wire = JSON.stringify(report);
    expect(wire).toContain('charge failed for [REDACTED]');
    expect(wire).not.toContain(SECRET);
  });

  it('creates one client only; a second call, also one made while the first is under way, does not replace it', async () => {
    const other = await startCaptureListener();
    try {
      // Both calls start before either is awaited, the one for `listener` first, so its client
      // must win. The later call repeats the attempt once initialisation has finished.
      await Promise.all([
        initPostHogWithKey(KEY, listener.url, { userDataDir }),
        initPostHogWithKey(KEY, other.url, { userDataDir }),
      ]);
      await initPostHogWithKey(KEY, other.url, { userDataDir });
      captureEvent('one');
      await shutdownLogger();
      expect(listener.events().map((e) => e.event)).toEqual(['one']);
      expect(other.posts).toHaveLength(0);
    } finally {
      // The shared teardown closes just `listener`, so this second server has to be closed here
      // even when an assertion fails.
      await other.close();
    }
  });
});
