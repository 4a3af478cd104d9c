// The writing routes that answer from a text service: the screenplay rewrite (a tracked task of the
// episode it names, or of no project when it names none) and one shot's video prompt, which falls back to the rule-based prompt when
// the agent fails so the user always gets a prompt to work with.
import { effectiveAgentConfig, runTrackedTask } from '../agent-config.js';
import { codedError, errorMessage, type CodedError } from '../errors.js';
import { redactSecrets } from '../security/index.js';
import { rewriteWithTextService } from '../screenplay-rewrite/index.js';
import { generateStoryboardVideoPromptWithAgent } from '../shot-prompt/index.js';
import {
  bindStoryboardReferences,
  generateStoryboardPrompt,
  getProject,
  scriptTextsOf,
  updateProjectIfTextsUnchanged,
  type AssetBuckets,
  type JsonRecord,
  type ScriptTexts,
} from '../store/index.js';
import { isBlank, textOrEmpty } from '../unicode-text.js';
import { body } from './body.js';
import { projectOfRequest, requireProject, taskOwner } from './project-access.js';
import { json } from './reply.js';
import { isRecord, recordOrEmpty } from './request-fields.js';
import { statusForError } from './status.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

function shotsOf(holder: unknown): JsonRecord[] {
  return isRecord(holder) && Array.isArray(holder.storyboards) ? holder.storyboards.filter(isRecord) : [];
}

/** The episode that holds the shot; reads move every shot into an episode, so one always does. */
function episodeHolding(project: JsonRecord, shotId: string): string | null {
  const episodes = Array.isArray(project.episodes) ? project.episodes.filter(isRecord) : [];
  const episode = episodes.find((entry) => shotsOf(entry).some((shot) => shot.id === shotId));
  return episode && typeof episode.id === 'string' ? episode.id : null;
}

function findShot(projectId: string, episodeId: string | null, shotId: string): JsonRecord | undefined {
  return shotsOf(getProject(projectId, episodeId)).find((shot) => shot.id === shotId);
}

/**
 * A run that the text service could not finish (unreachable, timed out, an unusable answer) ends
 * in a coded failure without a status; it is the service's failure, not this server's, so it is
 * answered 502 like the provider's own refusals. Anything else, a fault of ours, keeps its status.
 */
function asGatewayFailure(error: unknown): unknown {
  const code = errorMessage(error);
  if (statusForError(error) !== 500 || !/^[A-Z][A-Z0-9_]*(:|$)/.test(code)) return error;
  return codedError(code, 502, (error as CodedError).detail);
}

type WritingDeps = Pick<RouteDeps, 'listServicesWithSecrets'>;

/**
 * The episode a rewrite was started for, checked before the run so a caller cannot have another
 * team's project written; null when the request names no project (the text is only answered).
 */
async function rewriteTarget(ctx: RouteContext, request: JsonRecord): Promise<{ projectId: string; episodeId: string | null } | null> {
  const projectId = textOrEmpty(request.projectId).trim();
  if (projectId === '') return null;
  const episodeId = textOrEmpty(request.episodeId).trim() || ctx.episodeId;
  await requireProject(ctx, projectId, episodeId, 'write');
  return { projectId, episodeId };
}

type EpisodeWrite =
  | { episodeWrite: 'STORED'; project: JsonRecord }
  | { episodeWrite: 'KEPT_USER_EDITS'; project: JsonRecord | null; offered: ScriptTexts }
  | { episodeWrite: 'NOT_STORED' };

/**
 * The finished screenplay belongs to the episode it was asked for, whether or not the page that
 * asked is still open to store it; but only while the episode still holds the texts the run
 * started from. Text the user typed meanwhile is newer than the run's source and stays: the
 * result is kept on the task and offered instead.
 */
function storeOnEpisode(target: { projectId: string; episodeId: string | null }, startedFrom: ScriptTexts, source: string, screenplay: string): EpisodeWrite {
  const result = { rawContent: source, scriptContent: screenplay };
  try {
    const project = updateProjectIfTextsUnchanged(target.projectId, startedFrom, result, target.episodeId);
    if (project) return { episodeWrite: 'STORED', project };
    console.warn(`[api] rewrite result kept on its task: episode ${target.episodeId ?? target.projectId} was edited during the run`);
    return { episodeWrite: 'KEPT_USER_EDITS', project: getProject(target.projectId, target.episodeId), offered: result };
  } catch (error) {
    // Gone while the run went on (deleted project or episode): the text is still answered.
    console.warn(`[api] rewrite result not stored on its episode: ${redactSecrets(errorMessage(error))}`);
    return { episodeWrite: 'NOT_STORED' };
  }
}

/** POST /api/ai/rewrite, matched among the routes that are not about one project. */
export function createRewriteRoutes(deps: WritingDeps): RouteSection {
  async function rewrite(ctx: RouteContext): Promise<void> {
    const input: unknown = await body(ctx.req);
    const request = recordOrEmpty(input);
    const content = textOrEmpty(request.content);
    // Refused before a task exists: an empty request is the caller's mistake, not a failed run.
    if (content.trim() === '') throw codedError('REWRITE_CONTENT_EMPTY', 400);
    const instruction = textOrEmpty(request.instruction);
    const requested =
      request.agentConfig !== undefined && request.agentConfig !== null
        ? request.agentConfig
        : { systemPrompt: instruction, skills: request.skills };
    const configuration = effectiveAgentConfig(requested, 'rewrite');
    const target = await rewriteTarget(ctx, request);
    const meta = {
      kind: 'text',
      operation: 'rewrite',
      taskType: 'script-rewrite',
      taskLabel: '剧本改写',
      model: textOrEmpty(request.model),
      provider: textOrEmpty(request.provider),
      // A rewrite for an episode is that episode's task: the drawer lists it, and a page opened
      // during the run sees it running instead of offering a second one.
      ...(target ? { projectId: target.projectId, episodeId: target.episodeId, targetType: 'episode', targetId: target.episodeId ?? target.projectId } : {}),
      ...taskOwner(ctx),
    };
    const startedFrom = target ? scriptTextsOf(getProject(target.projectId, target.episodeId)) : null;
    let outcome;
    try {
      outcome = await runTrackedTask(meta, async () => {
        const value = await rewriteWithTextService(content, instruction, configuration, { listServices: deps.listServicesWithSecrets });
        return target && startedFrom ? { ...value, ...storeOnEpisode(target, startedFrom, content, value.content) } : value;
      });
    } catch (error) {
      throw asGatewayFailure(error);
    }
    const { value, task } = outcome;
    json(ctx.res, 200, { ok: true, ...value, task });
  }

  return async (ctx) => {
    const { parts } = ctx;
    if (ctx.method !== 'POST' || parts.length !== 3 || parts[0] !== 'api' || parts[1] !== 'ai' || parts[2] !== 'rewrite') return false;
    await rewrite(ctx);
    return true;
  };
}

/** POST /api/projects/<projectId>/storyboards/<shotId>/prompt, matched before the general project routes. */
export function createShotPromptRoutes(deps: WritingDeps): RouteSection {
  async function shotPrompt(ctx: RouteContext, projectId: string, shotId: string): Promise<void> {
    const project = await projectOfRequest(ctx, projectId);
    const input: unknown = await body(ctx.req);
    const request = recordOrEmpty(input);
    // A shot is always kept in an episode; a request that names none still reaches it.
    const episodeId = ctx.episodeId ?? episodeHolding(project, shotId);
    bindStoryboardReferences(projectId, shotId, episodeId);
    const view = getProject(projectId, episodeId);
    const shot = shotsOf(view).find((entry) => entry.id === shotId);
    if (!view || !shot) throw codedError('storyboard_not_found', 404);
    if (isBlank(shot.description) || isBlank(shot.atmosphere)) {
      throw codedError('storyboard_description_and_atmosphere_required', 400);
    }
    const sent = isRecord(request.agentConfigs) ? request.agentConfigs : {};
    const agentConfigs = {
      prompt: effectiveAgentConfig(sent.prompt, 'prompt'),
      video: effectiveAgentConfig(sent.video, 'video'),
    };

    let fallbackReason: string | null = null;
    try {
      const result = await generateStoryboardVideoPromptWithAgent(projectId, episodeId, shot, view.assets as Partial<AssetBuckets>, agentConfigs, {
        listServices: deps.listServicesWithSecrets,
      });
      if (result.videoPrompt !== '') {
        json(ctx.res, 200, {
          ok: true,
          mode: result.mode,
          toolCalls: result.toolCalls,
          storyboard: findShot(projectId, episodeId, shotId) ?? shot,
        });
        return;
      }
    } catch (error) {
      fallbackReason = redactSecrets(errorMessage(error), deps.listServicesWithSecrets().map((service) => service.apiKey));
      console.warn(`[storyboard] Agent prompt failed: ${fallbackReason}`);
    }
    // The rule-based prompt stands in only for a shot that had none: a failed run must not replace
    // a prompt the agent or the user wrote earlier.
    const storyboard = isBlank(shot.videoPrompt) ? generateStoryboardPrompt(projectId, shotId, episodeId) : (findShot(projectId, episodeId, shotId) ?? shot);
    json(ctx.res, 200, { ok: true, mode: 'LOCAL_FALLBACK', fallbackReason, storyboard });
  }

  return async (ctx) => {
    if (ctx.method !== 'POST') return false;
    const { parts } = ctx;
    if (parts.length === 6 && parts[0] === 'api' && parts[1] === 'projects' && parts[3] === 'storyboards' && parts[5] === 'prompt') {
      await shotPrompt(ctx, String(parts[2]), String(parts[4]));
      return true;
    }
    return false;
  };
}
