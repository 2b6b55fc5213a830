#!/usr/bin/env node
// `kestrin` of an installed package: starts this package, or the newer version an update put under the
// user data folder, with that version's own bundle and dependencies.
import process from 'node:process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The bundles carry source maps: stack traces name the source files and lines.
process.setSourceMapsEnabled(true);
const own = fileURLToPath(import.meta.url);
const { chooseEntry } = await import('../app/choose-entry.mjs');
const entry = chooseEntry(own);
const bundle = path.join(path.dirname(path.dirname(entry)), 'app', 'kestrin.mjs');
const { startKestrin } = await import(pathToFileURL(bundle).href);
await startKestrin({ entry });
