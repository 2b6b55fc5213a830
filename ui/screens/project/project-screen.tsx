import { useParams } from 'react-router';
import { EmptyPage } from '../empty-page';

export const PROJECT_TABS = ['overview', 'findings', 'actions', 'usage', 'settings'] as const;
export type ProjectTab = (typeof PROJECT_TABS)[number];

export function projectTabOf(rest: string | undefined): ProjectTab {
  const first = (rest ?? '').split('/')[0] ?? '';
  return (PROJECT_TABS as readonly string[]).includes(first) ? (first as ProjectTab) : 'overview';
}

/** The project page: /project/{id} and everything below it (/project/{id}/{tab}). */
export function ProjectScreen() {
  const { projectId = '', '*': rest } = useParams();
  return <EmptyPage label={`Project ${projectId}, ${projectTabOf(rest)}`} />;
}
