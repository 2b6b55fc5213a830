/*
 * Checks `subset` on a small in-memory description, then checks the committed subset file against
 * the contract test's source. The last case reads both files from disk and compares route names
 * only, so it fails when a contract case names a route the committed file lacks.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contractRoutes, subset } from './extract';

/**
 * The kept GET reaches `user` only in three hops: response `repo`, schema `repo`, then `user`.
 * `delete` and `gist` are there to be dropped.
 */
const doc = {
  openapi: '3.0.3',
  info: { title: 'GitHub' },
  paths: {
    '/repos/{owner}/{repo}': {
      get: { responses: { '200': { $ref: '#/components/responses/repo' } } },
      delete: { responses: { '204': {} } },
    },
    '/gists': { get: { responses: { '200': { $ref: '#/components/schemas/gist' } } } },
  },
  components: {
    responses: {
      repo: { content: { 'application/json': { schema: { $ref: '#/components/schemas/repo' } } } },
    },
    schemas: {
      repo: { properties: { owner: { $ref: '#/components/schemas/user' } } },
      user: { properties: { login: { type: 'string' } } },
      gist: { type: 'object' },
    },
  },
};

describe('the REST description subset', () => {
  it('keeps the named operations and every component they reach, and nothing else', () => {
    const out = subset(doc, ['GET /repos/{owner}/{repo}']);
    expect(out.paths).toEqual({ '/repos/{owner}/{repo}': { get: doc.paths['/repos/{owner}/{repo}'].get } });
    expect(out.components).toEqual({
      responses: { repo: doc.components.responses.repo },
      schemas: { repo: doc.components.schemas.repo, user: doc.components.schemas.user },
    });
  });

  // `/gists` exists here with only `get`, so it is the method lookup that fails, not the path.
  it('refuses a route the description lacks, rather than writing a subset that cannot check it', () => {
    expect(() => subset(doc, ['POST /gists'])).toThrow('The description has no POST /gists');
  });

  it('holds every route the contract cases name', () => {
    const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
    const committed = JSON.parse(readFileSync(here('./api.github.com.subset.json'), 'utf8')) as {
      paths: Record<string, Record<string, unknown>>;
    };
    const routes = contractRoutes(readFileSync(here('../github-contract.int.test.ts'), 'utf8'));
    // An empty route list would leave `missing` empty too, and the check below would pass without
    // testing anything.
    expect(routes.length).toBeGreaterThan(10);
    const missing = routes.filter((route) => {
      const [method = '', pathname = ''] = route.split(' ');
      return committed.paths[pathname]?.[method.toLowerCase()] === undefined;
    });
    expect(missing).toEqual([]);
  });
});
