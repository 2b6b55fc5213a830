import type { FindingWithId } from '../../shared/finding';
import { toRecord } from './records';
import { cloud } from './services';

/** Listens to one project's whole findings collection until the returned function is called. */
export function listenProjectFindings(
  projectId: string,
  next: (findings: FindingWithId[]) => void,
  error: (error: unknown) => void,
): () => void {
  return cloud().listenQuery(
    `projects/${projectId}/findings`,
    [],
    (docs) => next(docs.map((doc) => toRecord<FindingWithId>(doc))),
    error,
  );
}
