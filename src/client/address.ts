// The page's address follows what is open (the project, its episode and the stage, or the
// settings page), so a reload or a copied address comes back to the same place; the boot reads
// the same parameters.
import type { WorkbenchState } from './state.js';

const OWN_PARAMETERS = ['page', 'project', 'episode', 'view'] as const;

/** The address for the state, keeping any parameter that is not the workbench's own. */
export function addressFor(state: Pick<WorkbenchState, 'page' | 'project' | 'episodeId' | 'view'>, current: string): string {
  const url = new URL(current);
  for (const name of OWN_PARAMETERS) url.searchParams.delete(name);
  const projectId = state.project?.id;
  if (typeof projectId === 'string' && projectId) {
    url.searchParams.set('project', projectId);
    if (state.episodeId) {
      url.searchParams.set('episode', state.episodeId);
      url.searchParams.set('view', state.view);
    }
  } else if (state.page === 'settings') {
    url.searchParams.set('page', 'settings');
  }
  return url.href;
}

/** What the address needs of the window. */
export interface AddressWindow {
  location: { href: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string | null): void };
}

/** Writes the address without a new history entry: the back button is not a stage switcher. */
export function recordAddress(win: AddressWindow, state: Pick<WorkbenchState, 'page' | 'project' | 'episodeId' | 'view'>): void {
  if (!win.location?.href || typeof win.history?.replaceState !== 'function') return;
  const next = addressFor(state, win.location.href);
  if (next !== win.location.href) win.history.replaceState(win.history.state, '', next);
}
