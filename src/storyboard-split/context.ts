// What a split knows about its project before any method runs: the assets the episode shows, the
// project's look, and the agent profile texts that every method puts in front of its own.
import { compileAgentPrompt, effectiveAgentConfig } from '../agent-config.js';
import { codedError } from '../errors.js';
import { getProject, listAssets, type AssetBuckets, type JsonRecord } from '../store/index.js';
import { asText } from '../unicode-text.js';

/**
 * Any of the strings may be empty. The defaults for aspect ratio and resolution are filled in only
 * by projectFacts, so another reader of these fields has to handle the empty case itself.
 */
export interface SplitContext {
  assets: AssetBuckets;
  style: string;
  aspectRatio: string;
  resolution: string;
  episodeTitle: string;
}

export interface CompactAsset {
  id: unknown;
  type: 'character' | 'scene' | 'prop';
  name?: unknown;
  role?: unknown;
  description?: unknown;
  appearance?: unknown;
  styling?: unknown;
  prompt?: unknown;
}

/**
 * One limit for the three kinds together, cut from the end of the list: with 70 characters, 20
 * scenes and 5 props the model sees the 70 characters, 10 scenes and no prop.
 */
const COMPACT_ASSET_LIMIT = 80;
const COMPACT_FIELDS = ['name', 'role', 'description', 'appearance', 'styling', 'prompt'] as const;
/**
 * The order is also the priority under the limit, since the list is filled bucket by bucket before
 * it is cut.
 */
const BUCKET_TYPES = [
  ['characters', 'character'],
  ['scenes', 'scene'],
  ['props', 'prop'],
] as const;
/**
 * The profile texts are joined in this order, so moving an id changes the prompt of both AI
 * methods.
 */
export const SPLIT_AGENT_IDS = ['storyboard', 'prompt', 'video'] as const;

function text(value: unknown): string {
  return asText(value).trim();
}

function episodeOf(project: JsonRecord, episodeId: string | null): JsonRecord | null {
  if (episodeId === null || !Array.isArray(project.episodes)) return null;
  const found = (project.episodes as unknown[]).find((entry) => (entry as JsonRecord | null)?.id === episodeId);
  return (found as JsonRecord | undefined) ?? null;
}

/**
 * Throws a 404 error for an unknown project, but an unknown episode is no error: its title stays
 * empty and the resolution comes from the project. An episode's own resolution wins when it has
 * one.
 */
export function buildSplitContext(projectId: string, episodeId: string | null): SplitContext {
  const project = getProject(projectId, null);
  if (!project) throw codedError('project_not_found', 404);
  const assets = listAssets(projectId, episodeId);
  const episode = episodeOf(project, episodeId);
  return {
    assets,
    style: text(project.style),
    aspectRatio: text(project.aspectRatio),
    resolution: text(episode?.resolution) || text(project.resolution),
    episodeTitle: text(episode?.title),
  };
}

/** The assets as the model sees them: the fields that name and describe, never images or lighting. */
export function compactStoryboardAssets(assets: unknown): CompactAsset[] {
  const buckets = (typeof assets === 'object' && assets !== null ? assets : {}) as Record<string, unknown>;
  const list: CompactAsset[] = [];
  for (const [bucket, type] of BUCKET_TYPES) {
    const entries = Array.isArray(buckets[bucket]) ? (buckets[bucket] as unknown[]) : [];
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null) continue;
      const asset = entry as JsonRecord;
      const compact: CompactAsset = { id: asset.id, type };
      for (const name of COMPACT_FIELDS) {
        // Null and undefined are left out to keep the prompt short, while an empty string or a
        // zero is still copied.
        if (asset[name] !== undefined && asset[name] !== null) compact[name] = asset[name];
      }
      list.push(compact);
    }
  }
  return list.slice(0, COMPACT_ASSET_LIMIT);
}

/**
 * The settings and assets as one line of JSON, used by the prompts of both AI methods.
 */
export function projectFacts(context: SplitContext): string {
  return JSON.stringify({
    projectStyle: context.style,
    aspectRatio: context.aspectRatio || '16:9',
    resolution: context.resolution || '720p',
    episodeTitle: context.episodeTitle,
    assets: compactStoryboardAssets(context.assets),
  });
}

/** The saved profile of the split's three agents joined with what the request sends for each. */
export function combinedSplitPrompt(agentConfigs: unknown): string {
  const requested = (typeof agentConfigs === 'object' && agentConfigs !== null ? agentConfigs : {}) as Record<string, unknown>;
  return SPLIT_AGENT_IDS.map((agentId) => {
    // Only an own key counts as the request's configuration. Without one the agent still takes
    // part, with undefined passed on for it.
    const own = Object.hasOwn(requested, agentId) ? requested[agentId] : undefined;
    return compileAgentPrompt(effectiveAgentConfig(own, agentId), '');
  })
    .filter((prompt) => prompt !== '')
    .join('\n\n');
}
