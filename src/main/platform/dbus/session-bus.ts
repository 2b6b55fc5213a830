// The session D-Bus, through @homebridge/dbus-native, behind a small promise-based surface: calls with a
// time limit, signals from one checked sender, and exported objects. The library marshals and routes
// messages; calls to the objects exported here are answered here, because the library's own handler
// looks a member up on the implementation object whatever its name, lets any peer set any property, and
// throws (out of its message listener) on a property it does not know. Here a call reaches only a
// declared method with its declared argument signature, properties are read-only, and anything else
// gets a D-Bus error reply.
import * as dbusNative from '@homebridge/dbus-native';
import { AppError } from '../../../../shared/errors';

export const DBUS_CONNECT_TIMEOUT_MS = 3_000;
export const DBUS_CALL_TIMEOUT_MS = 5_000;

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const MESSAGE_TYPE = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
/** RequestName flag: fail at once rather than queue behind another owner. */
const NAME_FLAG_DO_NOT_QUEUE = 4;
const NAME_PRIMARY_OWNER = 1;

export interface DBusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SignalMatch {
  /** The unique name (":1.42") the signal must come from. */
  sender: string;
  path?: string;
  interface: string;
  member: string;
}

/**
 * A variant as the library writes one: [signature, value]. Read back, the library gives
 * [parsed signature, [value]]; `variantValue` takes the value out of either.
 */
export type Variant = [string, unknown];

export function variantValue(variant: unknown): unknown {
  if (!Array.isArray(variant) || variant.length !== 2) return undefined;
  const value: unknown = variant[1];
  return typeof variant[0] === 'string' ? value : Array.isArray(value) ? value[0] : undefined;
}

export interface ExportedInterface {
  name: string;
  /** Method name → [argument signature, reply signature]. */
  methods: Record<string, [string, string]>;
  /** Property name → signature; read-only for peers. */
  properties?: Record<string, string>;
  /** Signal name → [signature]. */
  signals?: Record<string, [string]>;
}

export interface ExportedImplementation {
  /** Each returns the reply's body (one value per type of the reply signature), or nothing. */
  methods: Record<string, (...args: unknown[]) => unknown[] | void | Promise<unknown[] | void>>;
  properties?: Record<string, () => unknown>;
}

type Unsubscribe = () => void;

export interface SessionBus {
  readonly uniqueName: string;
  call(request: DBusCall, timeoutMs?: number): Promise<unknown[]>;
  /** Owns a well-known name; false when another connection holds it. */
  requestName(name: string): Promise<boolean>;
  /** The unique name owning a well-known name, or null when nobody does. */
  nameOwner(name: string): Promise<string | null>;
  onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<Unsubscribe>;
  exportObject(path: string, description: ExportedInterface, implementation: ExportedImplementation): void;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Runs once when the connection ends (the bus went away, or `close`). */
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

// The library's own typings cover little of it; this is the part used here.
interface RawMessage {
  type: number;
  serial?: number;
  replySerial?: number;
  sender?: string;
  destination?: string;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  signature?: string;
  body?: unknown[];
}
interface RawConnection {
  on(event: 'message', listener: (message: RawMessage) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
  emit(event: string, ...args: unknown[]): boolean;
  message(message: RawMessage): void;
  end(): void;
  stream: { destroy(): void };
}
type RawCallback = (
  error: { name?: string; message?: string } | null | undefined,
  ...body: unknown[]
) => void;
interface RawBus {
  connection: RawConnection;
  name?: string;
  cookies: Record<number, RawCallback | undefined>;
  serial: number;
  invoke(message: DBusCall & { type?: number }, callback: RawCallback): void;
  exportInterface(implementation: object, path: string, description: ExportedInterface): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}
interface DBusLibrary {
  createClient(options: { socket: string; authMethods?: string[] }): RawBus;
}

const library = dbusNative as unknown as DBusLibrary;

/**
 * The socket of a bus address ("unix:path=/run/user/1000/bus" or "unix:abstract=/tmp/dbus-x,guid=…");
 * null for transports this layer does not speak. Alternatives separated by ";" are tried in order.
 */
export function busSocket(address: string | undefined): string | null {
  for (const alternative of (address ?? '').split(';')) {
    const [transport, rest = ''] = alternative.split(/:(.*)/s);
    if (transport !== 'unix') continue;
    const params = new Map(
      rest.split(',').map((pair) => {
        const at = pair.indexOf('=');
        return [pair.slice(0, at), decodeAddressValue(pair.slice(at + 1))] as const;
      }),
    );
    const socketPath = params.get('path');
    if (socketPath) return socketPath;
    // Node reaches Linux's abstract socket namespace through a leading NUL.
    const abstract = params.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

function decodeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function unavailable(message: string, cause?: unknown): AppError {
  return new AppError('DESKTOP_SERVICE_UNAVAILABLE', message, undefined, { cause });
}

function own<T>(table: Record<string, T> | undefined, key: string | undefined): T | undefined {
  return table && key !== undefined && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

interface Exported {
  description: ExportedInterface;
  implementation: ExportedImplementation;
}

/** Connects to the session bus at `address` (default: this session's DBUS_SESSION_BUS_ADDRESS). */
export async function connectSessionBus(
  address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS,
  timeoutMs = DBUS_CONNECT_TIMEOUT_MS,
): Promise<SessionBus> {
  const socket = busSocket(address);
  if (!socket) throw unavailable('No session bus');
  const raw = library.createClient({ socket, authMethods: ['EXTERNAL'] });
  const connection = raw.connection;
  const exported = new Map<string, Map<string, Exported>>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
  };
  // A bus that goes away later must not become an uncaught 'error' event.
  connection.on('error', markClosed);
  connection.on('end', markClosed);

  const reply = (to: RawMessage, signature: string, body: unknown[]) =>
    connection.message({
      type: MESSAGE_TYPE.methodReturn,
      serial: raw.serial++,
      replySerial: to.serial,
      destination: to.sender,
      ...(signature ? { signature, body } : {}),
    });
  const replyError = (to: RawMessage, errorName: string, text: string) =>
    connection.message({
      type: MESSAGE_TYPE.error,
      serial: raw.serial++,
      replySerial: to.serial,
      destination: to.sender,
      errorName,
      signature: 's',
      body: [text],
    });

  function answerProperties(message: RawMessage, interfaces: Map<string, Exported>): void {
    const [ifaceName, propertyName] = message.body ?? [];
    const entry = typeof ifaceName === 'string' ? interfaces.get(ifaceName) : undefined;
    if (!entry)
      return replyError(message, 'org.freedesktop.DBus.Error.UnknownInterface', 'No such interface');
    const types = entry.description.properties ?? {};
    const read = (name: string): Variant => [
      types[name] as string,
      own(entry.implementation.properties, name)?.(),
    ];
    if (message.member === 'GetAll' && message.signature === 's') {
      return reply(message, 'a{sv}', [Object.keys(types).map((name) => [name, read(name)])]);
    }
    const known = typeof propertyName === 'string' && own(types, propertyName) !== undefined;
    if (message.member === 'Get' && message.signature === 'ss') {
      if (!known)
        return replyError(message, 'org.freedesktop.DBus.Error.UnknownProperty', 'No such property');
      return reply(message, 'v', [read(propertyName)]);
    }
    if (message.member === 'Set') {
      return replyError(message, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'Properties are read-only');
    }
    replyError(message, 'org.freedesktop.DBus.Error.UnknownMethod', 'No such method');
  }

  /** Answers a call to an object exported here; false leaves the message to the library. */
  function answerCall(message: RawMessage): boolean {
    if (message.type !== MESSAGE_TYPE.methodCall || message.path === undefined) return false;
    const interfaces = exported.get(message.path);
    if (!interfaces || message.interface === INTROSPECTABLE) return false;
    if (message.interface === PROPERTIES) {
      answerProperties(message, interfaces);
      return true;
    }
    const entry = message.interface === undefined ? undefined : interfaces.get(message.interface);
    const declared = own(entry?.description.methods, message.member);
    const method = own(entry?.implementation.methods, message.member);
    if (!entry || !declared || !method) {
      replyError(message, 'org.freedesktop.DBus.Error.UnknownMethod', 'No such method');
      return true;
    }
    const [argumentSignature, replySignature] = declared;
    if ((message.signature ?? '') !== argumentSignature) {
      replyError(
        message,
        'org.freedesktop.DBus.Error.InvalidArgs',
        `Expected arguments ${argumentSignature}`,
      );
      return true;
    }
    Promise.resolve()
      .then(() => method(...(message.body ?? [])))
      .then(
        (body) => reply(message, replySignature, body ?? []),
        (error: unknown) =>
          replyError(
            message,
            'org.freedesktop.DBus.Error.Failed',
            error instanceof Error ? error.message : '',
          ),
      )
      .catch(() => undefined);
    return true;
  }

  // The library's listener is the connection's first; calls to objects exported here stop before it.
  const emit = connection.emit.bind(connection);
  connection.emit = (event: string, ...args: unknown[]) => {
    if (event === 'message' && answerCall(args[0] as RawMessage)) return true;
    return emit(event, ...args);
  };

  function call(request: DBusCall, limitMs = DBUS_CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (closed) return Promise.reject(unavailable('The session bus connection is closed'));
    return new Promise((resolve, reject) => {
      const serial = raw.serial;
      const onClosed = () => {
        clearTimeout(timer);
        reject(unavailable('The session bus connection closed'));
      };
      const timer = setTimeout(() => {
        delete raw.cookies[serial];
        closeListeners.delete(onClosed);
        reject(unavailable(`No answer to ${request.interface}.${request.member}`));
      }, limitMs);
      closeListeners.add(onClosed);
      raw.invoke({ ...request, type: MESSAGE_TYPE.methodCall }, (error, ...body) => {
        clearTimeout(timer);
        closeListeners.delete(onClosed);
        if (error) reject(unavailable(`${error.name ?? 'D-Bus error'}: ${error.message ?? ''}`));
        else resolve(body);
      });
    });
  }

  const busCall = (member: string, signature: string, body: unknown[]) =>
    call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });

  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      clearTimeout(timer);
      connection.removeListener('error', fail);
      reject(unavailable('Could not connect to the session bus', error));
    };
    const timer = setTimeout(() => {
      connection.stream.destroy();
      fail(new Error('no answer'));
    }, timeoutMs);
    connection.on('error', fail);
    // The library says Hello first; the answer to any later call means Hello's came before it.
    raw.invoke({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'GetId' }, (error) => {
      if (error || !raw.name) return fail(error ?? new Error('no unique name'));
      clearTimeout(timer);
      connection.removeListener('error', fail);
      resolve();
    });
  });

  return {
    uniqueName: raw.name ?? '',
    call,
    async requestName(name) {
      const [answer] = await busCall('RequestName', 'su', [name, NAME_FLAG_DO_NOT_QUEUE]);
      return answer === NAME_PRIMARY_OWNER;
    },
    async nameOwner(name) {
      try {
        const [owner] = await busCall('GetNameOwner', 's', [name]);
        return typeof owner === 'string' ? owner : null;
      } catch {
        return null;
      }
    },
    async onSignal(match, listener) {
      const rule = [
        "type='signal'",
        `sender='${match.sender}'`,
        `interface='${match.interface}'`,
        `member='${match.member}'`,
        ...(match.path ? [`path='${match.path}'`] : []),
      ].join(',');
      const onMessage = (message: RawMessage) => {
        if (message.type !== MESSAGE_TYPE.signal || message.sender !== match.sender) return;
        if (message.interface !== match.interface || message.member !== match.member) return;
        if (match.path && message.path !== match.path) return;
        listener(message.body ?? []);
      };
      connection.on('message', onMessage);
      await busCall('AddMatch', 's', [rule]);
      return () => {
        connection.removeListener('message', onMessage);
        if (!closed) void busCall('RemoveMatch', 's', [rule]).catch(() => undefined);
      };
    },
    exportObject(path, description, implementation) {
      const interfaces = exported.get(path) ?? new Map<string, Exported>();
      exported.set(path, interfaces);
      interfaces.set(description.name, { description, implementation });
      // Registered with the library too, which answers Introspect from it; no call reaches this object.
      raw.exportInterface(Object.freeze(Object.create(null) as object), path, {
        name: description.name,
        methods: description.methods,
        properties: description.properties ?? {},
        signals: description.signals ?? {},
      });
    },
    emitSignal(path, iface, member, signature, body) {
      if (!closed) raw.sendSignal(path, iface, member, signature, body);
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      if (closed) return;
      connection.end();
      markClosed();
    },
  };
}
