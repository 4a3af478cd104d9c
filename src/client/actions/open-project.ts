// The open project as the project commands need it, and the address of its routes.
import type { Rec } from '../state.js';
import type { Workbench } from '../workbench.js';

export function openProject(wb: Workbench): Rec {
  const project = wb.state.project;
  if (!project) throw new Error('project_not_open');
  return project;
}

export function projectPath(project: Rec, suffix = ''): string {
  return `/api/projects/${encodeURIComponent(String(project.id))}${suffix}`;
}
