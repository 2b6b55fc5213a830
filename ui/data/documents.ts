// The one-shot reads and writes the screens make through the request wrappers.
import type { FindingStatus } from '../../shared/enums';
import type { FindingWithId } from '../../shared/finding';
import type { DocumentData } from '../cloud/client';
import { MAX_BATCH_WRITES } from '../cloud/client';
import { toRecord } from './records';
import { cloud } from './services';
import { MSG_NOT_SIGNED_IN } from './session';

/**
 * Throws synchronously, but its callers here are async, so they reject with the error before any
 * request is made.
 */
function signedInUser() {
  const user = cloud().currentUser;
  if (!user) throw new Error(MSG_NOT_SIGNED_IN);
  return user;
}

export async function createProjectDocument(fields: DocumentData): Promise<string> {
  const user = signedInUser();
  const id = crypto.randomUUID();
  // The caller's fields are spread first, so a createdBy, members or roles among them is
  // overwritten and the creator is always the sole member and admin.
  await cloud().setDoc(`projects/${id}`, {
    ...fields,
    createdBy: user.uid,
    members: [user.uid],
    roles: { [user.uid]: 'admin' },
    memberEmails: { [user.uid]: user.email || '' },
    createdAt: new Date().toISOString(),
  });
  return id;
}

export async function updateProjectDocument(projectId: string, updates: DocumentData): Promise<void> {
  await cloud().updateDoc(`projects/${projectId}`, updates);
}

/** Findings, then activity, in batches committed one after another; then the project itself. */
export async function deleteProjectDocument(projectId: string): Promise<void> {
  const client = cloud();
  // The project goes last: if a batch fails, the call rejects with the project still there, and
  // another call reads and deletes what remains.
  for (const sub of ['findings', 'activity']) {
    const docs = await client.getDocs(`projects/${projectId}/${sub}`);
    // With a limit of 500, 1234 documents give batches starting at 0, 500 and 1000, the last
    // holding 234. An empty collection commits nothing.
    for (let start = 0; start < docs.length; start += MAX_BATCH_WRITES) {
      const batch = client.writeBatch();
      for (const doc of docs.slice(start, start + MAX_BATCH_WRITES))
        batch.delete(`projects/${projectId}/${sub}/${doc.id}`);
      await batch.commit();
    }
  }
  await client.deleteDoc(`projects/${projectId}`);
}

export async function fetchProjectFindings(projectId: string): Promise<FindingWithId[]> {
  // Called only for its throw; the user itself is not needed.
  signedInUser();
  const docs = await cloud().getDocs(`projects/${projectId}/findings`);
  return docs.map((doc) => toRecord<FindingWithId>(doc));
}

export async function updateUserDocument(fields: DocumentData): Promise<void> {
  const user = signedInUser();
  await cloud().updateDoc(`users/${user.uid}`, fields);
}

export async function setFindingStatus(
  projectId: string,
  findingId: string,
  status: FindingStatus,
): Promise<void> {
  await cloud().updateDoc(`projects/${projectId}/findings/${findingId}`, { status });
}
