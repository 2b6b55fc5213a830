import { create } from 'zustand';
import type { ProjectWithId } from '../../shared/project';

interface ProjectsState {
  projects: ProjectWithId[];
  /**
   * The projects listener has delivered since the sign-in: before it, an empty list means "not known
   * yet", not "no projects".
   */
  delivered: boolean;
  /** Why the projects listener gave up before delivering; null while it has not. */
  failure: string | null;
  setProjects(projects: ProjectWithId[], delivered?: boolean): void;
  setFailure(message: string): void;
}

export const projectsStore = create<ProjectsState>()((set) => ({
  projects: [],
  delivered: false,
  failure: null,
  // Every list of projects on the page shows this order, whatever order the cloud delivers.
  setProjects: (projects, delivered = true) =>
    set({ projects: [...projects].sort(byProjectName), delivered, failure: null }),
  setFailure: (message) => set({ failure: message }),
}));

function nameOf(project: ProjectWithId): string {
  return typeof project.name === 'string' && project.name !== '' ? project.name : project.id;
}

/** The order every project list shows: by name as people read it, then by id for equal names. */
export function byProjectName(a: ProjectWithId, b: ProjectWithId): number {
  return (
    nameOf(a).localeCompare(nameOf(b), undefined, { sensitivity: 'base', numeric: true }) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}
