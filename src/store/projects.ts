// Projects: create, change, delete, claim for a team, and read as a whole or as one episode shows it.
import { codedError } from '../errors.js';
import { textOrEmpty } from '../unicode-text.js';
import {
  DEFAULT_ASPECT_RATIO,
  DEFAULT_STYLE,
  emptyBuckets,
  episodeCollections,
  episodeTemplate,
  episodeTitle,
  findProject,
  hasEpisodeId,
  projectEpisodes,
  viewProject,
} from './episodes.js';
import { writeState } from './persistence.js';
import { clone, createId, now } from './records.js';
import { memoizedView, readState } from './state.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';
import { normalizeWatermark } from './watermark.js';
import { has, inputRecord, presentText, trimmedText } from './input.js';

/** The episode fields a client edits by sending the whole list; everything else stays the store's. */
const CLIENT_EPISODE_FIELDS = ['number', 'title', 'description', 'aspectRatio', 'resolution'] as const;
// What a client may say of an episode it adds: the fields above and the few the workbench fills in.
// Its shots, clips, material videos, assets and exports start empty (the read pipeline completes
// them); taken from the request, they would name files and finished work the episode never had.
const NEW_EPISODE_FIELDS = ['id', ...CLIENT_EPISODE_FIELDS, 'status', 'storyboardCount', 'createdAt'] as const;

export function listProjects(): JsonRecord[] {
  return readState().projects;
}

export function getProject(projectId: string, episodeId: string | null = null): JsonRecord | null {
  const project = readState().projects.find((entry) => entry.id === projectId);
  return viewProject(project, episodeId);
}

/** As `listProjects`, frozen throughout: for callers that only read it. */
export function listProjectsView(): readonly JsonRecord[] {
  return memoizedView('projects', (state) => state.projects);
}

/** As `getProject`, frozen throughout: for callers that only read it. */
export function getProjectView(projectId: string, episodeId: string | null = null): JsonRecord | null {
  return memoizedView(`project\u0000${projectId}\u0000${episodeId ?? ''}`, (state) =>
    viewProject(state.projects.find((entry) => entry.id === projectId), episodeId),
  );
}

export function createProjectUnlocked(rawInput: unknown): JsonRecord {
  const input = inputRecord(rawInput);
  const name = trimmedText(input.name);
  if (name === '') throw codedError('project_name_required', 400);
  const at = now();
  const aspectRatio = typeof input.aspectRatio === 'string' && input.aspectRatio !== '' ? input.aspectRatio.trim() : DEFAULT_ASPECT_RATIO;
  const teamId = trimmedText(input.teamId);
  const project: JsonRecord = {
    id: createId('project'),
    teamId: teamId === '' ? null : teamId,
    name,
    description: trimmedText(input.description),
    style: typeof input.style === 'string' && input.style !== '' ? input.style.trim() : DEFAULT_STYLE,
    aspectRatio,
    rawContent: '',
    scriptContent: '',
    assets: emptyBuckets(),
    episodes: [episodeTemplate({ id: createId('episode'), number: 1, title: episodeTitle(1), aspectRatio }, at)],
    storyboards: [],
    exports: [],
    createdAt: at,
    updatedAt: at,
  };
  const state = readState();
  state.projects.unshift(project);
  writeState(state);
  return clone(project);
}

/**
 * A client's whole episode list, checked before anything changes. Episodes the store already holds
 * keep their stored shots, clips, videos, exports and texts: the client's copy may be older than a
 * job that finished meanwhile, so only the fields the client edits this way are taken from it.
 */
function mergedEpisodeList(stored: JsonRecord[], sent: unknown): JsonRecord[] {
  if (!Array.isArray(sent)) throw codedError('project_episodes_invalid', 400, 'episodes must be a list');
  const seen = new Set<string>();
  for (const [index, entry] of sent.entries()) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') {
      throw codedError('project_episodes_invalid', 400, `episode ${index + 1} needs a non-empty text id`);
    }
    if (seen.has(entry.id)) throw codedError('project_episodes_invalid', 400, `episode id ${entry.id} appears twice`);
    seen.add(entry.id);
  }
  const byId = new Map<unknown, JsonRecord>();
  for (const episode of stored) if (!byId.has(episode.id)) byId.set(episode.id, episode);
  return (sent as JsonRecord[]).map((entry) => {
    const existing = byId.get(entry.id);
    if (!existing) {
      const added: JsonRecord = {};
      for (const field of NEW_EPISODE_FIELDS) if (has(entry, field)) added[field] = clone(entry[field]);
      return added;
    }
    for (const field of CLIENT_EPISODE_FIELDS) if (has(entry, field)) existing[field] = clone(entry[field]);
    return existing;
  });
}

export function updateProjectUnlocked(projectId: string, rawInput: unknown, episodeId: string | null = null): JsonRecord | null {
  const input = inputRecord(rawInput);
  const state = readState();
  const project = findProject(state.projects, projectId);
  if (has(input, 'name') && presentText(input.name) === '') throw codedError('project_name_required', 400);
  for (const field of ['name', 'description', 'style', 'aspectRatio']) {
    if (has(input, field)) project[field] = presentText(input[field]);
  }
  if (has(input, 'episodes')) project.episodes = mergedEpisodeList(projectEpisodes(project), input.episodes);
  if (hasEpisodeId(episodeId)) {
    const episode = episodeCollections(project, episodeId);
    if (has(input, 'rawContent')) episode.rawContent = presentText(input.rawContent);
    if (has(input, 'scriptContent')) episode.scriptContent = presentText(input.scriptContent);
    if (has(input, 'watermark')) episode.watermark = normalizeWatermark(input.watermark, episode.watermark);
  } else {
    if (has(input, 'rawContent')) project.rawContent = presentText(input.rawContent);
    if (has(input, 'scriptContent')) project.scriptContent = presentText(input.scriptContent);
  }
  project.updatedAt = now();
  writeState(state);
  return clone(viewProject(project, episodeId));
}

/** The raw text and screenplay of a view, as the texts a rewrite started from. */
export interface ScriptTexts {
  rawContent: string;
  scriptContent: string;
}

export function scriptTextsOf(view: JsonRecord | null | undefined): ScriptTexts {
  return { rawContent: textOrEmpty(view?.rawContent), scriptContent: textOrEmpty(view?.scriptContent) };
}

/**
 * Writes `patch` only when the view's raw text and screenplay are still `expected`; null, with
 * nothing written, when the user changed either meanwhile. The check and the write share one hold
 * of the state lock, so an edit saved between them cannot be lost.
 */
export function updateProjectIfTextsUnchangedUnlocked(
  projectId: string,
  expected: ScriptTexts,
  rawInput: unknown,
  episodeId: string | null = null,
): JsonRecord | null {
  const current = scriptTextsOf(viewProject(findProject(readState().projects, projectId), episodeId));
  if (current.rawContent !== expected.rawContent || current.scriptContent !== expected.scriptContent) return null;
  return updateProjectUnlocked(projectId, rawInput, episodeId);
}

/** A reservation a removed job still held, and how it is to be settled ("CONSUMED" or "RELEASED"). */
export interface DueSettlement {
  ledgerId: string;
  jobId: string;
  status: string;
}

/** Says how a removed job's live reservation is settled; null leaves it alone. */
export type SettlementOf = (job: JsonRecord) => string | null;

// Where the reservations of removed jobs wait until the ledger has settled them. They are written
// in the same write that removes the jobs, so a stop between the two loses none of them.
const DUE_SETTLEMENTS = 'dueQuotaSettlements';

function dueSettlementsOf(state: JsonRecord): DueSettlement[] {
  const list = state[DUE_SETTLEMENTS];
  return Array.isArray(list) ? list.filter((entry): entry is DueSettlement => isRecord(entry) && typeof entry.ledgerId === 'string' && typeof entry.status === 'string') : [];
}

export function deleteProjectUnlocked(projectId: string, settlementOf: SettlementOf | null = null): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const removed = state.jobs.filter((job) => job.projectId === projectId);
  state.projects = state.projects.filter((entry) => entry !== project);
  state.jobs = state.jobs.filter((job) => job.projectId !== projectId);
  state.tasks = state.tasks.filter((task) => task.projectId !== projectId);
  const due: DueSettlement[] = [];
  for (const job of settlementOf ? removed : []) {
    const ledgerId = textOrEmpty(job.quotaReservationId);
    if (ledgerId === '' || job.quotaSettlement !== 'RESERVED') continue;
    const status = settlementOf?.(job) ?? null;
    if (status) due.push({ ledgerId, jobId: textOrEmpty(job.id), status });
  }
  if (due.length > 0) state[DUE_SETTLEMENTS] = [...dueSettlementsOf(state), ...due];
  writeState(state);
  return clone(project);
}

/** The reservations of removed jobs the ledger has not settled yet, oldest first. */
export function dueSettlements(): DueSettlement[] {
  return clone(dueSettlementsOf(readState()));
}

/** Forgets the due settlements of these ledger rows, once the ledger has settled them. */
export function forgetDueSettlementsUnlocked(ledgerIds: readonly string[]): void {
  const state = readState();
  const before = dueSettlementsOf(state);
  const left = before.filter((entry) => !ledgerIds.includes(entry.ledgerId));
  if (left.length === before.length) return;
  if (left.length > 0) state[DUE_SETTLEMENTS] = left;
  else delete state[DUE_SETTLEMENTS];
  writeState(state);
}

export function claimProjectUnlocked(projectId: string, teamId: unknown): JsonRecord {
  const state = readState();
  const project = findProject(state.projects, projectId);
  const team = trimmedText(teamId);
  if (team === '') throw codedError('team_id_required', 400);
  const owner = trimmedText(project.teamId);
  if (owner !== '' && owner !== team) throw codedError('project_team_mismatch', 400);
  if (owner === team) return clone(project);
  project.teamId = team;
  project.updatedAt = now();
  writeState(state);
  return clone(project);
}
