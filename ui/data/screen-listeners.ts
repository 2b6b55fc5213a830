// Live listeners that a screen holds for as long as it is shown, outside the sign-in's registry: the
// all-projects findings list listens to every project it shows. The screen stops them when it closes.
import type { FindingWithId } from '../../shared/finding';
import type { Unsubscribe } from '../cloud/client';
import { toRecord } from './records';
import { cloud } from './services';

export function listenProjectFindings(
  projectId: string,
  next: (findings: FindingWithId[]) => void,
  error: (error: unknown) => void,
): Unsubscribe {
  return cloud().listenQuery(
    `projects/${projectId}/findings`,
    [],
    (docs) => next(docs.map((doc) => toRecord<FindingWithId>(doc))),
    error,
  );
}
