#!/usr/bin/env node
// `kestrin-server` of the server's archive: the bundle built into it, no compiler needed. Its source map
// makes stack traces name the source files and lines.
import process from 'node:process';
process.setSourceMapsEnabled(true);
await import('../server/kestrin-server.mjs');
