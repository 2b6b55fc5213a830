// The two filters the app's listeners use. A query is one collection, no order (documents come back by
// id) and no limit.
import type { CloudFilterOp } from '../../shared/cloud-wire';
import { invalidArgument } from './errors';
import { deepEqual, getField, isMap, parseFieldPath, parseValue, type Data, type Json } from './values';

export const MAX_FILTERS = 10;

export interface Filter {
  field: string;
  fieldPath: string[];
  op: CloudFilterOp;
  value: Json;
}

const FILTER_OPS: readonly CloudFilterOp[] = ['==', 'array-contains'];

export function parseFilters(raw: unknown): Filter[] {
  // Without filters the query covers the whole collection, which a rule built on filteredOnCaller
  // refuses because it finds no filter naming the caller.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalidArgument('"filters" must be an array.');
  if (raw.length > MAX_FILTERS) throw invalidArgument(`A query may hold at most ${MAX_FILTERS} filters.`);
  const filters = raw.map((item, i): Filter => {
    if (!isMap(item)) throw invalidArgument(`Filter ${i} must be an object.`);
    const { field, op, value } = item;
    if (typeof field !== 'string') throw invalidArgument(`Filter ${i} needs a "field" string.`);
    if (typeof op !== 'string' || !FILTER_OPS.includes(op as Filter['op'])) {
      throw invalidArgument(`Filter ${i} has an unsupported operator; use "==" or "array-contains".`);
    }
    if (value === undefined) throw invalidArgument(`Filter ${i} needs a "value".`);
    // Both forms of the field are kept: matchesFilters walks fieldPath for each document, while
    // the access rules compare the raw field string.
    return {
      field,
      fieldPath: parseFieldPath(field, `Filter ${i}`),
      op: op as Filter['op'],
      value: parseValue(value, `Filter ${i}`),
    };
  });
  // Counted after the map, so a malformed filter is reported by its own index before this limit
  // is.
  if (filters.filter((f) => f.op === 'array-contains').length > 1) {
    throw invalidArgument('A query may hold at most one "array-contains" filter.');
  }
  return filters;
}

/**
 * An empty filter list matches every document, since every() is true on an empty array.
 */
export function matchesFilters(data: Data, filters: readonly Filter[]): boolean {
  return filters.every((filter) => {
    const value = getField(data, filter.fieldPath);
    // An undefined field value never matches, whatever the filter holds.
    if (filter.op === '==') return value !== undefined && deepEqual(value, filter.value);
    // One equal element is enough: ['a', 'b'] matches 'b'. A field that is not an array never
    // matches.
    return Array.isArray(value) && value.some((item) => deepEqual(item, filter.value));
  });
}
