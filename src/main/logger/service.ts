import { randomUUID } from 'node:crypto';

/** The core process's service name in every entry it logs; the UI's logger uses "renderer". */
export const CORE_SERVICE = 'kestrin-core';

/** Drawn once per process start; ties together everything one run logs and sends. */
export const sessionId: string = randomUUID();
