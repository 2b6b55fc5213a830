// The cloud's sign-in service and document store. Clients sign in with a Google ID token, then read,
// write, query and listen with the cloud ID token as Bearer; the access rules (rules.ts) bind every such
// request. The Worker gets `admin`, which bypasses the rules but still notifies listeners.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  WireCommitAnswer,
  WireFieldTransform,
  WireFilter,
  WireGetAnswer,
  WireQueryAnswer,
  WireSignInAnswer,
  WireTokenAnswer,
} from '../../shared/cloud-wire';
import type { CloudAdmin, CloudData, CloudDocSnapshot } from '../cloud-admin';
import type { Google } from '../google';
import { bearerToken, HttpError, readBody, readJson, Router, sendJson } from '../http';
import type { CloudTokenHolder } from '../identity';
import type { ServerKeys } from '../keys';
import type { ServerService } from '../service';
import { createAccounts, DELETED_ACCOUNTS_COLLECTION, type Account } from './accounts';
import type { ServerStore } from '../store/server-store';
import { CloudFault, faultBody, MSG_TOKEN_REFUSED, permissionDenied, toHttpError } from './errors';
import { haltAt } from '../halt';
import { stdoutLog, type LogSink } from '../request-log';
import {
  createCommitFollowUps,
  createDeletedProjectSweep,
  DELETED_PROJECT_SWEEP_EVERY_MS,
  deletedProjects,
  withTombstones,
} from './lifecycle';
import { createListenHub, toWireDoc } from './listen';
import { parsePath } from './paths';
import { matchesFilters, parseFilters } from './query';
import { DELETED_PROJECTS_COLLECTION, documentsRulesRead, isAllowed, type Caller } from './rules';
import { MAX_BATCH_WRITES, parseWrite, type Authorizer, type CommitResult, type Write } from './store';
import { isMap, OP_KEY, parseInputData, type Data, type Json } from './values';

export { CloudFault } from './errors';
export { MAX_BATCH_WRITES } from './store';

/** Field transforms in their wire form, for callers that write through `admin`. */
export const cloudFieldOps = {
  // These helpers only build marker objects under OP_KEY and compute nothing. In particular,
  // serverTimestamp does not read the clock when called; the marker takes the place of a value in
  // the data of a write.
  delete: (): WireFieldTransform => ({ [OP_KEY]: 'delete' }),
  serverTimestamp: (): WireFieldTransform => ({ [OP_KEY]: 'serverTimestamp' }),
  arrayUnion: (...values: Json[]): WireFieldTransform => ({ [OP_KEY]: 'arrayUnion', values }),
  arrayRemove: (...values: Json[]): WireFieldTransform => ({ [OP_KEY]: 'arrayRemove', values }),
};

export interface CloudService extends ServerService {
  /** The holder of a cloud ID token, checked against its account as every cloud request is. */
  verifyIdToken(token: string): Promise<CloudTokenHolder | null>;
  /**
   * The single-document calls of CloudAdmin each make a commit of their own; commit() is for
   * writes that must succeed or fail together.
   */
  admin: CloudAdmin & {
    /** Several admin writes as one atomic commit (wire form of `documents:commit`). */
    commit(writes: unknown[]): Promise<void>;
  };
}

const INVALID_JSON = faultBody('invalid-argument', 'The request body is not valid JSON.');

/**
 * The public part of an account, shared by the sign-in answer and the account control. The Google
 * subject and the timestamps are left out.
 */
function accountView(
  account: Account,
): Pick<WireSignInAnswer, 'localId' | 'email' | 'displayName' | 'photoUrl'> {
  return {
    localId: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
  };
}

/**
 * Gives handlers an object whose fields are still unknown, so each one checks the types it uses. A
 * body that parses but is not an object is refused with 400.
 */
async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, INVALID_JSON, CLOUD_BODY_MAX_BYTES);
  if (!isMap(body)) throw new CloudFault('invalid-argument', 'The request body must be a JSON object.');
  return body;
}

/** A commit holds at most 500 writes of documents of at most 1 MiB each, as the managed store allows. */
export const CLOUD_BODY_MAX_BYTES = 10 * 1024 * 1024;

export interface CloudContext {
  store: ServerStore;
  keys: ServerKeys;
  google: Google;
  controls: boolean;
  /** Where what happens outside any request is told (a sweep's findings and failures). */
  log?: LogSink;
}

/**
 * Builds the whole service around one store. Client requests and admin calls both end in commit()
 * below; what differs is whether an authorizer goes with them. Creating the service already has
 * effects: it subscribes to the store, starts loading the deleted accounts and begins a first
 * sweep, so close() has to be called when it is no longer needed.
 */
export function createCloudService(ctx: CloudContext): CloudService {
  const store = ctx.store.documents;
  // Deleted accounts, as every process hears of them through the store: their uids' tokens are refused.
  const revokedUids = new Set<string>();
  const accounts = createAccounts(ctx.store.accounts, ctx.keys, (uid) => revokedUids.has(uid));
  // The id of each marker document is the uid itself, so the data need not be read. Loading only
  // adds to the set; a uid leaves it when the subscription below sees its marker removed.
  const loadRevocations = (): Promise<void> =>
    store
      .list(DELETED_ACCOUNTS_COLLECTION)
      .then(({ value }) => value.forEach((doc) => revokedUids.add(doc.id)));
  // The promise is kept so that requests can wait for this first load. Before it finishes, the
  // token of a deleted account could still pass the revocation check.
  const revocationsLoaded = loadRevocations();
  const hub = createListenHub(store, accounts, isAllowed);
  // The first callback hears of commits, the second of a gap in them. Revocations are handled
  // before publishing, so the listeners of a deleted account are signed out before the same commit
  // is sent round.
  store.subscribe(
    (result) => {
      for (const change of result.changes) {
        if (change.parent !== DELETED_ACCOUNTS_COLLECTION) continue;
        // Cuts the collection and the slash off the path: for "deletedAccounts/abc" the first 16
        // characters go and "abc" is left.
        const uid = change.path.slice(DELETED_ACCOUNTS_COLLECTION.length + 1);
        // A change without an `after` means that the marker was deleted, so the uid is no longer
        // refused on that ground.
        if (!change.after) revokedUids.delete(uid);
        else {
          revokedUids.add(uid);
          hub.signOut(uid);
        }
      }
      hub.publish(result);
    },
    (reason) => {
      // Commits were missed for good: what listeners hold, and which accounts are gone, is read afresh.
      hub.dropAll(reason);
      void loadRevocations();
    },
  );

  /** Reads the documents a check of `segments` needs, the target's own `before` given apart. */
  async function readerFor(segments: readonly string[]): Promise<(path: string) => Data | null> {
    // Rules read synchronously, so everything they may ask for is fetched beforehand in one call.
    // A document that does not exist, or was not among those fetched, reads as null.
    const found = await store.getMany(documentsRulesRead(segments));
    return (path) => found.get(path)?.data ?? null;
  }

  const log = ctx.log ?? stdoutLog;
  const followUps = createCommitFollowUps(store);
  const sweep = createDeletedProjectSweep(store, log);
  // A failed clearing is logged and not thrown, because the deletion it follows is already
  // committed and a later sweep takes up the remainder.
  const sweepFailed = (error: unknown): void =>
    log({
      level: 'error',
      msg: 'clearing below a deleted project failed; the next sweep tries again',
      error: error instanceof Error ? error.message : String(error),
    });
  // The tail of a chain of sweeps. Each new sweep waits for the one before, so a slow one never
  // overlaps the next tick, and the catch keeps one failure from blocking all that follow. close()
  // waits on this same promise.
  let sweeping: Promise<void> = Promise.resolve();
  const sweepAll = (): void => {
    sweeping = sweeping.then(() => sweep.clearAll()).catch(sweepFailed);
  };
  // The first sweep starts at once, to pick up what an earlier run left unfinished, without
  // waiting a whole interval.
  sweepAll();
  // unref() keeps this timer from holding the process open by itself.
  const sweepTimer = setInterval(sweepAll, DELETED_PROJECT_SWEEP_EVERY_MS).unref();

  /**
   * A commit, with a tombstone for every project it deletes written in the same transaction; what such a
   * project leaves below it, and markers past their time, go in admin commits right after. The deletion
   * stands once committed: a clearing that fails or never runs is finished by the sweep.
   */
  async function commit(writes: readonly Write[], authorize?: Authorizer): Promise<CommitResult> {
    // Tombstones belong to the server. A commit with an authorizer comes from a client and may not
    // write them directly; admin commits carry no authorizer and pass.
    if (authorize && writes.some((w) => w.path.segments[0] === DELETED_PROJECTS_COLLECTION))
      throw permissionDenied();
    const planned = withTombstones(writes);
    // With no authorizer, `authorize &&` passes undefined on and the store checks no rules.
    const result = await store.commit(
      planned.writes,
      authorize &&
        ((operation, path, before, after, read) => {
          // The caller did not ask for the tombstones that withTombstones added, and the rules
          // would be judging writes the client never sent. They are exempt here, while the
          // deletion that caused them is still checked.
          if (!planned.tombstones.has(path.path)) authorize(operation, path, before, after, read);
        }),
    );
    // This goes by the changes that were committed, not the writes that were asked for. A project
    // made and deleted within one batch leaves no change at all, so there is nothing to clear for
    // it.
    const deleted = deletedProjects(result.changes);
    if (deleted.length > 0) haltAt('project-deleted');
    // Projects are cleared one after another and before the caller gets its answer. A failure is
    // logged and the loop goes on to the next project.
    for (const projectId of deleted) await sweep.clear(projectId).catch(sweepFailed);
    // Follow-up batches go straight to the store and not through commit(), so they are not checked
    // against rules and do not set off follow-ups of their own.
    for (const batch of await followUps.writesAfter(result.changes)) await store.commit(batch);
    return result;
  }

  /** One per commit: it remembers the projects the commit deleted so far. */
  function authorizerFor(caller: Caller | null): Authorizer {
    // The set must live for one commit only. Shared between commits, it would refuse a project
    // made again later, in a batch of its own.
    const deletedHere = new Set<string>();
    return (operation, path, before, after, read) => {
      if (!isAllowed(caller, { operation, segments: path.segments, before, after }, read))
        throw permissionDenied();
      // Deleted and made again in one batch, a project would shed its members and keep what lay below.
      if (path.segments.length !== 2 || path.segments[0] !== 'projects') return;
      // Writes are authorized in order, each seeing those before it. With delete projects/p1
      // followed by set projects/p1, the set finds no document, counts as a create, and is refused
      // because the path is in the set. As this throws, the whole batch is dropped, the deletion
      // included.
      if (operation === 'delete') deletedHere.add(path.path);
      else if (operation === 'create' && deletedHere.has(path.path)) throw permissionDenied();
    };
  }

  /** No token: a caller without identity, whom the rules refuse. A bad or expired token: 401. */
  async function callerOf(req: IncomingMessage): Promise<Caller | null> {
    // A missing token and a refused one are kept apart: the first gives null and leaves the
    // decision to the rules, the second ends in 401 so that the client knows to refresh its token.
    const token = bearerToken(req);
    if (!token) return null;
    const holder = await accounts.verifyIdToken(token);
    if (!holder) throw new CloudFault('unauthenticated', MSG_TOKEN_REFUSED);
    return holder;
  }

  const router = new Router()
    .on('POST', '/identitytoolkit/v1/accounts:signInWithIdp', async ({ req, res }) => {
      const body = await readObject(req);
      // postBody is itself a form-encoded string inside the JSON. If it is missing or not a
      // string, an empty form is parsed, no id_token is found, and the request is refused below.
      const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
      const idToken = params.get('id_token');
      const provider = params.get('providerId');
      // providerId may be left out, but if present it has to be google.com.
      if (!idToken || (provider !== null && provider !== 'google.com')) {
        throw new CloudFault(
          'invalid-argument',
          'INVALID_IDP_RESPONSE: "postBody" must carry id_token and providerId=google.com.',
        );
      }
      // A rejection and a null mean different things here. Failing to check the token at all
      // becomes 503, which is worth retrying; a token that was checked and refused gives null and
      // becomes 401.
      const google = await ctx.google.verifyIdToken(idToken).catch(() => {
        throw new CloudFault('unavailable', "Google's signing keys could not be fetched; try again.");
      });
      if (!google) {
        throw new CloudFault(
          'unauthenticated',
          'INVALID_IDP_RESPONSE: Missing or insufficient permissions: the Google ID token is invalid or has expired.',
        );
      }
      // The first sign-in of a Google account creates an account here. Later ones keep its uid,
      // update email, name and photo, and add one more refresh token.
      const session = await accounts.signIn(google);
      sendJson(res, 200, {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        providerId: 'google.com',
        federatedId: `https://accounts.google.com/${google.sub}`,
        ...accountView(session.account),
        idToken: session.idToken,
        refreshToken: session.refreshToken,
        expiresIn: String(accounts.tokenLifetimeS),
        isNewUser: session.isNewUser,
      } satisfies WireSignInAnswer);
    })
    .on('POST', '/securetoken/v1/token', async ({ req, res }) => {
      // The body is read as raw text because this endpoint takes two formats, JSON or a form, told
      // apart by the content type.
      const raw = (await readBody(req, CLOUD_BODY_MAX_BYTES)).toString('utf8');
      let fields: Record<string, unknown>;
      if ((req.headers['content-type'] ?? '').includes('json')) {
        try {
          const parsed = JSON.parse(raw) as unknown;
          // JSON that is valid but not an object becomes an empty set of fields, so it gets the
          // same grant-type refusal as a request with nothing in it.
          fields = isMap(parsed) ? parsed : {};
        } catch {
          throw new HttpError(400, INVALID_JSON);
        }
      } else fields = Object.fromEntries(new URLSearchParams(raw));
      if (fields.grant_type !== 'refresh_token' || typeof fields.refresh_token !== 'string') {
        throw new CloudFault(
          'invalid-argument',
          'INVALID_GRANT_TYPE: use grant_type=refresh_token with a refresh_token.',
        );
      }
      const refreshed = await accounts.refresh(fields.refresh_token);
      if (!refreshed)
        throw new CloudFault(
          'unauthenticated',
          'INVALID_REFRESH_TOKEN: Missing or insufficient permissions: the refresh token is not known.',
        );
      // The refresh token is not replaced: the client gets back the one it sent and can go on
      // using it. access_token and id_token carry the same ID token.
      sendJson(res, 200, {
        access_token: refreshed.idToken,
        id_token: refreshed.idToken,
        refresh_token: fields.refresh_token,
        expires_in: String(accounts.tokenLifetimeS),
        token_type: 'Bearer',
        user_id: refreshed.account.uid,
      } satisfies WireTokenAnswer);
    })
    // The user deletes their own account (Identity Toolkit's accounts:delete): its ID tokens die with it.
    .on('POST', '/identitytoolkit/v1/accounts:delete', async ({ req, res }) => {
      const body = await readObject(req);
      // The token is taken from the body here, not from the Authorization header, and it alone
      // decides which account is deleted, so a user can delete no account but their own.
      const holder = typeof body.idToken === 'string' ? await accounts.verifyIdToken(body.idToken) : null;
      if (!holder) throw new CloudFault('unauthenticated', MSG_TOKEN_REFUSED);
      // The account and its refresh tokens go first, so no new ID token can be had. The marker
      // written next reaches other processes through the store, which may still remember the
      // account as existing for up to a minute.
      await accounts.remove(holder.uid);
      // This commit carries no authorizer, since clients may not write the marker collection. The
      // marker and the removal of the user's document stand or fall together.
      await commit(
        parseWrites([
          {
            op: 'set',
            path: `${DELETED_ACCOUNTS_COLLECTION}/${holder.uid}`,
            data: { deletedAt: new Date().toISOString() },
          },
          { op: 'delete', path: `users/${holder.uid}` },
        ]),
      );
      sendJson(res, 200, { kind: 'identitytoolkit#DeleteAccountResponse' });
    })
    .on('POST', '/v1/documents:get', async ({ req, res }) => {
      // The caller is settled before the body is read, so a bad token gets its 401 whatever the
      // body holds.
      const caller = await callerOf(req);
      const body = await readObject(req);
      const path = parsePath(body.path, 'document');
      const doc = await store.get(path.path);
      const read = await readerFor(path.segments);
      // The check runs even when the document is missing, with a null `before`. Only a caller whom
      // the rules allow gets to see the null answer; others get the same refusal in both cases.
      if (!isAllowed(caller, { operation: 'get', segments: path.segments, before: doc?.data ?? null }, read))
        throw permissionDenied();
      sendJson(res, 200, { doc: doc ? toWireDoc(doc) : null } satisfies WireGetAnswer);
    })
    .on('POST', '/v1/documents:runQuery', async ({ req, res }) => {
      const caller = await callerOf(req);
      const body = await readObject(req);
      const collection = parsePath(body.collection, 'collection');
      const filters = parseFilters(body.filters);
      const read = await readerFor([...collection.segments, '*']);
      // The query is allowed or refused as a whole, on its collection and filters. Documents are
      // not checked one by one afterwards, so a rule has to find what it needs in the filters.
      if (!isAllowed(caller, { operation: 'list', segments: collection.segments, filters }, read))
        throw permissionDenied();
      // The whole collection is read and filtered in memory, so the cost grows with the collection
      // and not with the number of matches. `seq` comes from the same listing as the documents.
      const listed = await store.list(collection.path);
      const docs = listed.value.filter((doc) => matchesFilters(doc.data, filters));
      sendJson(res, 200, { seq: listed.seq, docs: docs.map(toWireDoc) } satisfies WireQueryAnswer);
    })
    .on('POST', '/v1/documents:commit', async ({ req, res }) => {
      const caller = await callerOf(req);
      const body = await readObject(req);
      // Every request gets a new authorizer, because it remembers which projects that commit has
      // deleted.
      const result = await commit(parseWrites(body.writes), authorizerFor(caller));
      sendJson(res, 200, { seq: result.seq, commitTime: result.commitTime } satisfies WireCommitAnswer);
    });

  function parseWrites(raw: unknown): Write[] {
    if (!Array.isArray(raw)) throw new CloudFault('invalid-argument', '"writes" must be an array.');
    // Checked before parsing so an oversized batch costs nothing to refuse.
    if (raw.length > MAX_BATCH_WRITES)
      throw new CloudFault('invalid-argument', `A batch may hold at most ${MAX_BATCH_WRITES} writes.`);
    // All writes are parsed before commit() is entered, so one malformed entry refuses the batch
    // with nothing stored.
    return raw.map((write, i) => parseWrite(write, i, parseInputData));
  }

  // Leaving out the authorizer is what gives admin writes their full rights. They still go through
  // commit(), so an admin deletion of a project gets its tombstone and clearing too.
  async function adminWrite(raw: unknown): Promise<void> {
    await commit(parseWrites([raw]));
  }

  // The id is what follows the last slash: "projects/p1/notes/n2" gives "n2".
  function snapshotOf(path: string, data: CloudData): CloudDocSnapshot {
    return { id: path.slice(path.lastIndexOf('/') + 1), path, data };
  }

  const admin: CloudService['admin'] = {
    get: async (path) => (await store.get(parsePath(path, 'document').path))?.data ?? null,
    // Without an explicit merge: true the document is replaced, not merged.
    set: (path, data, options) => adminWrite({ op: 'set', path, data, merge: options?.merge === true }),
    update: (path, data) => adminWrite({ op: 'update', path, data }),
    delete: (path) => adminWrite({ op: 'delete', path }),
    async query(collectionPath: string, filters: WireFilter[] = []) {
      const parsed = parseFilters(filters);
      const listed = await store.list(parsePath(collectionPath, 'collection').path);
      return listed.value
        .filter((doc) => matchesFilters(doc.data, parsed))
        .map((doc) => snapshotOf(doc.path, doc.data));
    },
    commit: async (writes) => void (await commit(parseWrites(writes))),
  };

  // Routes for tests and development. They act with admin rights and ask for no token, and are
  // reachable only through `control`, which exists when ctx.controls is set.
  const controls = new Router()
    .on('POST', '/seed', async ({ req, res }) => {
      const body = await readObject(req);
      // Accepts a list under "docs" or, without one, takes the body itself as the single document.
      const docs = Array.isArray(body.docs) ? body.docs : [body];
      // The spread comes after the default op, so an entry may name its own: { path, data }
      // becomes a set, while { op: 'delete', path } stays a delete. Entries that are not objects
      // pass through unchanged to parseWrite.
      const result = await commit(
        parseWrites(docs.map((doc: unknown) => (isMap(doc) ? { op: 'set', ...doc } : doc))),
      );
      // The answer is held back until the hub is idle, so a test need not guess when to look at
      // its listeners.
      await hub.idle();
      sendJson(res, 200, { ok: true, seq: result.seq });
    })
    .on('GET', '/doc', async ({ res, url }) => {
      const doc = await store.get(parsePath(url.searchParams.get('path') ?? '', 'document').path);
      sendJson(res, 200, { doc: doc ? toWireDoc(doc) : null });
    })
    .on('POST', '/query', async ({ req, res }) => {
      const body = await readObject(req);
      // When the body has no filters, the default of admin.query applies and the whole collection
      // is returned.
      sendJson(res, 200, {
        docs: await admin.query(
          typeof body.collection === 'string' ? body.collection : '',
          body.filters as WireFilter[],
        ),
      });
    })
    .on('POST', '/delete', async ({ req, res }) => {
      const body = await readObject(req);
      await admin.delete(typeof body.path === 'string' ? body.path : '');
      sendJson(res, 200, { ok: true });
    })
    .on('GET', '/accounts', async ({ res }) => sendJson(res, 200, { accounts: await accounts.list() }))
    // An account made as a Google sign-in makes it, with the uid the caller names (as an identity admin may),
    // so tests can mint tokens for the uids their documents use and have them honoured.
    .on('POST', '/accounts', async ({ req, res }) => {
      const { uid, email, name } = await readObject(req);
      // The uid becomes a segment of document paths such as users/<uid>, so a slash must not get
      // in.
      if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid))
        throw new CloudFault('invalid-argument', 'uid must be 1 to 128 letters, digits, "_" or "-".');
      // Deriving the subject from the uid makes the call repeatable: asking for "alice" twice
      // finds the subject "uid:alice" the second time and signs in to the same account.
      const sub = `uid:${uid}`;
      const existing = await accounts.get(uid);
      // An account with this uid but another subject came from a real sign-in. Going on would try
      // to insert a second account under a uid already in use.
      if (existing && existing.googleSub !== sub)
        throw new CloudFault('already-exists', 'A Google sign-in already made the account of that uid.');
      const session = await accounts.signIn(
        { sub, email: typeof email === 'string' ? email : '', name: typeof name === 'string' ? name : '' },
        Date.now(),
        uid,
      );
      sendJson(res, 200, {
        ...accountView(session.account),
        idToken: session.idToken,
        refreshToken: session.refreshToken,
      });
    })
    .on('POST', '/token-lifetime', async ({ req, res }) => {
      const seconds = (await readObject(req)).seconds;
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1)
        throw new CloudFault('invalid-argument', 'seconds must be a positive whole number.');
      // Applies to tokens minted from now on; those already handed out keep their expiry. reset()
      // restores the default.
      accounts.tokenLifetimeS = seconds;
      sendJson(res, 200, { ok: true, seconds });
    });

  // Both routers go through here, so a path that neither knows gets a 404 in the cloud's error
  // form. A CloudFault becomes the HTTP status of its code, and other errors pass through
  // unchanged.
  async function run(
    router: Router,
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    try {
      if (!(await router.dispatch(req, res, path, url)))
        throw new HttpError(404, faultBody('not-found', 'No such cloud endpoint.'));
    } catch (error) {
      if (error instanceof CloudFault) throw toHttpError(error);
      throw error;
    }
  }

  return {
    prefix: '/cloud',
    calledByPage: true,
    admin,
    async verifyIdToken(token) {
      // Waits for the deleted accounts to be known, as handle() does. After the first load this
      // costs next to nothing.
      await revocationsLoaded;
      return accounts.verifyIdToken(token);
    },
    async handle(req, res, path, url) {
      await revocationsLoaded;
      await run(router, req, res, path, url);
    },
    upgrade: (req, socket, head, path) => hub.upgrade(req, socket, head, path),
    ...(ctx.controls
      ? {
          control: (req: IncomingMessage, res: ServerResponse, path: string, url: URL) =>
            run(controls, req, res, path, url),
        }
      : {}),
    // Accounts are reset along with the documents, which also puts the token lifetime back to its
    // default, so no test inherits it from another.
    async reset() {
      await store.clear();
      await accounts.reset();
      await hub.idle();
    },
    async close() {
      // The timer goes first so that no new sweep is queued. Then the running one may finish, and
      // the hub is closed last, while the store is still in use by neither.
      clearInterval(sweepTimer);
      await sweeping;
      await hub.close();
    },
  };
}
