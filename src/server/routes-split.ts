// The storyboard split of one episode. A split replaces the episode's shots batch by batch, so two
// splits of the same episode must never interleave: a table of running splits, one per server,
// refuses the second. The split answers its own statuses rather than going through the mapping:
// 409 for a running split, 502 with the failed task when the whole chain fails.
import { runTrackedTask } from '../agent-config.js';
import { redactSecrets, redactValue } from '../security/index.js';
import { buildSplitContext, runStoryboardSplit, splitFailureReason } from '../storyboard-split/index.js';
import { body } from './body.js';
import { projectOfRequest, taskOwner } from './project-access.js';
import { json } from './reply.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

/**
 * `startedAt` is in epoch milliseconds. `taskId` stays null from the moment the entry is stored
 * until the tracked task hands over its id, so a refusal in that gap answers with a null task.
 */
export interface SplitInFlightEntry {
  startedAt: number;
  taskId: string | null;
}

const SPLIT_TASK = {
  kind: 'ai',
  operation: 'storyboard-split-online',
  taskType: 'storyboard-split',
  taskLabel: '分镜拆解',
} as const;

function isSplitPath(ctx: RouteContext): boolean {
  const { parts } = ctx;
  return ctx.method === 'POST' && parts.length === 4 && parts[0] === 'api' && parts[1] === 'projects' && parts[3] === 'split';
}

/**
 * Project p1 with episode e1 gives "p1:e1", and with no episode "p1:project". The two keys differ,
 * so a project-level split and an episode's split do not block each other.
 */
function splitKey(projectId: string, episodeId: string | null): string {
  return `${projectId}:${episodeId ?? 'project'}`;
}

function inProgressDetail(seconds: number): string {
  return `当前分镜拆分仍在进行中（已运行 ${seconds} 秒），请等待任务结束后再试。`;
}

/**
 * Takes the first non-empty string among `code` and `message`, then the fixed code. A numeric
 * `code` is passed over, so { code: 500, message: "X" } gives "X".
 */
function failureCode(error: unknown): string {
  const source = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  if (typeof source.code === 'string' && source.code !== '') return source.code;
  if (typeof source.message === 'string' && source.message !== '') return source.message;
  return 'ONLINE_TEXT_PROVIDER_FAILED';
}

export function createSplitRoutes(deps: RouteDeps): RouteSection {
  const storyboardSplitInFlight = new Map<string, SplitInFlightEntry>();
  // Read at the moment of a failure rather than once at start, so redaction covers the keys
  // configured by then.
  const secretKeys = () => deps.listServicesWithSecrets().map((service) => service.apiKey);

  return async (ctx) => {
    if (!isSplitPath(ctx)) return false;
    const projectId = ctx.parts[2] ?? '';
    // Awaited before the table is touched, so a rejection here leaves no entry behind.
    await projectOfRequest(ctx, projectId);
    const input = await body(ctx.req);
    const request = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
    const episodeId = ctx.episodeId;
    const key = splitKey(projectId, episodeId);

    // The test and the entry run with no wait in between, so two requests can never both pass.
    const running = storyboardSplitInFlight.get(key);
    if (running) {
      // Rounded to the nearest second but never below 1: 400 ms would round to 0 and is reported
      // as 1, while 2600 ms gives 3.
      const seconds = Math.max(1, Math.round((Date.now() - running.startedAt) / 1000));
      json(ctx.res, 409, {
        ok: false,
        error: {
          code: 'SPLIT_IN_PROGRESS',
          detail: inProgressDetail(seconds),
          taskId: running.taskId,
          startedAt: new Date(running.startedAt).toISOString(),
        },
      });
      return true;
    }
    const entry: SplitInFlightEntry = { startedAt: Date.now(), taskId: null };
    // From here only the `finally` below frees the key. Code that can throw must stay inside the
    // `try`, or the episode would answer 409 until the server restarts.
    storyboardSplitInFlight.set(key, entry);

    try {
      // Built inside the `try`, so a failure here is also answered 502 and releases the entry.
      const context = buildSplitContext(projectId, episodeId);
      const { value, task } = await runTrackedTask({ ...SPLIT_TASK, projectId, episodeId, ...taskOwner(ctx) }, (created) => {
        // The table holds this same object, so a refused request sees the id at once.
        entry.taskId = typeof created.id === 'string' ? created.id : String(created.id);
        return runStoryboardSplit({
          projectId,
          episodeId,
          content: request.content,
          agentConfigs: request.agentConfigs,
          context,
          runtime: { listServices: deps.listServicesWithSecrets },
        });
      });
      json(ctx.res, 200, { ok: true, ...value, task });
    } catch (error) {
      const keys = secretKeys();
      const reason = redactSecrets(splitFailureReason(error), keys);
      console.error(`[storyboard] online AI split failed: ${reason}`);
      // An error that carries no `task`, such as one thrown before the task was created, is
      // answered with a null task.
      const task = typeof error === 'object' && error !== null ? (error as { task?: unknown }).task : undefined;
      json(ctx.res, 502, {
        ok: false,
        error: { code: redactSecrets(failureCode(error), keys), detail: reason },
        task: task === undefined ? null : redactValue(task, keys),
      });
    } finally {
      // Runs after success and failure alike, and removes the entry only if it is still this
      // request's own.
      if (storyboardSplitInFlight.get(key) === entry) storyboardSplitInFlight.delete(key);
    }
    return true;
  };
}
