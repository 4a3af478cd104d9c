import { DEFAULT_COMFY_URL, emptyAgentConfig } from './initial-state.js';
import { setField, type ReadContext, type ReadStep } from './change.js';
import { packagedAgentProfile, packagedServicePresets } from './packaged-build.js';
import { PROJECT_READ_STEPS } from './project-steps.js';
import type { StoreSettings } from './settings.js';
import type { JsonRecord, StateDocument } from './types.js';
import { isRecord } from './types.js';

const OUTDATED_EXTRACT_MARKER = '【Zorbel短剧完整资产提取规则 v2】';
const OUTDATED_EXTRACT_END = '关联到当前集。';

/** A list of records; anything stored where a record belongs is dropped rather than crashing later steps. */
function recordList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function normaliseLists(document: StateDocument, keys: Array<'services' | 'projects' | 'jobs' | 'tasks'>): void {
  for (const key of keys) {
    const value = document[key] as unknown;
    if (!Array.isArray(value) || value.some((entry) => !isRecord(entry))) document[key] = recordList(value);
  }
}

const topLevelDefaults: ReadStep = {
  name: 'top-level defaults',
  apply(document) {
    normaliseLists(document, ['services', 'projects']);
    if (!isRecord(document.config)) document.config = { comfyUrl: DEFAULT_COMFY_URL, apiKey: '' };
  },
};

const agentConfigDefaults: ReadStep = {
  name: 'agent configuration',
  apply(document, ctx) {
    const config = document.config as JsonRecord;
    if (!isRecord(config.agentConfig)) {
      setField(ctx, config, 'agentConfig', emptyAgentConfig(), true);
      return;
    }
    const agentConfig = config.agentConfig;
    if (!isRecord(agentConfig.agentPrompts)) agentConfig.agentPrompts = {};
    if (!isRecord(agentConfig.agentSkills)) agentConfig.agentSkills = {};
  },
};

/** Removes every stretch from the white space before the marker through the first following end phrase. */
export function stripOutdatedExtractRule(text: string): string {
  let result = text;
  let from = 0;
  for (;;) {
    const marker = result.indexOf(OUTDATED_EXTRACT_MARKER, from);
    if (marker < 0) break;
    const end = result.indexOf(OUTDATED_EXTRACT_END, marker + OUTDATED_EXTRACT_MARKER.length);
    if (end < 0) break;
    let start = marker;
    while (start > 0 && /\s/.test(result.charAt(start - 1))) start -= 1;
    result = result.slice(0, start) + result.slice(end + OUTDATED_EXTRACT_END.length);
    from = start;
  }
  return result.trim();
}

const outdatedExtractRule: ReadStep = {
  name: 'outdated extraction rule',
  apply(document, ctx) {
    const agentConfig = (document.config as JsonRecord).agentConfig as JsonRecord;
    const prompts = agentConfig.agentPrompts as JsonRecord;
    if (typeof prompts.extract === 'string' && prompts.extract.includes(OUTDATED_EXTRACT_MARKER)) {
      setField(ctx, prompts, 'extract', stripOutdatedExtractRule(prompts.extract), true);
    }
    const skills = (agentConfig.agentSkills as JsonRecord).extract;
    if (!Array.isArray(skills)) return;
    for (const skill of skills) {
      if (isRecord(skill) && typeof skill.prompt === 'string' && skill.prompt.includes(OUTDATED_EXTRACT_MARKER)) {
        setField(ctx, skill, 'prompt', stripOutdatedExtractRule(skill.prompt), true);
      }
    }
  },
};

function firstEpisodeId(project: JsonRecord | undefined): string | null {
  if (!project || !Array.isArray(project.episodes)) return null;
  const first = project.episodes.find(isRecord);
  return first && typeof first.id === 'string' ? first.id : null;
}

const jobDefaults: ReadStep = {
  name: 'jobs',
  apply(document, ctx) {
    normaliseLists(document, ['jobs']);
    const projects = new Map<unknown, JsonRecord>();
    for (const project of document.projects) if (!projects.has(project.id)) projects.set(project.id, project);
    for (const job of document.jobs) {
      if (typeof job.episodeId === 'string' && job.episodeId !== '') continue;
      const episodeId = firstEpisodeId(projects.get(job.projectId));
      // Only a filled-in id is worth storing; a job whose project is gone just reads as null.
      setField(ctx, job, 'episodeId', episodeId, episodeId !== null);
    }
  },
};

const taskDefaults: ReadStep = {
  name: 'tasks',
  apply(document, ctx) {
    normaliseLists(document, ['tasks']);
    for (const task of document.tasks) {
      if (task.status === undefined) task.status = 'QUEUED';
      if (task.progress === undefined) task.progress = task.status === 'COMPLETED' ? 100 : 0;
      if (task.createdAt === undefined) task.createdAt = ctx.now;
      if (task.updatedAt === undefined) task.updatedAt = task.createdAt;
    }
  },
};

// The normalisations every read applies, in order. Record kinds that need more steps (service
// presets, the packaged agent profile, projects and their shots) slot theirs in at their place.
export const READ_STEPS: ReadStep[] = [
  topLevelDefaults,
  packagedServicePresets,
  packagedAgentProfile,
  agentConfigDefaults,
  outdatedExtractRule,
  ...PROJECT_READ_STEPS,
  jobDefaults,
  taskDefaults,
];

export interface NormalizedDocument {
  document: StateDocument;
  /** A (w) step changed something that must be stored. */
  writeBack: boolean;
  /** A step filled in the time of this read: reading the same stored text later gives another result. */
  clockRead: boolean;
}

export function normalizeDocument(loaded: unknown, settings: StoreSettings, at: string): NormalizedDocument {
  const document = (isRecord(loaded) ? loaded : {}) as StateDocument;
  const ctx: ReadContext = {
    settings,
    writeBack: false,
    clockRead: false,
    get now() {
      this.clockRead = true;
      return at;
    },
  };
  for (const step of READ_STEPS) step.apply(document, ctx);
  return { document, writeBack: ctx.writeBack, clockRead: ctx.clockRead };
}
