#!/usr/bin/env node
// `kestrin` of an installed package: starts this package, or the newer version an update put under the
// user data folder, with that version's own bundle and dependencies.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const own = fileURLToPath(import.meta.url);
const { chooseEntry } = await import('../app/choose-entry.mjs');
const entry = chooseEntry(own);
const bundle = path.join(path.dirname(path.dirname(entry)), 'app', 'kestrin.mjs');
const { startKestrin } = await import(pathToFileURL(bundle).href);
await startKestrin({ entry });
