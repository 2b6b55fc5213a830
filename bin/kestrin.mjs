#!/usr/bin/env node
// `kestrin` / `npm start`: runs the launcher from the sources (see bundle.mjs).
import { runBundled } from './bundle.mjs';

const { startKestrin } = await runBundled('launcher/start.ts', 'launcher');
await startKestrin();
