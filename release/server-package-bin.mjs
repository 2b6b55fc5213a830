#!/usr/bin/env node
// `kestrin-server` of the server's archive: the bundle built into it, no compiler needed.
await import('../server/kestrin-server.mjs');
