/*
 * Holds the page's project list; setProjects replaces it whole instead of merging.
 */
import { create } from 'zustand';
import type { ProjectWithId } from '../../shared/project';

interface ProjectsState {
  projects: ProjectWithId[];
  setProjects(projects: ProjectWithId[]): void;
}

export const projectsStore = create<ProjectsState>()((set) => ({
  projects: [],
  setProjects: (projects) => set({ projects }),
}));
