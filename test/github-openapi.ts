// GitHub's own description of its REST API (@octokit/openapi) as a response validator: the answer of a
// route and status must match the schema the description gives for it, $refs into its components
// resolved by Ajv against the whole document. The document is the part of the description for the
// routes the app calls (github-rest/, made by its extract script; the package itself weighs 400 MB).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsImport from 'ajv-formats';

const DOCUMENT_ID = 'https://api.github.com/openapi.json';

interface Response {
  $ref?: string;
  content?: Record<string, { schema?: unknown }>;
}
interface Operation {
  responses?: Record<string, Response>;
}
interface Description {
  paths: Record<string, Record<string, Operation>>;
  components: { responses: Record<string, Response> };
}

// ajv-formats is CommonJS with a default export that ESM sees one level down.
const addFormats = ((addFormatsImport as unknown as { default?: unknown }).default ?? addFormatsImport) as (
  ajv: Ajv,
) => Ajv;

function pointerSegment(text: string): string {
  return encodeURIComponent(text.replace(/~/g, '~0').replace(/\//g, '~1'));
}

/**
 * Readings of the description's OpenAPI 3.0 dialect that JSON Schema needs spelled out: `nullable` beside
 * an `enum`, or beside a `$ref` or `allOf` (no `type` to widen), and `oneOf` whose branches overlap (a validation error
 * also satisfies the loose repository-rule error), which GitHub means as "one of these shapes".
 */
function toJsonSchema(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(toJsonSchema);
  if (!node || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) out[key === 'oneOf' ? 'anyOf' : key] = toJsonSchema(value);
  // `nullable` admits null, and an enum beside it means its values or null.
  if (out.nullable === true && Array.isArray(out.enum) && !out.enum.includes(null))
    out.enum = [...out.enum, null];
  if (out.nullable === true && out.type === undefined) {
    delete out.nullable;
    return { anyOf: [out, { type: 'null' }] };
  }
  return out;
}

export interface OpenApiValidator {
  /** Whether the description names this status for the route (`GET /repos/{owner}/{repo}`). */
  documents(route: string, status: number): boolean;
  validate(route: string, status: number, body: unknown): ErrorObject[];
}

export function loadGitHubDescription(): OpenApiValidator {
  const file = fileURLToPath(new URL('./github-rest/api.github.com.subset.json', import.meta.url));
  const doc = JSON.parse(readFileSync(file, 'utf8')) as Description;
  const ajv = new Ajv({ strict: false, allErrors: true, discriminator: true });
  addFormats(ajv);
  ajv.addSchema({ ...(toJsonSchema(doc) as object), $id: DOCUMENT_ID });
  const compiled = new Map<string, ValidateFunction>();

  /** The response object of a route and status, following a `$ref` into `components/responses`. */
  function responseOf(route: string, status: number): { pointer: string[]; response: Response } | undefined {
    const [method = '', pathname = ''] = route.split(' ');
    const response = doc.paths[pathname]?.[method.toLowerCase()]?.responses?.[String(status)];
    if (!response) return undefined;
    if (response.$ref?.startsWith('#/components/responses/')) {
      const name = response.$ref.slice('#/components/responses/'.length);
      const shared = doc.components.responses[name];
      return shared ? { pointer: ['components', 'responses', name], response: shared } : undefined;
    }
    return {
      pointer: ['paths', pathname, method.toLowerCase(), 'responses', String(status)],
      response,
    };
  }

  function schemaPointer(route: string, status: number): string | undefined {
    const found = responseOf(route, status);
    // GitHub answers an error the description leaves out (a 404 of the tarball, say) with its basic error.
    if (!found) return status >= 400 ? `${DOCUMENT_ID}#/components/schemas/basic-error` : undefined;
    const content = found.response.content ?? {};
    const type = Object.keys(content).find((t) => t.includes('json'));
    if (!type || !content[type]?.schema) return undefined;
    const parts = [...found.pointer, 'content', type, 'schema'];
    return `${DOCUMENT_ID}#/${parts.map(pointerSegment).join('/')}`;
  }

  return {
    documents(route, status) {
      return responseOf(route, status) !== undefined;
    },
    validate(route, status, body) {
      const pointer = schemaPointer(route, status);
      if (!pointer) {
        return [
          {
            instancePath: '',
            schemaPath: '',
            keyword: 'description',
            params: {},
            message: `the description has no JSON answer for ${route} → ${status}`,
          },
        ];
      }
      let check = compiled.get(pointer);
      if (!check) {
        check = ajv.compile({ $ref: pointer });
        compiled.set(pointer, check);
      }
      return check(body) ? [] : (check.errors ?? []);
    },
  };
}
