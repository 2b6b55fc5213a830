import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { defaultRegistries } from './default-registries';

const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-registries-'));
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

it("takes each package manager's own answer, with the user's settings out of the way; a missing one adds nothing", async () => {
  // npm here is a stand-in that answers only when told to leave the user's and the global settings out.
  fs.writeFileSync(
    path.join(bin, 'npm'),
    `#!/bin/sh\ncase "$*" in *--userconfig=/nonexistent*--globalconfig=/nonexistent*) [ -z "$npm_config_registry" ] && echo "https://registry.example.org/";; *) echo "https://user-mirror.example/";; esac\n`,
    { mode: 0o755 },
  );
  expect(await defaultRegistries(bin)).toEqual(['registry.example.org']);
});
