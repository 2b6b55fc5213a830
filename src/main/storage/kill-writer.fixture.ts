// Child process of the kill test: rewrites one state file as fast as it can until it is killed.
import { createHash } from 'node:crypto';
import { JsonFileStore } from './json-file-store';

const filePath = process.argv[2];
if (!filePath) throw new Error('usage: kill-writer.fixture.ts FILE');

const quiet = { debug: () => {}, warn: () => {} };
const store = new JsonFileStore(filePath, quiet);

for (let seq = 1; ; seq += 1) {
  // Sizes vary so that a torn write could end anywhere, and large enough that a write takes a while.
  const payload = 'x'.repeat(200_000 + ((seq * 7919) % 800_000));
  const digest = createHash('sha256').update(payload).digest('hex');
  store.set('state', { seq, payload, digest });
  if (seq === 1) process.stdout.write('ready\n');
}
