// The asset routes that run writing agents: extraction of an episode's assets from its script, and
// the completion of one asset's card. Both run as tracked tasks so the client's task list shows them.
import { effectiveAgentConfig, runTrackedTask } from '../agent-config.js';
import { configureAssetEnrichment, enrichAssetWithAI } from '../asset-enrichment.js';
import { runAssetExtraction } from '../asset-extraction/index.js';
import { errorMessage, isSystemFailure, recordableFailure } from '../errors.js';
import { firstNonBlank } from '../unicode-text.js';
import { body } from './body.js';
import { projectOfRequest, taskOwner } from './project-access.js';
import { json, sendError } from './reply.js';
import { recordOrEmpty } from './request-fields.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

async function extractAssets(ctx: RouteContext, projectId: string): Promise<void> {
  const view = await projectOfRequest(ctx, projectId);
  const input = recordOrEmpty(await body(ctx.req));
  const text = firstNonBlank(input.content, view.scriptContent, view.rawContent);
  const { value, task } = await runTrackedTask(
    { kind: 'ai', operation: 'asset-extraction', taskType: 'asset-extraction', taskLabel: '资产提取', projectId, episodeId: ctx.episodeId, ...taskOwner(ctx) },
    () => runAssetExtraction({ projectId, episodeId: ctx.episodeId, text, body: input }),
  );
  json(ctx.res, 200, { ok: true, ...value, task });
}

async function enrichAsset(ctx: RouteContext, projectId: string, assetId: string): Promise<void> {
  // Every failure of this route, a refused body included, is one answer: the enrichment failed.
  try {
    await projectOfRequest(ctx, projectId);
    const input = recordOrEmpty(await body(ctx.req));
    const agentConfig = effectiveAgentConfig(input.agentConfig, 'prompt');
    const { value, task } = await runTrackedTask(
      {
        kind: 'ai',
        operation: 'asset-prompt-enrich',
        taskType: 'asset-prompt-enrich',
        taskLabel: '资产提示词补齐',
        projectId,
        episodeId: ctx.episodeId,
        ...taskOwner(ctx),
      },
      () => enrichAssetWithAI(projectId, assetId, ctx.episodeId, agentConfig),
    );
    json(ctx.res, 200, { ok: true, asset: value, status: 'READY', task });
  } catch (error) {
    // A database's or the system's own words go to the console, not into the reply.
    if (isSystemFailure(error)) console.error(`[api] asset enrichment ${assetId} failed: ${errorMessage(error)}`);
    sendError(ctx.res, 502, 'ASSET_PROMPT_ENRICHMENT_FAILED', recordableFailure(error));
  }
}

export function createAssetAiRoutes(deps: RouteDeps): RouteSection {
  // Media production's image generation enriches cards too; it gets the same service list.
  configureAssetEnrichment({ listServices: () => deps.listServicesWithSecrets() });
  return async (ctx) => {
    const { parts } = ctx;
    if (ctx.method !== 'POST' || parts[0] !== 'api' || parts[1] !== 'projects') return false;
    const projectId = parts[2];
    if (projectId === undefined) return false;
    if (parts.length === 4 && parts[3] === 'extract-assets') {
      await extractAssets(ctx, projectId);
      return true;
    }
    const assetId = parts[4];
    if (parts.length === 6 && parts[3] === 'assets' && assetId !== undefined && parts[5] === 'enrich') {
      await enrichAsset(ctx, projectId, assetId);
      return true;
    }
    return false;
  };
}
