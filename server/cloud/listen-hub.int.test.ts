// The listen hub over a store whose reads take their time, as a database's do: what a commit's checks
// read is read once for the listeners there were when it was published.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createListenHub, type ListenHub } from './listen';
import { isAllowed } from './rules';
import type { DocumentStore, StoredDoc } from './store';

const project = (id: string): StoredDoc => ({
  path: `projects/${id}`,
  id,
  parent: 'projects',
  data: { name: id, members: ['ada'], createdBy: 'ada', roles: { ada: 'admin' } },
  createTime: 't',
  updateTime: 't',
});

/** While held, each read waits until the test lets that one through. */
let holding = false;
const waiting: (() => void)[] = [];
let reads = 0;
const docs = new Map<string, StoredDoc>([['projects/p1', project('p1')]]);
const store: DocumentStore = {
  get: async (path) => docs.get(path) ?? null,
  async getMany(paths) {
    reads += 1;
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    return new Map(paths.flatMap((path) => (docs.has(path) ? [[path, docs.get(path) as StoredDoc]] : [])));
  },
  getAt: async (path) => ({ seq: 1, value: docs.get(path) ?? null }),
  list: async () => ({ seq: 1, value: [] }),
  commit: () => Promise.reject(new Error('not here')),
  clear: () => Promise.reject(new Error('not here')),
  subscribe: () => undefined,
};

let hub: ListenHub;
let server: Server;
const sockets: WebSocket[] = [];
const frames: { socket: number; t: string; id?: number; code?: string }[] = [];

async function signedInSocket(): Promise<WebSocket> {
  const index = sockets.length;
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  sockets.push(socket);
  socket.on('message', (data) =>
    frames.push({ socket: index, ...(JSON.parse(String(data)) as { t: string }) }),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'auth', token: 'ada' }));
  await vi.waitFor(() => expect(frames.some((f) => f.socket === index && f.t === 'auth')).toBe(true));
  return socket;
}

const listen = (socket: WebSocket, id: number, projectId: string): void =>
  socket.send(JSON.stringify({ t: 'listen', id, target: { collection: `projects/${projectId}/findings` } }));

beforeAll(async () => {
  hub = createListenHub(
    store,
    {
      verifyIdToken: async (token) =>
        token === 'ada' ? { uid: 'ada', email: '', name: '', expiresAtMs: Infinity } : null,
    },
    isAllowed,
  );
  server = createServer();
  server.on('upgrade', (req, sock, head) => hub.upgrade(req, sock, head, '/listen'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  hub.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('a listener that starts while a commit is being published', () => {
  it('is not refused for the documents that commit did not read for it', async () => {
    const [a, b] = [await signedInSocket(), await signedInSocket()];
    for (const id of ['p2', 'p3']) docs.set(`projects/${id}`, project(id));
    holding = true;
    const before = reads;
    // p2's listener waits on its read; a commit published now reads p2 for it and waits too…
    listen(a, 2, 'p2');
    await vi.waitFor(() => expect(reads).toBe(before + 1));
    const finding: StoredDoc = {
      ...project('f'),
      path: 'projects/p1/findings/f',
      parent: 'projects/p1/findings',
    };
    hub.publish({
      seq: 2,
      commitTime: 't',
      changes: [{ path: finding.path, parent: finding.parent, before: null, after: finding }],
    });
    await vi.waitFor(() => expect(reads).toBe(before + 2));
    // …and p3's listener starts meanwhile: that commit read nothing of p3.
    listen(b, 3, 'p3');
    await vi.waitFor(() => expect(reads).toBe(before + 3));
    // The commit's reads come back first, p3's own read is still out.
    holding = false;
    waiting[1]?.();
    await hub.idle();
    for (const release of waiting) release();
    await vi.waitFor(() =>
      expect(
        frames
          .filter((f) => f.t === 'query')
          .map((f) => f.id)
          .sort(),
      ).toEqual([2, 3]),
    );
    expect(frames.filter((f) => f.t === 'error')).toEqual([]);
  });
});
