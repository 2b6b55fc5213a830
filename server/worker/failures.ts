// Test control: make the next N requests to an endpoint fail with a chosen status, body and headers
// (retry-after, for instance), before the endpoint runs at all — as a failing backend would.
import type { ServerResponse } from 'node:http';
import { compilePathPattern, HttpError, sendJson, sendText } from '../http';

export interface FailureRule {
  /** Upper-case method, or undefined for any. */
  method?: string;
  /** Path under /worker; `:name` matches one segment and `*name` the rest, as in the router. */
  path: string;
  status: number;
  remaining: number;
  body: unknown;
  headers: Record<string, string>;
}

interface CompiledRule extends FailureRule {
  pattern: RegExp;
}

export interface FailureInjector {
  add(input: unknown): FailureRule;
  list(): FailureRule[];
  /** Answers the request with an injected failure and returns true when a rule matches. */
  intercept(method: string, path: string, res: ServerResponse): boolean;
  clear(): void;
}

function parseRule(input: unknown): FailureRule {
  const body = (input ?? {}) as Record<string, unknown>;
  const path = body.path;
  const status = body.status;
  const times = body.times ?? body.count ?? 1;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(400, { error: 'invalid_rule', message: 'path must start with "/"' });
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    throw new HttpError(400, { error: 'invalid_rule', message: 'status must be an error status (400-599)' });
  }
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
    throw new HttpError(400, { error: 'invalid_rule', message: 'times must be a positive integer' });
  const headers: Record<string, string> = {};
  if (body.headers && typeof body.headers === 'object') {
    for (const [name, value] of Object.entries(body.headers as Record<string, unknown>))
      headers[name.toLowerCase()] = String(value);
  }
  return {
    ...(typeof body.method === 'string' ? { method: body.method.toUpperCase() } : {}),
    path,
    status,
    remaining: times,
    body: body.body === undefined ? { error: 'injected_failure' } : body.body,
    headers,
  };
}

export function createFailureInjector(): FailureInjector {
  const rules: CompiledRule[] = [];
  return {
    add(input) {
      const rule = parseRule(input);
      rules.push({ ...rule, pattern: compilePathPattern(rule.path).pattern });
      return rule;
    },
    list: () => rules.map(({ pattern: _pattern, ...rule }) => rule),
    intercept(method, path, res) {
      const index = rules.findIndex(
        (rule) => (!rule.method || rule.method === method) && rule.pattern.test(path),
      );
      const rule = rules[index];
      if (!rule) return false;
      rule.remaining -= 1;
      if (rule.remaining <= 0) rules.splice(index, 1);
      if (typeof rule.body === 'string')
        sendText(res, rule.status, rule.body, 'text/plain; charset=utf-8', rule.headers);
      else sendJson(res, rule.status, rule.body, rule.headers);
      return true;
    },
    clear() {
      rules.length = 0;
    },
  };
}
