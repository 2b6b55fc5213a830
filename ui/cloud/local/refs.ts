// References, filters, field transforms and snapshots as plain records: the local cloud's wire form is
// JSON, so what the caller builds here is what travels.
import type {
  CloudFilterOp,
  WireCommitAnswer,
  WireData,
  WireDoc,
  WireFieldTransform,
  WireFilter,
} from '../../../shared/cloud-wire';
import { CloudError } from './errors';

export type { WireDoc };

export type DocumentData = WireData;

export interface DocRef {
  readonly type: 'doc';
  readonly path: string;
  readonly id: string;
}

export type FilterOp = CloudFilterOp;

export type Filter = Readonly<WireFilter>;

export interface QueryRef {
  readonly type: 'query';
  /** Collection path. */
  readonly path: string;
  readonly filters: readonly Filter[];
}

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The stored fields; undefined when the document does not exist. */
  data: DocumentData | undefined;
  createTime?: string;
  updateTime?: string;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnapshot;
}

export interface QuerySnapshot {
  /** Matching documents ordered by id. */
  docs: DocSnapshot[];
  size: number;
  empty: boolean;
  /** What changed since the previous delivery to this listener (everything "added" on the first). */
  changes: DocChange[];
}

export type CommitInfo = WireCommitAnswer;

function checkPath(path: string, even: boolean): string[] {
  const segments = path.split('/');
  if (segments.some((segment) => segment.length === 0) || (segments.length % 2 === 0) !== even) {
    throw new CloudError('invalid-argument', `"${path}" is not a ${even ? 'document' : 'collection'} path.`);
  }
  return segments;
}

export function doc(path: string): DocRef {
  const segments = checkPath(path, true);
  return { type: 'doc', path, id: segments[segments.length - 1] ?? '' };
}

export function where(field: string, op: FilterOp, value: unknown): Filter {
  return { field, op, value };
}

/** A query over one collection; without filters it reads the whole collection. */
export function query(collectionPath: string, ...filters: Filter[]): QueryRef {
  checkPath(collectionPath, false);
  return { type: 'query', path: collectionPath, filters };
}

export const collection = query;

export function toDocRef(target: DocRef | string): DocRef {
  return typeof target === 'string' ? doc(target) : target;
}

export function toQueryRef(target: QueryRef | string): QueryRef {
  return typeof target === 'string' ? query(target) : target;
}

const OP_KEY = '__op__' satisfies keyof WireFieldTransform;

/** Field transforms in the store's wire form (a map with the reserved key "__op__"). */
export function deleteField(): DocumentData {
  return { [OP_KEY]: 'delete' } satisfies WireFieldTransform;
}

export function serverTimestamp(): DocumentData {
  return { [OP_KEY]: 'serverTimestamp' } satisfies WireFieldTransform;
}

export function arrayUnion(...values: unknown[]): DocumentData {
  return { [OP_KEY]: 'arrayUnion', values } satisfies WireFieldTransform;
}

export function arrayRemove(...values: unknown[]): DocumentData {
  return { [OP_KEY]: 'arrayRemove', values } satisfies WireFieldTransform;
}

export function fromWire(wire: WireDoc): DocSnapshot {
  return {
    id: wire.id,
    path: wire.path,
    exists: true,
    data: wire.data,
    createTime: wire.createTime,
    updateTime: wire.updateTime,
  };
}

export function missing(ref: DocRef): DocSnapshot {
  return { id: ref.id, path: ref.path, exists: false, data: undefined };
}
