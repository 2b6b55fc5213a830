// Slash paths name documents (even number of segments) and collections (odd). Every path that reaches
// the store passes through here, so an empty segment or a stray "." can never name a second document.
import { invalidArgument } from './errors';

export const MAX_SEGMENT_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 100;

export type PathKind = 'document' | 'collection';

export interface ParsedPath {
  path: string;
  segments: string[];
  /** Last segment: the document id, or the collection id. */
  id: string;
  /** For a document, the collection path holding it; for a top-level collection, "". */
  parent: string;
}

const RESERVED_SEGMENT = /^__.*__$/;

export function parsePath(raw: unknown, kind: PathKind): ParsedPath {
  if (typeof raw !== 'string' || raw.length === 0)
    throw invalidArgument(`A ${kind} path must be a non-empty string.`);
  const segments = raw.split('/');
  if (segments.length > MAX_PATH_SEGMENTS)
    throw invalidArgument(`The path has more than ${MAX_PATH_SEGMENTS} segments.`);
  for (const segment of segments) {
    if (segment.length === 0) throw invalidArgument(`The path "${raw}" has an empty segment.`);
    if (segment === '.' || segment === '..' || RESERVED_SEGMENT.test(segment)) {
      throw invalidArgument(`The path "${raw}" has a reserved segment "${segment}".`);
    }
    if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES)
      throw invalidArgument('A path segment is too long.');
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw invalidArgument(`"${raw}" is not a document path: it needs an even number of segments.`);
  }
  if (kind === 'collection' && even) {
    throw invalidArgument(`"${raw}" is not a collection path: it needs an odd number of segments.`);
  }
  return {
    path: raw,
    segments,
    id: segments[segments.length - 1] ?? '',
    parent: segments.slice(0, -1).join('/'),
  };
}
