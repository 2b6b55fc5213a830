// The `firebase` adapter: Firebase Authentication with a Google credential from the ID token the core
// hands over, and Cloud Firestore. Imported only when the core selects it, so the local build's initial
// JavaScript does not carry the SDK. The SDK keeps its session in memory only; across a reload the page
// keeps who was signed in and the core the refresh token (firebase-persistence.ts).
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  initializeAuth,
  onIdTokenChanged,
  signInWithCredential,
  signOut,
  type User,
} from 'firebase/auth';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type FieldValue,
} from 'firebase/firestore';
import type { CloudBatch, CloudClient, CloudUser } from './client';
import {
  filterArgs,
  firebaseTokenUrl,
  toCloudDoc,
  toCloudError,
  toFirestoreData,
  type FieldValues,
} from './firebase-mapping';
import { coreKeptSession } from './firebase-persistence';

/**
 * The real SDK factories that toFirestoreData calls when it meets a field transform; passing them
 * in keeps the mapping module free of SDK imports.
 */
const FIELD_VALUES: FieldValues<FieldValue> = { deleteField, serverTimestamp, arrayUnion, arrayRemove };

function toCloudUser(user: User): CloudUser {
  return {
    uid: user.uid,
    email: user.email ?? '',
    displayName: user.displayName ?? '',
    photoUrl: user.photoURL ?? '',
  };
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch untranslated. Since `run` is called here too, an error thrown while its arguments
    // are built, such as by doc() on a malformed path, is also converted.
    return await run();
  } catch (error) {
    throw toCloudError(error);
  }
}

export interface FirebaseAdapterOptions extends FirebaseOptions {
  apiKey: string;
  /** The Firebase Authentication emulator's address, instead of Google's service (tests). */
  authEmulatorUrl?: string;
  /** Where who was signed in is kept across reloads; the page's local storage when absent, none outside a page. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The refresh token the core keeps for a user, when it keeps one. */
  renewalFor?: (uid: string) => Promise<string | null>;
  /** The Firebase app's name: several adapters in one process (tests) each need their own. */
  appName?: string;
}

export function createFirebaseAdapter(options: FirebaseAdapterOptions): CloudClient {
  const { authEmulatorUrl, storage, renewalFor, appName, ...config } = options;
  const app = initializeApp(config, ...(appName ? [appName] : []));
  const auth = initializeAuth(app, {
    persistence: coreKeptSession({
      apiKey: options.apiKey,
      storage: storage !== undefined ? storage : (globalThis.localStorage ?? null),
      ...(renewalFor ? { renewalFor } : {}),
    }),
  });
  if (authEmulatorUrl) connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
  const db = getFirestore(app);
  const data = (fields: Record<string, unknown>) => toFirestoreData(fields, FIELD_VALUES);
  const queryOf = (path: string, filters: Parameters<CloudClient['listenQuery']>[1]) =>
    query(collection(db, path), ...filters.map((filter) => where(...filterArgs(filter))));

  return {
    get currentUser() {
      return auth.currentUser ? toCloudUser(auth.currentUser) : null;
    },
    signInWithGoogleIdToken: (idToken) =>
      mapped(async () =>
        toCloudUser((await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user),
      ),
    getIdToken: (force) =>
      mapped(async () => {
        const user = auth.currentUser;
        if (!user) throw Object.assign(new Error('Not signed in'), { code: 'unauthenticated' });
        return user.getIdToken(force);
      }),
    onIdTokenChanged: (observer) =>
      // The SDK reports the restored user (or none) first, once its stored session has been looked at.
      onIdTokenChanged(auth, (user) => observer(user ? toCloudUser(user) : null)),
    signOut: () => mapped(() => signOut(auth)),
    renewalCredentials() {
      const user = auth.currentUser;
      return user ? { refreshToken: user.refreshToken, tokenUrl: firebaseTokenUrl(options.apiKey) } : null;
    },
    getDoc: (path) => mapped(async () => toCloudDoc(await getDoc(doc(db, path)))),
    getDocs: (path, filters = []) =>
      mapped(async () => (await getDocs(queryOf(path, filters))).docs.map(toCloudDoc)),
    setDoc: (path, fields, opts) =>
      mapped(() => setDoc(doc(db, path), data(fields), { merge: opts?.merge === true })),
    updateDoc: (path, fields) => mapped(() => updateDoc(doc(db, path), data(fields))),
    deleteDoc: (path) => mapped(() => deleteDoc(doc(db, path))),
    writeBatch(): CloudBatch {
      const inner = writeBatch(db);
      const batch: CloudBatch = {
        set: (path, fields, opts) => (
          inner.set(doc(db, path), data(fields), { merge: opts?.merge === true }),
          batch
        ),
        update: (path, fields) => (inner.update(doc(db, path), data(fields)), batch),
        delete: (path) => (inner.delete(doc(db, path)), batch),
        commit: () => mapped(() => inner.commit()),
      };
      return batch;
    },
    listenDoc: (path, next, error) =>
      onSnapshot(
        doc(db, path),
        (snapshot) => next(toCloudDoc(snapshot)),
        (failure) => error(toCloudError(failure)),
      ),
    listenQuery: (path, filters, next, error) =>
      onSnapshot(
        queryOf(path, filters),
        (snapshot) => next(snapshot.docs.map(toCloudDoc)),
        (failure) => error(toCloudError(failure)),
      ),
    close() {
      void deleteApp(app);
    },
  };
}
