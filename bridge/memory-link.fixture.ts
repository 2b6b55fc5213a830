// In-memory stand-ins for the bridge's transport, for tests: a connection pair (the core's end plus a
// handle to play the page), and a socket factory that plays the shell, so that the page client and the
// dispatcher talk frames without any socket.
import type { BridgeConnection } from './core';
import type { SocketFactory } from './page';

export interface MemoryPair {
  /** The end the shell would hand to the dispatcher. */
  readonly core: BridgeConnection;
  /** Delivers one frame from the page to the core (an object is sent as its JSON text). */
  fromPage(frame: unknown): void;
  /** Every frame the core sent, parsed, oldest first. */
  framesToPage(): unknown[];
  /** Called for each text the core sends, after it is recorded. */
  onCoreSend(listener: (text: string) => void): void;
  onEnd(listener: (code: number) => void): void;
  /** Ends the connection from either side with a close code. */
  end(code?: number): void;
  readonly ended: boolean;
}

export function createMemoryPair(): MemoryPair {
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const sendListeners: ((text: string) => void)[] = [];
  const endListeners: ((code: number) => void)[] = [];
  const toPage: string[] = [];
  let ended = false;

  const end = (code = 1000) => {
    if (ended) return;
    ended = true;
    for (const listener of closeListeners) listener();
    for (const listener of endListeners) listener(code);
  };

  const core: BridgeConnection = {
    send(text) {
      if (ended) throw new Error('WebSocket is not open');
      toPage.push(text);
      for (const listener of sendListeners) listener(text);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close(code) {
      end(code);
    },
  };

  return {
    core,
    fromPage(frame) {
      if (ended) return;
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const listener of messageListeners) listener(text);
    },
    framesToPage: () => toPage.map((text) => JSON.parse(text) as unknown),
    onCoreSend(listener) {
      sendListeners.push(listener);
    },
    onEnd(listener) {
      endListeners.push(listener);
    },
    end,
    get ended() {
      return ended;
    },
  };
}

export interface MemoryShell {
  /** What the page client connects through. */
  readonly socketFactory: SocketFactory;
  /** Every connection attempt, accepted or not, oldest first. */
  readonly pairs: MemoryPair[];
  /** While set, attempts are refused by closing them with this code (no core listening: 1006). */
  refuseWith: number | null;
  /** Ends every open connection with the code, as a core that stops would. */
  dropAll(code?: number): void;
}

/**
 * Plays the shell: accepts a connection whose first frame is the hello with `key` and hands it to
 * `accept`; a wrong hello is closed with the policy-violation code. Socket events are delivered on a
 * later microtask, as a real socket's are.
 */
export function createMemoryShell(key: string, accept: (connection: BridgeConnection) => void): MemoryShell {
  const shell: MemoryShell = {
    pairs: [],
    refuseWith: null,
    dropAll(code = 1006) {
      for (const pair of shell.pairs) pair.end(code);
    },
    socketFactory: (_url, handlers) => {
      const pair = createMemoryPair();
      shell.pairs.push(pair);
      let greeted = false;
      pair.onCoreSend((text) => queueMicrotask(() => handlers.onMessage(text)));
      pair.onEnd((code) => queueMicrotask(() => handlers.onClose(code)));
      const refusal = shell.refuseWith;
      queueMicrotask(() => {
        if (refusal !== null) pair.end(refusal);
        else handlers.onOpen();
      });
      return {
        send(text) {
          if (pair.ended) throw new Error('WebSocket is not open');
          queueMicrotask(() => {
            if (greeted) return pair.fromPage(text);
            const hello = JSON.parse(text) as { t?: unknown; key?: unknown };
            if (hello.t !== 'hello' || hello.key !== key) return pair.end(1008);
            greeted = true;
            accept(pair.core);
          });
        },
        close(code) {
          queueMicrotask(() => pair.end(code));
        },
      };
    },
  };
  return shell;
}

/** Lets every queued microtask (and the ones they queue) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
