import { create } from 'zustand';
import type { ProjectWithId } from '../../shared/project';

interface ProjectsState {
  projects: ProjectWithId[];
  /**
   * The projects listener has delivered since the sign-in: before it, an empty list means "not known
   * yet", not "no projects".
   */
  delivered: boolean;
  setProjects(projects: ProjectWithId[], delivered?: boolean): void;
}

export const projectsStore = create<ProjectsState>()((set) => ({
  projects: [],
  delivered: false,
  setProjects: (projects, delivered = true) => set({ projects, delivered }),
}));
