// The project list and the general routes of one project: the project itself, its asset library
// and its shots. Routes for one project's longer-running work (prompts, extraction, splits and so
// on) come from their own factories, which the route table puts before these.
import {
  createAsset,
  createProject,
  createStoryboard,
  deleteAsset,
  deleteProject,
  deleteStoryboard,
  getProject,
  listAssets,
  reorderStoryboard,
  updateAsset,
  updateProject,
  projectSummary,
  updateStoryboard,
  viewJson,
  viewWithEpisodeSummaries,
} from '../store/index.js';
import { body } from './body.js';
import { authorizeOutputReference, projectOfRequest, projectsForCaller, requireProject } from './project-access.js';
import { json, jsonText } from './reply.js';
import { pickFields } from './request-fields.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

export const PROJECT_CREATE_FIELDS = ['name', 'description', 'style', 'aspectRatio'] as const;
// A project's team is set only when it is made or claimed; a `teamId` a client sends is dropped here.
export const PROJECT_PATCH_FIELDS = ['name', 'description', 'style', 'aspectRatio', 'episodes', 'rawContent', 'scriptContent', 'watermark'] as const;
export const ASSET_CREATE_FIELDS = ['type', 'name', 'role', 'description', 'appearance', 'styling', 'lighting', 'prompt', 'timeVariants', 'imageUrl'] as const;
const ASSET_PATCH_FIELDS = [
  'name',
  'role',
  'description',
  'appearance',
  'styling',
  'lighting',
  'prompt',
  'imageUrl',
  'timeVariants',
  'generationAudit',
  'status',
] as const;
export const SHOT_CREATE_FIELDS = ['title', 'description', 'atmosphere', 'videoPrompt', 'generateAudio', 'referenceImages', 'duration'] as const;
// What a client may change on a shot. Status, outputs, history and job links belong to the job
// pipeline and are never taken from a request.
export const SHOT_PATCH_FIELDS = [
  'title',
  'description',
  'atmosphere',
  'videoPrompt',
  'generateAudio',
  'referenceImages',
  'referenceImagesAuto',
  'duration',
  'clearPrimaryOutput',
  'primaryHistoryIndex',
  'primaryCurrent',
] as const;

function isProjectListPath(parts: readonly string[]): boolean {
  return parts.length === 2 && parts[0] === 'api' && parts[1] === 'projects';
}

/**
 * The query of a project read that asks for its episode list as summaries: an open episode needs
 * its own records and only the cards of the others.
 */
export const EPISODE_SUMMARY_QUERY = ['episodes', 'summary'] as const;

function wantsEpisodeSummaries(ctx: RouteContext): boolean {
  return ctx.query.get(EPISODE_SUMMARY_QUERY[0]) === EPISODE_SUMMARY_QUERY[1];
}

/** GET and POST /api/projects. The list carries each project's summary, never its shots. */
export function createProjectListRoutes(_deps?: RouteDeps): RouteSection {
  return async (ctx: RouteContext) => {
    if (!isProjectListPath(ctx.parts)) return false;
    if (ctx.method === 'GET') {
      json(ctx.res, 200, { ok: true, projects: projectsForCaller(ctx).map(projectSummary) });
      return true;
    }
    if (ctx.method === 'POST') {
      // A new project is written into the team's share of the document: a read-only member may
      // not add one (and could not edit it afterwards).
      await ctx.requireTenantPermission('write');
      const input = pickFields(await body(ctx.req), PROJECT_CREATE_FIELDS);
      const teamId = ctx.tenant ? ctx.tenant.team.id : null;
      json(ctx.res, 201, { ok: true, project: createProject({ ...input, teamId }) });
      return true;
    }
    return false;
  };
}

async function assetRoutes(ctx: RouteContext, projectId: string, outputDir: string): Promise<boolean> {
  const { method, parts, res, episodeId } = ctx;
  if (method === 'GET') {
    json(res, 200, { ok: true, assets: listAssets(projectId, episodeId) });
    return true;
  }
  if (method === 'POST' && parts.length === 4) {
    const input = pickFields(await body(ctx.req), ASSET_CREATE_FIELDS);
    // An asset's picture goes to providers and ComfyUI as a reference.
    await authorizeOutputReference(ctx, input.imageUrl, outputDir);
    json(res, 201, { ok: true, asset: createAsset(projectId, input, episodeId) });
    return true;
  }
  if (parts.length !== 5) return false;
  const assetId = parts[4] as string;
  if (method === 'PATCH') {
    const patch = pickFields(await body(ctx.req), ASSET_PATCH_FIELDS);
    await authorizeOutputReference(ctx, patch.imageUrl, outputDir);
    json(res, 200, { ok: true, asset: updateAsset(projectId, assetId, patch, episodeId) });
    return true;
  }
  if (method === 'DELETE') {
    json(res, 200, { ok: true, asset: deleteAsset(projectId, assetId, episodeId) });
    return true;
  }
  return false;
}

async function shotRoutes(ctx: RouteContext, projectId: string): Promise<boolean> {
  const { method, parts, res, episodeId } = ctx;
  if (method === 'POST' && parts.length === 4) {
    const input = pickFields(await body(ctx.req), SHOT_CREATE_FIELDS);
    json(res, 201, { ok: true, storyboard: createStoryboard(projectId, input, episodeId) });
    return true;
  }
  const shotId = parts[4];
  if (shotId === undefined) return false;
  if (method === 'DELETE' && parts.length === 5) {
    const storyboard = deleteStoryboard(projectId, shotId, episodeId);
    json(res, 200, { ok: true, storyboard, project: getProject(projectId, episodeId) });
    return true;
  }
  if (method === 'PATCH' && parts.length === 6 && parts[5] === 'order') {
    const input = (await body(ctx.req)) as unknown;
    const targetIndex = input !== null && typeof input === 'object' ? (input as { targetIndex?: unknown }).targetIndex : undefined;
    const moved = reorderStoryboard(projectId, shotId, targetIndex, episodeId);
    json(res, 200, { ok: true, storyboard: moved.storyboard, order: moved.order, project: getProject(projectId, episodeId) });
    return true;
  }
  if (method === 'PATCH' && parts.length === 5) {
    const patch = pickFields(await body(ctx.req), SHOT_PATCH_FIELDS);
    json(res, 200, { ok: true, storyboard: updateStoryboard(projectId, shotId, patch, episodeId) });
    return true;
  }
  return false;
}

/**
 * Every path /api/projects/<projectId> and below: the project is resolved for the caller first, so
 * an unknown project or episode answers 404 whatever the rest of the path. This must stay the LAST
 * factory of the one-project section: a path it does not know goes on to the 404 fallback, so the
 * factories of more specific project routes have to come before it.
 */
export function createProjectRoutes(deps?: RouteDeps): RouteSection {
  return async (ctx: RouteContext) => {
    const { method, parts, res } = ctx;
    if (parts.length < 3 || parts[0] !== 'api' || parts[1] !== 'projects') return false;
    const projectId = parts[2] as string;
    // Removing the whole project is the owner's call; changes inside it need only "write".
    const wholeProjectDelete = parts.length === 3 && method === 'DELETE';
    const project = wholeProjectDelete
      ? await requireProject(ctx, projectId, ctx.episodeId, 'delete')
      : await projectOfRequest(ctx, projectId);

    if (parts.length === 3) {
      if (method === 'GET') {
        if (wantsEpisodeSummaries(ctx)) {
          json(res, 200, { ok: true, project: viewWithEpisodeSummaries(project) });
          return true;
        }
        // The same text as `{ ok: true, project }`, with the project's own text kept by the store.
        jsonText(res, 200, `{"ok":true,"project":${viewJson(project)}}`);
        return true;
      }
      if (method === 'PATCH') {
        const patch = pickFields(await body(ctx.req), PROJECT_PATCH_FIELDS);
        json(res, 200, { ok: true, project: updateProject(projectId, patch, ctx.episodeId) });
        return true;
      }
      if (method === 'DELETE') {
        // The client may send a body; it must be readable JSON, but nothing in it is used.
        await body(ctx.req);
        // Its jobs go with it, and nothing would ever settle what they reserved: the removal
        // leaves each one due, in the same write, and the ledger settles them now.
        const removed = deleteProject(projectId, deps?.removedJobSettlement ?? null);
        await deps?.settleDueQuota();
        json(res, 200, { ok: true, project: removed });
        return true;
      }
      return false;
    }
    if (parts[3] === 'assets') return assetRoutes(ctx, projectId, deps?.settings.outputDir ?? '');
    if (parts[3] === 'storyboards') return shotRoutes(ctx, projectId);
    return false;
  };
}
