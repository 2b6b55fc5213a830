// The core's side of the bridge: routes the page's requests to one handler each and its notices to
// their receivers, and sends events to the page. It owns no transport: the shell hands over each
// connection it accepted (key, Host and Origin already checked) and the dispatcher speaks frames over
// it. Nothing that arrives on a connection can crash the core: malformed frames are logged and dropped,
// a refused request is still answered, and a throwing handler becomes a failed request.
import type { z } from 'zod';
import type { Logger } from '../shared/logger';
import {
  EVENTS,
  NOTICES,
  REQUESTS,
  isEventName,
  isNoticeName,
  isRequestName,
  type EventName,
  type EventPayloadArgs,
  type HandlerArgs,
  type NoticeName,
  type NoticeReceiverArgs,
  type RequestName,
  type RequestResult,
} from './catalogue';
import {
  encodeFrame,
  failureText,
  parsePageFrame,
  type CoreFrame,
  type NoticeFrame,
  type RequestFrame,
} from './protocol';

/** One accepted page connection, as the shell hands it over. */
export interface BridgeConnection {
  send(text: string): void;
  onMessage(listener: (text: string) => void): unknown;
  onClose(listener: () => void): unknown;
  close(code?: number, reason?: string): void;
}

export type BridgeLogger = Pick<Logger, 'error' | 'warn' | 'debug'>;

export type RequestHandler<K extends RequestName> = (
  ...args: HandlerArgs<K>
) => RequestResult<K> | Promise<RequestResult<K>>;

export type NoticeReceiver<K extends NoticeName> = (...args: NoticeReceiverArgs<K>) => unknown;

export interface BridgeDispatcher {
  /** Installs the one handler of a request; a second handler for the same name is a programming fault. */
  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void;
  /** Adds a receiver of a notice; several may listen, each runs in the order added. */
  onNotice<K extends NoticeName>(name: K, receiver: NoticeReceiver<K>): () => void;
  /** Speaks the protocol over a connection until it closes or the returned function is called. */
  attach(connection: BridgeConnection): () => void;
  /** Sends an event to the page (the newest attached connection); false when it was not sent. */
  event<K extends EventName>(name: K, ...payload: EventPayloadArgs<K>): boolean;
  /** `event` for senders that hold only a name text (MainWindow.send); unknown names are dropped. */
  send(name: string, payload?: unknown): boolean;
  /** Whether a page is connected, i.e. whether an event sent now can arrive. */
  hasPage(): boolean;
  /** Told true when a page becomes reachable and false when the last one went away. */
  onPageChange(listener: (connected: boolean) => void): () => void;
  /** Requests of the catalogue that no handler answers yet (for a start-up check). */
  unhandledRequests(): RequestName[];
}

export interface BridgeDispatcherOptions {
  logger?: BridgeLogger;
}

type AnyHandler = (...args: unknown[]) => unknown;

const silentLogger: BridgeLogger = { error() {}, warn() {}, debug() {} };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const [first, ...rest] = issue.path;
      const where =
        typeof first === 'number'
          ? `argument ${first + 1}${rest.map((part) => `.${String(part)}`).join('')}: `
          : '';
      return `${where}${issue.message}`;
    })
    .join('; ');
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createBridgeDispatcher(options: BridgeDispatcherOptions = {}): BridgeDispatcher {
  const logger = options.logger ?? silentLogger;
  const handlers = new Map<RequestName, AnyHandler>();
  const receivers = new Map<NoticeName, Set<AnyHandler>>();
  const pageListeners = new Set<(connected: boolean) => void>();
  /** Oldest first; events go to the last one. */
  const connections: BridgeConnection[] = [];
  /** Events a page must not miss, by their name and hold key, in the order they were first held. */
  const held = new Map<string, { name: EventName; payload: unknown }>();

  function notifyPage(connected: boolean): void {
    for (const listener of [...pageListeners]) {
      try {
        listener(connected);
      } catch (error) {
        logger.error('Bridge page listener failed', { error });
      }
    }
  }

  function transmit(connection: BridgeConnection, frame: CoreFrame): boolean {
    let text: string;
    try {
      text = encodeFrame(frame);
    } catch (error) {
      if (frame.t === 'res' && frame.ok) {
        // The page is still waiting for this id: answer it with a failure it can read.
        logger.error('Bridge result could not be encoded', { id: frame.id, error });
        return transmit(connection, {
          t: 'res',
          id: frame.id,
          ok: false,
          error: 'Error: Result could not be sent',
        });
      }
      logger.error('Bridge frame could not be encoded', { kind: frame.t, error });
      return false;
    }
    try {
      connection.send(text);
      return true;
    } catch (error) {
      logger.warn('Bridge frame could not be sent', { kind: frame.t, error });
      return false;
    }
  }

  function answer(
    connection: BridgeConnection,
    id: number,
    outcome: { value: unknown } | { error: string },
  ): void {
    if (!connections.includes(connection)) return;
    if ('error' in outcome) transmit(connection, { t: 'res', id, ok: false, error: outcome.error });
    else if (outcome.value === undefined) transmit(connection, { t: 'res', id, ok: true });
    else transmit(connection, { t: 'res', id, ok: true, value: outcome.value });
  }

  function runRequest(connection: BridgeConnection, frame: RequestFrame): void {
    const { id, name } = frame;
    const handler = handlers.get(name);
    if (!handler) {
      logger.warn('Bridge request has no handler', { name });
      answer(connection, id, { error: `Error: No handler for request: ${name}` });
      return;
    }
    const parsed = REQUESTS[name].args.safeParse(frame.args);
    if (!parsed.success) {
      const issues = describeIssues(parsed.error);
      logger.debug('Bridge request refused: invalid arguments', { name, issues });
      answer(connection, id, { error: `Error: Invalid arguments for ${name}: ${issues}` });
      return;
    }
    const fail = (error: unknown) => {
      logger.debug('Bridge request failed', { name, error });
      answer(connection, id, { error: failureText(error) });
    };
    let result: unknown;
    try {
      // Called at once, not on a later tick, so that a handler sees the notices that arrived before it.
      result = handler(...parsed.data);
    } catch (error) {
      fail(error);
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then((value) => answer(connection, id, { value }), fail);
    } else {
      answer(connection, id, { value: result });
    }
  }

  function deliverNotice(frame: NoticeFrame): void {
    const { name } = frame;
    const parsed = NOTICES[name].args.safeParse(frame.args);
    if (!parsed.success) {
      logger.warn('Ignored malformed bridge notice', { name, issues: describeIssues(parsed.error) });
      return;
    }
    const listening = receivers.get(name);
    if (!listening || listening.size === 0) {
      logger.debug('Bridge notice has no receiver', { name });
      return;
    }
    const fail = (error: unknown) => logger.error('Bridge notice receiver failed', { name, error });
    for (const receiver of [...listening]) {
      try {
        const outcome = receiver(...parsed.data);
        if (isThenable(outcome)) Promise.resolve(outcome).catch(fail);
      } catch (error) {
        fail(error);
      }
    }
  }

  function receive(connection: BridgeConnection, text: unknown): void {
    const parsed = parsePageFrame(text);
    if (!parsed.ok) {
      logger.warn('Refused bridge frame', { reason: parsed.reason });
      if (parsed.requestId !== undefined)
        answer(connection, parsed.requestId, { error: `Error: ${parsed.reason}` });
      return;
    }
    const frame = parsed.frame;
    // The shell checked the key before it handed the connection over.
    if (frame.t === 'hello') return;
    if (frame.t === 'req') runRequest(connection, frame);
    else deliverNotice(frame);
  }

  function sendEvent(name: EventName, payload: unknown): boolean {
    const target = connections.at(-1);
    if (!target) {
      const entry = EVENTS[name] as { heldForPage: boolean; holdKey?: (payload: unknown) => string };
      if (entry.heldForPage) {
        let key: string = name;
        try {
          if (entry.holdKey) key = `${name}:${entry.holdKey(payload)}`;
        } catch {
          // A payload of the wrong shape is held by its name alone.
        }
        held.set(key, { name, payload });
      }
      return false;
    }
    return transmit(target, payload === undefined ? { t: 'event', name } : { t: 'event', name, payload });
  }

  const dispatcher: BridgeDispatcher = {
    handle(name, handler) {
      if (!isRequestName(name)) throw new Error(`Unknown bridge request: ${String(name)}`);
      if (handlers.has(name)) throw new Error(`Bridge request already handled: ${name}`);
      handlers.set(name, handler as AnyHandler);
    },

    onNotice(name, receiver) {
      if (!isNoticeName(name)) throw new Error(`Unknown bridge notice: ${String(name)}`);
      // A wrapper per call, so the same function added twice is two receivers and each removal ends one.
      const entry: AnyHandler = (...args) => (receiver as AnyHandler)(...args);
      let listening = receivers.get(name);
      if (!listening) receivers.set(name, (listening = new Set()));
      listening.add(entry);
      return () => {
        listening.delete(entry);
      };
    },

    attach(connection) {
      let attached = true;
      const hadPage = connections.length > 0;
      connections.push(connection);
      const detach = () => {
        if (!attached) return;
        attached = false;
        const index = connections.indexOf(connection);
        if (index >= 0) connections.splice(index, 1);
        if (connections.length === 0) notifyPage(false);
      };
      connection.onMessage((text) => {
        if (!attached) return;
        try {
          receive(connection, text);
        } catch (error) {
          // Nothing the page sends may take the core down, whatever slipped through above.
          logger.error('Bridge frame handling failed', { error });
        }
      });
      connection.onClose(detach);
      if (!hadPage) notifyPage(true);
      for (const [key, { name, payload }] of [...held]) {
        held.delete(key);
        sendEvent(name, payload);
      }
      return detach;
    },

    event(name, ...payload) {
      return dispatcher.send(name, payload[0]);
    },

    send(name, payload) {
      if (!isEventName(name)) {
        logger.warn('Dropped unknown bridge event', { name });
        return false;
      }
      return sendEvent(name, payload);
    },

    hasPage() {
      return connections.length > 0;
    },

    onPageChange(listener) {
      const entry = (connected: boolean) => listener(connected);
      pageListeners.add(entry);
      return () => {
        pageListeners.delete(entry);
      };
    },

    unhandledRequests() {
      return (Object.keys(REQUESTS) as RequestName[]).filter((name) => !handlers.has(name));
    },
  };
  return dispatcher;
}
