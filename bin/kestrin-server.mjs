#!/usr/bin/env node
// `kestrin-server` / `npm run server`: the Kestrin server alone, in production mode (see bundle.mjs).
import { runBundled } from './bundle.mjs';

await runBundled('server/cli.ts', 'server');
