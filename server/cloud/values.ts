// Document values and the three ways a write changes them: set (replace), set with merge (deep merge of
// maps) and update (field paths, each replacing what it names). Field transforms travel in JSON as a map
// with the single reserved key "__op__"; names of that form are reserved for the store anyway, so a
// stored field can never be mistaken for one.
import type { WireFieldTransform } from '../../shared/cloud-wire';
import { invalidArgument } from './errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Data = { [key: string]: Json };

export const OP_KEY = '__op__' satisfies keyof WireFieldTransform;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
/** A dotted field path in an update, in UTF-8 bytes, as long as a path segment may be. */
export const MAX_FIELD_PATH_BYTES = 1500;

export type TransformKind = 'delete' | 'serverTimestamp' | 'arrayUnion' | 'arrayRemove';

/**
 * A class of its own lets instanceof tell a parsed transform from a user's map with similar
 * fields. For the kinds that take no values, the list stays empty.
 */
export class FieldTransform {
  constructor(
    readonly kind: TransformKind,
    readonly values: Json[] = [],
  ) {}
}

/** Write input after validation: plain values with transforms where the client put them. */
export type Input = null | boolean | number | string | Json[] | FieldTransform | { [key: string]: Input };
export type InputData = { [key: string]: Input };

/**
 * Being a Record over TransformKind, this table must get an entry whenever a kind is added;
 * applyTransform needs a matching case.
 */
const TRANSFORM_KINDS: Record<TransformKind, { takesValues: boolean }> = {
  delete: { takesValues: false },
  serverTimestamp: { takesValues: false },
  arrayUnion: { takesValues: true },
  arrayRemove: { takesValues: true },
};

/**
 * Matches '__name__' and '__op__', and also '__proto__', so parsed keys can be assigned to plain
 * objects without touching their prototype. '__a' is allowed.
 */
const RESERVED_KEY = /^__.*__$/;

/**
 * Transforms are excluded, so code that recurses into maps never takes one apart as if it were
 * user data.
 */
export function isMap(value: unknown): value is { [key: string]: unknown } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof FieldTransform)
  );
}

function checkKey(key: string, where: string): void {
  if (key.length === 0) throw invalidArgument(`${where} has an empty field name.`);
  if (RESERVED_KEY.test(key)) throw invalidArgument(`${where} uses the reserved field name "${key}".`);
}

function parseJson(value: unknown, where: string, depth: number, inArray: boolean): Json {
  // The root is depth 0 and its fields depth 1, so a value at depth 20 passes and one at 21 is
  // refused.
  if (depth > MAX_DEPTH) throw invalidArgument(`${where} is nested more than ${MAX_DEPTH} levels deep.`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON text such as 1e999 parses to Infinity, which JSON.stringify would later store as null.
    if (!Number.isFinite(value)) throw invalidArgument(`${where} holds a number that is not finite.`);
    return value;
  }
  if (Array.isArray(value)) {
    // Only direct nesting is refused: a map in between resets the flag, so [[1]] fails but [{"a":
    // [1]}] passes.
    if (inArray) throw invalidArgument(`${where} holds an array directly inside an array.`);
    return value.map((item, i) => parseJson(item, `${where}[${i}]`, depth + 1, true));
  }
  if (isMap(value)) {
    if (OP_KEY in value)
      throw invalidArgument(`${where} holds a field transform where only plain values are allowed.`);
    const out: Data = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key, where);
      out[key] = parseJson(item, `${where}.${key}`, depth + 1, false);
    }
    return out;
  }
  throw invalidArgument(`${where} holds a value of an unsupported type.`);
}

function parseTransform(value: { [key: string]: unknown }, where: string): FieldTransform {
  const kind = value[OP_KEY];
  if (typeof kind !== 'string' || !(kind in TRANSFORM_KINDS))
    throw invalidArgument(`${where} names an unknown field transform.`);
  const kindInfo = TRANSFORM_KINDS[kind as TransformKind];
  const extra = Object.keys(value).filter(
    (key) => key !== OP_KEY && !(kindInfo.takesValues && key === 'values'),
  );
  if (extra.length > 0) throw invalidArgument(`${where} has unexpected fields in its transform.`);
  if (!kindInfo.takesValues) return new FieldTransform(kind as TransformKind);
  const values = value.values;
  if (!Array.isArray(values)) throw invalidArgument(`${where} needs a "values" array for ${kind}.`);
  // Values are checked as items of an array, since that is where a union puts them; an array or a
  // transform among them is therefore refused.
  return new FieldTransform(
    kind as TransformKind,
    values.map((item, i) => parseJson(item, `${where}.values[${i}]`, 1, true)),
  );
}

function parseInput(value: unknown, where: string, depth: number): Input {
  if (isMap(value)) {
    // Has to precede the key checks below, which would refuse '__op__' as a reserved name.
    if (OP_KEY in value) return parseTransform(value, where);
    if (depth > MAX_DEPTH) throw invalidArgument(`${where} is nested more than ${MAX_DEPTH} levels deep.`);
    const out: InputData = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key, where);
      out[key] = parseInput(item, `${where}.${key}`, depth + 1);
    }
    return out;
  }
  // Arrays leave here for parseJson, which knows no transforms; this is what keeps transforms out
  // of arrays at any depth.
  return parseJson(value, where, depth, false);
}

/** Validates a write's data: a map of plain values, transforms allowed anywhere but inside arrays. */
export function parseInputData(value: unknown, where = 'The document data'): InputData {
  if (!isMap(value)) throw invalidArgument(`${where} must be a map of fields.`);
  return parseInput(value, where, 0) as InputData;
}

/** Validates stored-form data (no transforms), e.g. query values. */
export function parseValue(value: unknown, where: string): Json {
  return parseJson(value, where, 0, false);
}

/**
 * Key order in maps does not matter, item order in arrays does. Types are not converted, so 1 and
 * '1' differ.
 */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => key in b && deepEqual(a[key], b[key] as Json))
    );
  }
  return false;
}

function applyTransform(transform: FieldTransform, current: Json | undefined, nowIso: string): Json {
  switch (transform.kind) {
    case 'serverTimestamp':
      return nowIso;
    case 'arrayUnion': {
      // An absent or non-array field starts as an empty list. Checking against out rather than
      // current also drops repeats among the new values, but copies already stored stay: ['a',
      // 'a'] with 'a' is unchanged.
      const out = Array.isArray(current) ? [...current] : [];
      for (const value of transform.values) if (!out.some((item) => deepEqual(item, value))) out.push(value);
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(current)
        ? current.filter((item) => !transform.values.some((value) => deepEqual(item, value)))
        : [];
    case 'delete':
      // Reached through materialize, from a plain set or from a delete placed inside a map that an
      // update stores whole.
      throw invalidArgument(
        'A delete-field transform may only stand at a field that an update or a merge names.',
      );
  }
}

/** Turns input into stored form where nothing was there before (transforms apply to "absent"). */
function materialize(value: Input, nowIso: string): Json {
  if (value instanceof FieldTransform) return applyTransform(value, undefined, nowIso);
  if (isMap(value)) {
    const out: Data = {};
    for (const [key, item] of Object.entries(value)) out[key] = materialize(item, nowIso);
    return out;
  }
  return value;
}

export function applySet(input: InputData, nowIso: string): Data {
  return materialize(input, nowIso) as Data;
}

/** Set with merge: maps merge recursively, everything else replaces; delete-field removes the field. */
export function applyMerge(before: Data | null, input: InputData, nowIso: string): Data {
  // A shallow copy is enough, because nested maps are rebuilt by the recursive call and never
  // changed in place. The caller still needs the earlier data intact for the rules and the change
  // record.
  const out: Data = { ...(before ?? {}) };
  for (const [key, value] of Object.entries(input)) {
    if (value instanceof FieldTransform) {
      if (value.kind === 'delete') delete out[key];
      else out[key] = applyTransform(value, out[key], nowIso);
    } else if (isMap(value)) {
      const current = out[key];
      // If the field is absent or not a map, merging starts from nothing: {fix: 'x'} merged with
      // {fix: {by: 1}} gives {fix: {by: 1}}. Recursing even then lets a nested delete-field be a
      // no-op instead of an error.
      out[key] = applyMerge(isMap(current) ? (current as Data) : null, value, nowIso);
    } else out[key] = value;
  }
  return out;
}

/** Splits a dotted field path; each part must be a valid field name, and the whole within the limits. */
export function parseFieldPath(raw: string, where: string): string[] {
  if (Buffer.byteLength(raw) > MAX_FIELD_PATH_BYTES)
    throw invalidArgument(`${where} names a field path longer than ${MAX_FIELD_PATH_BYTES} bytes.`);
  const parts = raw.split('.');
  if (parts.length > MAX_DEPTH)
    throw invalidArgument(`${where} names a field path more than ${MAX_DEPTH} levels deep.`);
  for (const part of parts) checkKey(part, where);
  return parts;
}

/** Levels of maps and arrays in an input value: 0 for a plain value or a transform. */
function depthOf(value: Input): number {
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map((item) => depthOf(item)));
  if (isMap(value)) return 1 + Math.max(0, ...Object.values(value).map((item) => depthOf(item as Input)));
  return 0;
}

/** Update: each key is a field path whose value replaces what it names (no merging inside maps). */
export function applyUpdate(before: Data, input: InputData, nowIso: string): Data {
  const out = structuredClone(before);
  for (const [fieldPath, value] of Object.entries(input)) {
    const parts = parseFieldPath(fieldPath, 'The update');
    // Where the path puts it counts toward the nesting limit, as if the value had been written nested.
    if (parts.length + depthOf(value) > MAX_DEPTH)
      throw invalidArgument(
        `The update nests "${fieldPath.slice(0, 80)}" more than ${MAX_DEPTH} levels deep.`,
      );
    let holder: Data = out;
    for (const part of parts.slice(0, -1)) {
      // Own fields only: a path must never walk into a prototype.
      const next = Object.hasOwn(holder, part) ? holder[part] : undefined;
      if (isMap(next)) holder = next as Data;
      else {
        if (value instanceof FieldTransform && value.kind === 'delete') {
          holder = {};
          break;
        }
        const created: Data = {};
        holder[part] = created;
        holder = created;
      }
    }
    const leaf = parts[parts.length - 1] ?? '';
    if (value instanceof FieldTransform) {
      if (value.kind === 'delete') delete holder[leaf];
      else holder[leaf] = applyTransform(value, holder[leaf], nowIso);
    } else holder[leaf] = materialize(value, nowIso);
  }
  return out;
}

/**
 * Undefined means the field is absent, while a stored null comes back as null. Arrays are not
 * entered, so a path leading into one also gives undefined.
 */
export function getField(data: Data, path: string[]): Json | undefined {
  let current: Json | undefined = data;
  for (const part of path) {
    if (!isMap(current) || !Object.hasOwn(current, part)) return undefined;
    current = (current as Data)[part];
  }
  return current;
}

export function checkDocumentSize(data: Data, path: string): void {
  // Counts UTF-8 bytes of the JSON text, not characters, so 'é' weighs two. Exactly 1,048,576
  // bytes still passes.
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`The document "${path}" would exceed the ${MAX_DOCUMENT_BYTES}-byte limit.`);
  }
}
