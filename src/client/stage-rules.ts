// Rules of the episode workbench that the screens and the shot commands share: which stage a view
// belongs to, counts and totals over shots and jobs, the text service the split will use, batch
// targets, shot moves and reference binding. DOM-free so the rules can be tested on their own.
import type { Locale } from './locale.js';
import { isAssetReady } from './asset-rules.js';
import { uiText } from './language.js';
import { PROMPT_GUIDANCE } from '../prompt-grounding/index.js';
import { servicePriority } from './settings-rules.js';
import type { Rec } from './state.js';

export type Stage = 'script' | 'production' | 'export';

const VIEW_STAGES: Record<string, readonly [Stage, string]> = {
  raw: ['script', 'raw'],
  rewrite: ['script', 'rewrite'],
  script: ['script', 'rewrite'],
  production: ['production', 'production'],
  assets: ['production', 'production'],
  videos: ['production', 'production'],
  export: ['export', 'concatExport'],
};

/** The stage of a view; an unknown view counts as the export stage. */
export function stageForView(view: string): Stage {
  return VIEW_STAGES[view]?.[0] ?? 'export';
}

/** The workspace text key of a view's label; an unknown view is labelled as production. */
export function viewLabelKey(view: string): string {
  return VIEW_STAGES[view]?.[1] ?? 'production';
}

export interface StageProgress {
  labelKey: string;
  step: string;
  percent: number;
}

export const STAGE_PROGRESS: Record<Stage, StageProgress> = {
  script: { labelKey: 'script', step: '1/3', percent: 33 },
  production: { labelKey: 'production', step: '2/3', percent: 66 },
  export: { labelKey: 'concatExport', step: '3/3', percent: 100 },
};

/** Whether the sidebar item of `itemView` is marked while `view` is shown; "script" marks the rewrite item. */
export function stageItemSelected(view: string, itemView: string): boolean {
  return view === itemView || (itemView === 'rewrite' && view === 'script');
}

/** The steps of the sidebar, in their order: each one's view. */
export const STEP_VIEWS = ['raw', 'rewrite', 'assets', 'videos', 'export'] as const;
export type StepView = (typeof STEP_VIEWS)[number];

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Which steps of the open view are done, each by its own work: a step whose input is missing is
 * not done. Raw content written; a screenplay saved; assets there and every one with its picture;
 * shots there and every one rendered; a finished film exported.
 */
export function stepMarks(view: Rec | null | undefined): Record<StepView, boolean> {
  const assets = ['characters', 'scenes', 'props'].flatMap((bucket) => listOf(view?.assets?.[bucket]));
  const shotList = listOf(view?.storyboards);
  return {
    raw: filled(view?.rawContent),
    rewrite: filled(view?.scriptContent),
    assets: assets.length > 0 && assets.every((asset) => isAssetReady(asset)),
    videos: shotList.length > 0 && shotList.every((item) => filled(item?.output?.url)),
    export: listOf(view?.exports).some((record) => record?.status === 'READY'),
  };
}

/** The header summary's step count: the steps done, of all of them ("2/5"). */
export function headerStep(view: Rec | null | undefined): string {
  const marks = stepMarks(view);
  return `${STEP_VIEWS.filter((step) => marks[step]).length}/${STEP_VIEWS.length}`;
}

/**
 * Where an episode opens: its first step not done, counted from the furthest step done, so an
 * episode whose screenplay was pasted without raw text opens on its work and not on the raw text
 * it skipped; the export stage once everything is done.
 */
export function firstOpenStep(view: Rec | null | undefined): StepView {
  const marks = stepMarks(view);
  let furthest = -1;
  STEP_VIEWS.forEach((step, index) => {
    if (marks[step]) furthest = index;
  });
  return STEP_VIEWS.slice(furthest + 1).find((step) => !marks[step]) ?? 'export';
}

const ACTIVE = new Set(['QUEUED', 'SUBMITTED', 'RUNNING']);

/** Jobs that are queued, submitted or running: the number on the header's task button. */
export function activeJobCount(jobs: readonly Rec[]): number {
  return jobs.filter((job) => ACTIVE.has(job?.status)).length;
}

export const DEFAULT_SHOT_SECONDS = 10;

function durationOf(shot: Rec): number {
  const seconds = Number(shot?.duration);
  return shot?.duration !== undefined && shot?.duration !== null && shot?.duration !== '' && Number.isFinite(seconds)
    ? seconds
    : DEFAULT_SHOT_SECONDS;
}

/** A shot's duration as shown: its own, 10 seconds when it has none. */
export function shotSeconds(shot: Rec): number {
  return durationOf(shot);
}

/** The episode's length: each shot's duration, 10 seconds for a shot without one. */
export function totalDuration(shots: readonly Rec[]): number {
  return shots.reduce((sum, shot) => sum + durationOf(shot), 0);
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() !== '' : value !== undefined && value !== null && value !== false && value !== '';
}

/** The shots card: a = shots COMPLETED, b = shots without an output URL (a shot can be in both). */
export function shotOutputCounts(shots: readonly Rec[]): { completed: number; pending: number } {
  return {
    completed: shots.filter((shot) => shot?.status === 'COMPLETED').length,
    pending: shots.filter((shot) => !hasText(shot?.output?.url)).length,
  };
}

/** The shot list's counters: generating (queued, submitted, running), completed and failed. */
export function shotStatusCounts(shots: readonly Rec[]): { generating: number; completed: number; failed: number } {
  return {
    generating: shots.filter((shot) => ACTIVE.has(shot?.status)).length,
    completed: shots.filter((shot) => shot?.status === 'COMPLETED').length,
    failed: shots.filter((shot) => shot?.status === 'FAILED').length,
  };
}

/** The text the split works on: the screenplay, else the raw content, trimmed. */
export function scriptSource(project: Rec | null | undefined): string {
  const script = typeof project?.scriptContent === 'string' ? project.scriptContent.trim() : '';
  if (script) return script;
  return typeof project?.rawContent === 'string' ? project.rawContent.trim() : '';
}

const TEMPLATE_GUIDANCE = Object.values(PROMPT_GUIDANCE);

/**
 * The shot still needs an AI video prompt: it has none, or only the rule-based template that the
 * split and the prompt fallback write. The shot records who wrote its prompt (`videoPromptAuthor`);
 * a prompt the user or the agent wrote is never a template, whatever it says. Shots stored before
 * that record existed are told by the template's fixed guidance sentence.
 */
export function needsAiPrompt(shot: Rec | null | undefined): boolean {
  const prompt = typeof shot?.videoPrompt === 'string' ? shot.videoPrompt.trim() : '';
  if (prompt === '') return true;
  const author = shot?.videoPromptAuthor;
  if (author === 'user' || author === 'agent') return false;
  return author === 'rules' || TEMPLATE_GUIDANCE.some((guidance) => prompt.includes(guidance));
}

const LOOPBACK = /^(?:https?:\/\/)?(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:\/|$)/i;

export function isLoopbackEndpoint(endpoint: unknown): boolean {
  return typeof endpoint === 'string' && LOOPBACK.test(endpoint.trim());
}

function declaredMode(service: Rec): string {
  const declared = [service?.mode, service?.executionMode, service?.source].map((value) => (typeof value === 'string' ? value.trim() : '')).find((value) => value !== '');
  return (declared ?? '').toLowerCase();
}

/**
 * Whether the split may use the service, by the server's own rule: a declared mode wins (a relay
 * or tunnel on this machine can be online), a llama.cpp server is local wherever it runs, and
 * otherwise a loopback address means local.
 */
export function isOnlineTextService(service: Rec): boolean {
  const mode = declaredMode(service);
  if (mode === 'online' || mode === 'remote' || mode === 'cloud') return true;
  if (mode === 'local' || mode === 'loopback') return false;
  if (String(service?.provider ?? '').toLowerCase() === 'llama.cpp') return false;
  return !isLoopbackEndpoint(service?.endpoint);
}

/** The enabled service of the kind ranked highest (list order on equal priority), as the server picks it. */
export function chosenService(services: readonly Rec[], kind: string, accept: (service: Rec) => boolean = () => true): Rec | null {
  let best: Rec | null = null;
  for (const service of services) {
    if (service?.kind !== kind || service?.enabled === false || !accept(service)) continue;
    if (!best || servicePriority(service) > servicePriority(best)) best = service;
  }
  return best;
}

/** The model a service runs: its model, else its first listed model, else empty. */
export function serviceModel(service: Rec | null | undefined): string {
  const models = Array.isArray(service?.models) ? service.models : [];
  return hasText(service?.model) ? String(service?.model) : hasText(models[0]) ? String(models[0]) : '';
}

/** The online text service the split will use, named with its model, for the videos stage's empty state. */
export function storyboardTextServiceLabel(services: readonly Rec[], locale: Locale): string {
  const best = chosenService(services, 'text', isOnlineTextService);
  if (!best) return uiText('未配置线上文本模型', locale);
  const name = hasText(best.name) ? String(best.name) : uiText('线上文本模型', locale);
  return [name, serviceModel(best)].filter(Boolean).join(' · ');
}

/** Whether a video service renders through ComfyUI (the server's own test) rather than an online provider. */
export function isComfyService(service: Rec): boolean {
  const text = `${String(service?.name ?? '')} ${String(service?.endpoint ?? '')} ${String(service?.provider ?? '')}`.toLowerCase();
  return text.includes('comfy') || text.includes('8188');
}

/** A service as the page names it: its name, else its model, else its provider. */
export function serviceName(service: Rec | null | undefined): string {
  if (!service) return '';
  if (hasText(service.name)) return String(service.name);
  return serviceModel(service) || String(service.provider ?? '');
}

/**
 * A server's reason with each configured service's id replaced by its name: the ids mean nothing to
 * the user, the names are what the settings show. Longer ids go first so no id eats another's start.
 */
export function withServiceNames(reason: string, services: readonly Rec[]): string {
  const named = services
    .filter((service) => hasText(service?.id) && hasText(service?.name))
    .sort((a, b) => String(b.id).length - String(a.id).length);
  let text = reason;
  for (const service of named) text = text.split(String(service.id)).join(String(service.name));
  return text;
}

/**
 * What the header's model chips show, as configured: the model of the text, image and video
 * service that work goes to (null when none is configured; video then renders on ComfyUI).
 */
export function configuredModels(services: readonly Rec[]): { text: string | null; image: string | null; video: string | null } {
  const face = (service: Rec | null) => (service ? serviceModel(service) || serviceName(service) : null);
  return { text: face(chosenService(services, 'text')), image: face(chosenService(services, 'image')), video: face(chosenService(services, 'video')) };
}

/** Two outputs are the same video when their URL, else local path, match and are not empty. */
export function mediaOutputsEqual(a: Rec | null | undefined, b: Rec | null | undefined): boolean {
  const key = (output: Rec | null | undefined) => String(output?.url || output?.localPath || '');
  const left = key(a);
  return left !== '' && left === key(b);
}

/** The duration field's value as saved: 10 for text or 0, then held to 2..15. */
export function durationInput(value: unknown): number {
  const number = Number(value);
  const seconds = Number.isFinite(number) && number !== 0 ? number : DEFAULT_SHOT_SECONDS;
  return Math.min(15, Math.max(2, seconds));
}

export const MAX_REFERENCES = 9;

/** Binds or unbinds an asset as a shot reference; a tenth binding is refused. */
export function toggleReference(refs: unknown, assetId: string): { refs: string[]; refused: boolean } {
  const set = new Set<string>(Array.isArray(refs) ? refs.map(String) : []);
  if (set.has(assetId)) {
    set.delete(assetId);
    return { refs: [...set], refused: false };
  }
  if (set.size >= MAX_REFERENCES) return { refs: [...set], refused: true };
  set.add(assetId);
  return { refs: [...set], refused: false };
}

/**
 * Where a shot lands when dropped at an insertion index (0 before the first, the count after the
 * last): its index in the list once it is taken out, or null when nothing would move.
 */
export function reorderTargetIndex(shots: readonly Rec[], shotId: string, insertionIndex: number): number | null {
  const from = shots.findIndex((item) => item?.id === shotId);
  if (from < 0 || typeof insertionIndex !== 'number' || !Number.isFinite(insertionIndex)) return null;
  const bounded = Math.min(shots.length, Math.max(0, Math.trunc(insertionIndex)));
  const target = from < bounded ? bounded - 1 : bounded;
  return target === from ? null : target;
}

/** The batch run's shots: the batch selection in list order, else the selected shot alone. */
export function batchTargets(shots: readonly Rec[], selected: ReadonlySet<string>, current: Rec | null): Rec[] {
  if (selected.size > 0) return shots.filter((item) => selected.has(item?.id));
  return current ? [current] : [];
}

/** The newest job of a shot: the first in the list, which the server and the shot runs keep newest first. */
export function newestShotJob(jobs: readonly Rec[], shotId: string): Rec | null {
  return jobs.find((job) => job?.storyboardId === shotId) ?? null;
}

/** Whether a reply's mode counts as an AI rewrite. */
export function isAiRewriteMode(mode: unknown): boolean {
  const text = typeof mode === 'string' ? mode.trim() : '';
  return text === 'AI' || text === 'AGENT_TOOLS' || text === 'AGENT_FINAL';
}

/** The shot selected after a deletion: the one now at the removed position, else the last, else none. */
export function shotAfterDeletion(shots: readonly Rec[], position: number): string | null {
  if (shots.length === 0) return null;
  const at = shots[Math.min(position, shots.length - 1)];
  return at?.id ?? null;
}

/** The status a shot gets back when its run could not be submitted. */
export function restoredShotStatus(remembered: unknown, shot: Rec): string {
  if (typeof remembered === 'string' && remembered) return remembered;
  return hasText(shot?.output?.url) ? 'COMPLETED' : 'PENDING';
}

/** Two-digit position of a shot in the list ("01" for the first). */
export function shotNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/**
 * A media URL from a record as the page may link or play it: http(s) or a path of this server.
 * Anything else (a `javascript:` link a provider answered with, say) is dropped, since the
 * download link would run it in the workbench's own origin.
 */
export function safeMediaUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  return /^https?:\/\//i.test(text) ? text : '';
}
