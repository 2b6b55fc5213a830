/*
 * Checks the translations between the page's cloud records and Firebase's shapes, using plain
 * objects for snapshots and string-returning factories for the SDK's field values. The cases cover
 * field transforms, missing documents, error codes and the token address.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './client';
import {
  firebaseTokenUrl,
  toCloudDoc,
  toCloudError,
  toFirestoreData,
  type FieldValues,
} from './firebase-mapping';
import { arrayUnion, deleteField, serverTimestamp } from './local';

/**
 * Each factory returns a readable string, so the expected object shows which one ran and with
 * what: arrayUnion('u3', 'u4') becomes 'UNION(u3,u4)'.
 */
const values: FieldValues<string> = {
  deleteField: () => 'DELETE',
  serverTimestamp: () => 'NOW',
  arrayUnion: (...items) => `UNION(${items.join(',')})`,
  arrayRemove: (...items) => `REMOVE(${items.join(',')})`,
};

describe('firebase mapping', () => {
  it('turns the page’s field transforms into the SDK’s field values at any depth, leaving other values alone', () => {
    // A Date is an object but not a plain record, so it must come through as it is; rebuilding it
    // from its entries would leave an empty map.
    const when = new Date(0);
    expect(
      toFirestoreData(
        {
          title: 'x',
          fixStatus: null,
          prUrl: deleteField(),
          roles: { u1: 'admin', u2: deleteField() },
          members: arrayUnion('u3', 'u4'),
          seenAt: serverTimestamp(),
          excerpts: [{ __op__: 'delete' }],
          when,
        },
        values,
      ),
    ).toEqual({
      title: 'x',
      fixStatus: null,
      prUrl: 'DELETE',
      roles: { u1: 'admin', u2: 'DELETE' },
      members: 'UNION(u3,u4)',
      seenAt: 'NOW',
      // Inside a list a transform is data (Firestore refuses transforms there anyway).
      excerpts: [{ __op__: 'delete' }],
      when,
    });
    // An unknown transform has to fail, otherwise it would be stored as an ordinary map.
    expect(() => toFirestoreData({ a: { __op__: 'increment' } }, values)).toThrow(CloudError);
  });

  it('reads a missing document as not existing, without data', () => {
    expect(toCloudDoc({ id: 'app', exists: () => false, data: () => undefined })).toEqual({
      id: 'app',
      exists: false,
      data: undefined,
    });
    expect(toCloudDoc({ id: '7', exists: () => true, data: () => ({ title: 't' }) })).toEqual({
      id: '7',
      exists: true,
      data: { title: 't' },
    });
  });

  // The rows take different branches: canonical codes pass as they are, a firestore/ prefix is cut
  // off, listed session codes become unauthenticated, and auth/invalid-credential falls to the
  // general auth/ case.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['firestore/not-found', 'not-found'],
    ['auth/user-token-expired', 'unauthenticated'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/invalid-credential', 'invalid-argument'],
    ['something-else', 'unknown'],
  ])('a failure coded %s becomes %s', (code, expected) => {
    const error = toCloudError(Object.assign(new Error('boom'), { code }));
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe(expected);
    expect(error.message).toBe('boom');
  });

  it('renews through the secure-token exchange with the key escaped', () => {
    expect(firebaseTokenUrl('AIza+key')).toBe('https://securetoken.googleapis.com/v1/token?key=AIza%2Bkey');
  });
});
