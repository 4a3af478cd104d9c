// The export of an episode: the record and its task are answered at once (202); the stitching
// runs in the background and is followed through the export record and the task.
import { body } from './body.js';
import { projectOfRequest, taskOwner } from './project-access.js';
import { json } from './reply.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

export function createExportRoutes(deps: RouteDeps): RouteSection {
  return async (ctx: RouteContext) => {
    const { method, parts } = ctx;
    if (method !== 'POST' || parts.length !== 4 || parts[0] !== 'api' || parts[1] !== 'projects' || parts[3] !== 'export') return false;
    const projectId = parts[2] ?? '';
    await projectOfRequest(ctx, projectId);
    const input = (await body(ctx.req)) ?? {};
    const queued = deps.episodeExport.queueExport(projectId, ctx.episodeId, {
      storyboardIds: input.storyboardIds,
      videoIds: input.videoIds,
      watermark: input.watermark,
      owner: taskOwner(ctx),
    });
    json(ctx.res, 202, { ok: true, export: queued.export, task: queued.task });
    return true;
  };
}
