// The local cloud's wire form: the JSON that the stand-in (stack/cloud) answers and the page's client
// (ui/cloud/local) sends and reads. Both sides are written against these types, so a field renamed on one
// side no longer compiles on the other. Types only, but for the closed list of error codes.

/** The cloud's canonical error codes, as they travel in listener frames and as the client raises them. */
export const CLOUD_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** Every failed request answers this body; `status` names the code (e.g. "PERMISSION_DENIED"). */
export interface CloudErrorBody {
  error: { code: number; status: string; message: string };
}

export type CloudFilterOp = '==' | 'array-contains';

export interface WireFilter {
  field: string;
  op: CloudFilterOp;
  value: unknown;
}

export type WireData = Record<string, unknown>;

export interface WireDoc<Data = WireData> {
  id: string;
  path: string;
  data: Data;
  createTime: string;
  updateTime: string;
}

/** A field transform inside a write's data: a map whose one reserved key is "__op__". */
export type WireFieldTransform =
  { __op__: 'delete' | 'serverTimestamp' } | { __op__: 'arrayUnion' | 'arrayRemove'; values: unknown[] };

/** One write of `documents:commit`; an update's keys are dotted field paths. */
export type WireWrite<Data = WireData> =
  | { op: 'set'; path: string; data: Data; merge?: boolean }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string };

export interface WireGetAnswer<Data = WireData> {
  doc: WireDoc<Data> | null;
}

export interface WireQueryAnswer<Data = WireData> {
  seq: number;
  /** Ordered by id. */
  docs: WireDoc<Data>[];
}

export interface WireCommitAnswer {
  /** Position of the commit in the store's total order; listeners see commits in this order. */
  seq: number;
  commitTime: string;
}

/** `accounts:signInWithIdp`, shaped like Identity Toolkit's answer. */
export interface WireSignInAnswer {
  localId: string;
  email: string;
  displayName: string;
  photoUrl: string;
  idToken: string;
  refreshToken: string;
  /** Seconds, as a decimal text. */
  expiresIn: string;
  isNewUser: boolean;
  kind?: string;
  providerId?: string;
  federatedId?: string;
}

/** `securetoken/v1/token`, shaped like Secure Token's answer. */
export interface WireTokenAnswer {
  id_token: string;
  refresh_token: string;
  /** Seconds, as a decimal text. */
  expires_in: string;
  user_id: string;
  access_token?: string;
  token_type?: string;
}

export type WireListenTarget = { doc: string } | { collection: string; filters?: readonly WireFilter[] };

export type ListenClientFrame =
  | { t: 'auth'; token: string | null }
  | { t: 'listen'; id: number; target: WireListenTarget }
  | { t: 'unlisten'; id: number };

export interface WireQueryChange<Data = WireData> {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc<Data>;
}

export type ListenServerFrame<Data = WireData> =
  | { t: 'auth'; ok: true; uid: string | null }
  | { t: 'auth'; ok: false; code: CloudErrorCode; message: string }
  | { t: 'doc'; id: number; seq: number; doc: WireDoc<Data> | null }
  | { t: 'query'; id: number; seq: number; initial: boolean; changes: WireQueryChange<Data>[] }
  /** With `id`, that listener has ended; without, the frame itself was refused. */
  | { t: 'error'; id?: number; code: CloudErrorCode; message: string };
