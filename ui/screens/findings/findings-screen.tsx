import { EmptyPage } from '../empty-page';

/** The findings of all projects (/findings). */
export function FindingsScreen() {
  return <EmptyPage label="Findings" />;
}
