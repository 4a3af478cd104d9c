// The route that draws one asset's reference picture. The work is recorded as a tracked task that
// completes whatever the outcome; the reply tells the client whether a picture was made.
import { effectiveAgentConfig, runTrackedTask } from '../agent-config.js';
import { createAssetImageGenerator } from '../asset-image.js';
import { body } from './body.js';
import { projectOfRequest, taskOwner } from './project-access.js';
import { json } from './reply.js';
import { recordOrEmpty } from './request-fields.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

/**
 * A text is trimmed, so " svc " gives "svc"; a blank text or any other type gives null, meaning
 * the request names no service.
 */
function requestedServiceId(value: unknown): string | null {
  const id = typeof value === 'string' ? value.trim() : '';
  return id === '' ? null : id;
}

export function createAssetImageRoutes(deps: RouteDeps): RouteSection {
  const reader = deps.referenceMedia;
  // Built once and shared by this section's requests; the services are passed as a function, so
  // they are listed when it is called, not here.
  const generator = createAssetImageGenerator({
    listServices: () => deps.listServicesWithSecrets(),
    mediaStorage: deps.mediaStorage,
    readMedia: reader.readExternalMediaBytes,
  });

  async function generate(ctx: RouteContext, projectId: string, assetId: string): Promise<void> {
    // The result is unused: a throw here ends the request before the body is read or a task
    // starts.
    await projectOfRequest(ctx, projectId);
    const input = recordOrEmpty(await body(ctx.req));
    const serviceId = requestedServiceId(input.serviceId);
    const agentConfig = effectiveAgentConfig(input.agentConfig, 'prompt');
    const { value, task } = await runTrackedTask(
      {
        kind: 'image',
        operation: 'asset-image',
        taskType: 'asset-image',
        taskLabel: '资产图片生成',
        projectId,
        episodeId: ctx.episodeId,
        provider: serviceId ?? '',
        ...taskOwner(ctx),
      },
      () => generator.generateAssetImage(projectId, assetId, ctx.episodeId, serviceId, agentConfig),
    );
    // Any status but READY is answered 502, still with the task. The spread follows ok, so an ok
    // field in value would win.
    const ready = value.status === 'READY';
    json(ctx.res, ready ? 200 : 502, { ok: ready, ...value, task });
  }

  return async (ctx) => {
    const { parts } = ctx;
    // "/api/projects/p1/assets/a1/generate" has six parts, with p1 at index 2 and a1 at 4; false
    // lets later sections try.
    if (ctx.method !== 'POST' || parts.length !== 6 || parts[0] !== 'api' || parts[1] !== 'projects') return false;
    const projectId = parts[2];
    const assetId = parts[4];
    if (projectId === undefined || parts[3] !== 'assets' || assetId === undefined || parts[5] !== 'generate') return false;
    // Awaited so that a failure reaches the router's catch.
    await generate(ctx, projectId, assetId);
    return true;
  };
}
