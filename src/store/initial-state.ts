import { seedDemoProject } from './demo-project.js';
import { seedPackagedBuild } from './packaged-build.js';
import type { StoreSettings } from './settings.js';
import type { StateDocument } from './types.js';

export const DEFAULT_COMFY_URL = 'http://127.0.0.1:8188';

export type InitialSeed = (document: StateDocument, settings: StoreSettings) => void;

// What a fresh document is given beyond its empty lists: the demo project for a local install, the
// hosted presets and the built-in agent profile for the packaged build. One entry per seed.
export const INITIAL_SEEDS: InitialSeed[] = [seedDemoProject, seedPackagedBuild];

export function emptyAgentConfig(): { agentPrompts: Record<string, string>; agentSkills: Record<string, unknown[]> } {
  return { agentPrompts: {}, agentSkills: {} };
}

export function initialState(settings: StoreSettings): StateDocument {
  const document: StateDocument = {
    version: 2,
    services: [],
    config: { comfyUrl: DEFAULT_COMFY_URL, apiKey: '', agentConfig: emptyAgentConfig() },
    projects: [],
    jobs: [],
    tasks: [],
  };
  for (const seed of INITIAL_SEEDS) seed(document, settings);
  return document;
}
