// The local ComfyUI road for shot videos: whether ComfyUI answers, the configured H3 template, the
// render settings of a job, its reference uploads, the built graph and its submission.
import { codedError } from '../errors.js';
import { buildH3Workflow, H3_MAX_REFERENCES, WorkflowError, type H3BuildSummary, type PromptBinding, type PromptGraph } from '../h3-workflow/index.js';
import { assetIndex } from '../store/index.js';
import { comfyHealth, HEALTH_TIMEOUT_MS, type ComfyHealth } from './health.js';
import { h3RenderedSeconds, renderOptions, type H3RenderOptions } from './render.js';
import { APP_ROOT, readComfySettings } from './settings.js';
import { submitPrompt, type ComfySubmitReply } from './submit.js';
import { uploadReferenceImage } from './upload.js';
import { loadConfiguredWorkflow, type ConfiguredWorkflow } from './workflow-file.js';

export { comfyHealth, HEALTH_TIMEOUT_MS, type ComfyHealth } from './health.js';
export type { ComfySubmitReply } from './submit.js';
export type { ConfiguredWorkflow, ConfiguredWorkflowReason } from './workflow-file.js';
export type { H3RenderOptions } from './render.js';

type Loose = Record<string, unknown>;

export interface ComfyTimeouts {
  health: number;
  remoteReference: number;
  upload: number;
  submit: number;
}

export const COMFY_TIMEOUTS: Readonly<ComfyTimeouts> = Object.freeze({
  health: HEALTH_TIMEOUT_MS,
  remoteReference: 10_000,
  upload: 20_000,
  submit: 10_000,
});

export interface RenderSummary extends H3BuildSummary {
  aspectRatio: string;
  requestedSeconds: number;
  clamped: boolean;
}

export interface PreparedWorkflow {
  workflow: PromptGraph;
  workflowFile: string;
  promptBinding: PromptBinding | null;
  render: RenderSummary;
}

export interface ComfyUiOptions {
  /** The live ComfyUI base URL, asked at every request (a saved configuration applies at once). */
  getComfyUrl: () => string;
  /** The outputs folder, served under /outputs/. */
  outputDir: string;
  /** The web client's own files; other root-relative reference URLs are read from here. */
  publicDir: string;
  /** Maps a public-media URL of this server to its file under the outputs folder, or null. */
  localPublicMediaFile?: ((source: string) => string | null) | null;
  /** Read again whenever a job is prepared. */
  env?: NodeJS.ProcessEnv;
  /** Where the shipped template is looked for (`workflows/` below it). */
  appRoot?: string;
  random?: () => number;
  /** Per-request time-outs in milliseconds; the defaults are `COMFY_TIMEOUTS`. */
  timeouts?: Partial<ComfyTimeouts>;
}

export interface ComfyUi {
  comfyHealth(): Promise<ComfyHealth>;
  configuredWorkflow(): ConfiguredWorkflow;
  h3RenderOptions(job: Loose, project: Loose | null): H3RenderOptions;
  /** The seconds a job whose shot lasts `duration` renders for, as `prepareWorkflow` would build it now. */
  renderedSeconds(duration: unknown): number;
  uploadReference(asset: unknown, index: number, job: Loose | null): Promise<string>;
  prepareWorkflow(job: Loose, project: Loose | null, configured: ConfiguredWorkflow): Promise<PreparedWorkflow>;
  submitComfyJob(job: Loose, workflow: PromptGraph): Promise<ComfySubmitReply>;
}

/** How many seconds short of the request a render may come out before it counts as cut by the frame cap. */
const CLAMP_TOLERANCE_SECONDS = 0.05;

function referenceSources(job: Loose, project: Loose | null): Loose[] {
  const assets = assetIndex(project?.assets);
  const ids = Array.isArray(job.referenceImages) ? job.referenceImages : [];
  const found = ids.map((id) => (typeof id === 'string' ? assets.get(id) : undefined)).filter((asset): asset is Loose => asset !== undefined);
  const firstFrame = typeof job.firstFrameUrl === 'string' ? job.firstFrameUrl.trim() : '';
  // Continuity outranks every asset among the model's references.
  const sources = firstFrame !== '' ? [{ imageUrl: firstFrame }, ...found] : found;
  return sources.slice(0, H3_MAX_REFERENCES);
}

export function createComfyUi(options: ComfyUiOptions): ComfyUi {
  const env = options.env ?? process.env;
  const appRoot = options.appRoot ?? APP_ROOT;
  const random = options.random ?? Math.random;
  const timeouts = { ...COMFY_TIMEOUTS, ...(options.timeouts ?? {}) };
  const settings = () => readComfySettings(env, appRoot);
  const comfyUrl = () => options.getComfyUrl();

  function uploadReference(asset: unknown, index: number, job: Loose | null): Promise<string> {
    return uploadReferenceImage(asset, index, job, {
      comfyUrl: comfyUrl(),
      outputDir: options.outputDir,
      publicDir: options.publicDir,
      localPublicMediaFile: options.localPublicMediaFile ?? null,
      remoteTimeoutMs: timeouts.remoteReference,
      uploadTimeoutMs: timeouts.upload,
    });
  }

  function h3RenderOptions(job: Loose, project: Loose | null): H3RenderOptions {
    return renderOptions(job, project, settings(), random);
  }

  async function prepareWorkflow(job: Loose, project: Loose | null, configured: ConfiguredWorkflow): Promise<PreparedWorkflow> {
    if (!configured.workflow) {
      throw new WorkflowError(configured.reason ?? 'WORKFLOW_FILE_INVALID', configured.detail ?? configured.file ?? null);
    }
    const sources = referenceSources(job, project);
    if (sources.length === 0) throw codedError('REFERENCE_IMAGES_REQUIRED', 400);

    const render = h3RenderOptions(job, project);
    const build = (references: string[]) =>
      buildH3Workflow(configured.workflow, {
        ...render,
        references,
        prompt: typeof job.prompt === 'string' ? job.prompt : '',
        promptBinding: configured.promptBinding,
      });
    // Every template and binding problem surfaces here, before anything lands in ComfyUI's input folder.
    build(sources.map((_, index) => `dry_run_${index}.png`));

    const names: string[] = [];
    for (const [index, source] of sources.entries()) names.push(await uploadReference(source, index, job));
    const { workflow, summary } = build(names);
    return {
      workflow,
      workflowFile: configured.workflowFile,
      promptBinding: configured.promptBinding,
      render: {
        ...summary,
        aspectRatio: render.aspectRatio,
        requestedSeconds: render.requestedSeconds,
        clamped: summary.seconds + CLAMP_TOLERANCE_SECONDS < render.requestedSeconds,
      },
    };
  }

  return {
    comfyHealth: () => comfyHealth(comfyUrl(), { timeoutMs: timeouts.health }),
    configuredWorkflow: () => loadConfiguredWorkflow(settings()),
    h3RenderOptions,
    renderedSeconds: (duration) => h3RenderedSeconds(duration, settings()),
    uploadReference,
    prepareWorkflow,
    submitComfyJob: (job, workflow) => submitPrompt(comfyUrl(), job, workflow, timeouts.submit),
  };
}
