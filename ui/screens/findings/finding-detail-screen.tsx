import { useParams } from 'react-router';
import { EmptyPage } from '../empty-page';

/** One finding: /findings/{projectId}/{findingId}. Finding ids repeat across projects, so both count. */
export function FindingDetailScreen() {
  const { projectId = '', findingId = '' } = useParams();
  return <EmptyPage label={`Finding ${findingId} of ${projectId}`} />;
}
