// Makes `api.github.com.subset.json` beside this file: the part of GitHub's REST description
// (@octokit/openapi's api.github.com.json, MIT, see LICENSE) that the contract tests validate against,
// namely the routes the app calls and every component those reach. Run it after changing the routes:
//   npm install --no-save @octokit/openapi@24.0.0
//   npx tsx test/github-rest/extract.ts node_modules/@octokit/openapi/generated/api.github.com.json
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const HERE = new URL('./', import.meta.url);
const CONTRACT = fileURLToPath(new URL('../github-contract.int.test.ts', HERE));
const OUT = fileURLToPath(new URL('api.github.com.subset.json', HERE));

/** The routes the contract cases name (`route: 'GET /repos/{owner}/{repo}'`). */
export function contractRoutes(source: string): string[] {
  return [
    ...new Set([...source.matchAll(/route: '([A-Z]+ [^']+)'/g)].map((match) => match[1] as string)),
  ].sort();
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document keeping only `routes` and the components they reach through `$ref`. */
export function subset(doc: JsonObject, routes: readonly string[]): JsonObject {
  const paths = doc.paths as JsonObject;
  const keptPaths: JsonObject = {};
  for (const route of routes) {
    const [method = '', pathname = ''] = route.split(' ');
    const operation = (paths[pathname] as JsonObject | undefined)?.[method.toLowerCase()];
    if (operation === undefined) throw new Error(`The description has no ${route}`);
    keptPaths[pathname] = {
      ...((keptPaths[pathname] as JsonObject | undefined) ?? {}),
      [method.toLowerCase()]: operation,
    };
  }
  const components = doc.components as JsonObject;
  const kept: Record<string, JsonObject> = {};
  const pending: Json[] = [keptPaths];
  while (pending.length > 0) {
    const node = pending.pop();
    if (Array.isArray(node)) pending.push(...node);
    else if (isObject(node)) {
      const ref = node.$ref;
      if (typeof ref === 'string' && ref.startsWith('#/components/')) {
        const [, , kind = '', name = ''] = ref.split('/');
        const section = (kept[kind] ??= {});
        if (!(name in section)) {
          const target = (components[kind] as JsonObject | undefined)?.[name];
          if (target === undefined) throw new Error(`Dangling ${ref}`);
          section[name] = target;
          pending.push(target);
        }
      }
      pending.push(...Object.values(node));
    }
  }
  return { openapi: doc.openapi ?? null, info: doc.info ?? null, paths: keptPaths, components: kept };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const source = process.argv[2];
  if (!source) {
    console.error('Usage: npx tsx test/github-rest/extract.ts PATH/api.github.com.json');
    process.exit(2);
  }
  const doc = JSON.parse(readFileSync(source, 'utf8')) as JsonObject;
  writeFileSync(OUT, `${JSON.stringify(subset(doc, contractRoutes(readFileSync(CONTRACT, 'utf8'))))}\n`);
  console.log(`Wrote ${OUT}`);
}
