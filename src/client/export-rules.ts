// Rules of the export stage that need no page: which shots go into a film, the watermark as the
// panel shows and reads it, and what an export record and its outcome tell the user.
import { cutUtf16 } from '../unicode-text.js';
import { safeMediaUrl } from './stage-rules.js';
import { sentenceMarks } from './locale.js';
import { isServerText, serverText, w } from './text-tables.js';
import type { Rec } from './state.js';

export interface WatermarkSettings {
  enabled: boolean;
  floating: boolean;
  text: string;
  position: string;
  opacity: number;
  fontSize: number;
}

export const WATERMARK_POSITIONS = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center'] as const;

export const WATERMARK_DEFAULTS: Readonly<WatermarkSettings> = Object.freeze({
  enabled: false,
  floating: false,
  text: '',
  position: 'bottom-right',
  opacity: 0.82,
  fontSize: 28,
});

/** The watermark the panel shows: the defaults with the episode's stored fields laid over them. */
export function shownWatermark(stored: unknown): WatermarkSettings {
  const result: WatermarkSettings = { ...WATERMARK_DEFAULTS };
  if (!stored || typeof stored !== 'object') return result;
  const record = stored as Rec;
  if (typeof record.enabled === 'boolean') result.enabled = record.enabled;
  if (typeof record.floating === 'boolean') result.floating = record.floating;
  if (typeof record.text === 'string') result.text = record.text;
  if (typeof record.position === 'string' && record.position) result.position = record.position;
  if (typeof record.opacity === 'number' && Number.isFinite(record.opacity)) result.opacity = record.opacity;
  if (typeof record.fontSize === 'number' && Number.isFinite(record.fontSize)) result.fontSize = record.fontSize;
  return result;
}

/** The read-out beside the opacity slider. */
export function opacityReadout(value: unknown): string {
  const number = Number(value);
  return `${Math.round((Number.isFinite(number) ? number : 0) * 100)}%`;
}

/** The panel's controls as the page reads them; a missing control is null. */
export interface WatermarkControls {
  enabled?: boolean | null;
  floating?: boolean | null;
  text?: string | null;
  position?: string | null;
  opacity?: string | null;
  fontSize?: string | null;
}

function numberOr(value: string | null | undefined, fallback: number): number {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) return fallback;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : fallback;
}

/** The watermark sent with a save or an export; the server clamps the numbers and the text. */
export function watermarkFromControls(controls: WatermarkControls): WatermarkSettings {
  return {
    enabled: controls.enabled === true,
    floating: controls.floating === true,
    text: typeof controls.text === 'string' ? controls.text.trim() : '',
    position: typeof controls.position === 'string' && controls.position ? controls.position : 'bottom-right',
    opacity: numberOr(controls.opacity, 0.82),
    fontSize: numberOr(controls.fontSize, 28),
  };
}

function ids(shots: readonly Rec[]): string[] {
  return shots.map((shot) => shot?.id).filter((id): id is string => typeof id === 'string');
}

/** The shots of an export: the chosen ones in the order they were chosen, else every shot in list order. */
export function exportShotIds(selected: ReadonlySet<string>, shots: readonly Rec[]): string[] {
  return selected.size > 0 ? [...selected] : ids(shots);
}

/** No choice means every shot, so every box is shown ticked. */
export function exportShotTicked(selected: ReadonlySet<string>, id: string): boolean {
  return selected.size === 0 || selected.has(id);
}

export function chosenShotCount(selected: ReadonlySet<string>, shots: readonly Rec[]): number {
  return selected.size > 0 ? selected.size : shots.length;
}

/**
 * A shot box changed. Unticking one box while nothing is chosen (every box shows ticked) chooses
 * all the others, so the export takes exactly what the boxes show.
 */
export function toggleExportShot(selected: Set<string>, shots: readonly Rec[], id: string, checked: boolean): void {
  if (checked) {
    selected.add(id);
    return;
  }
  if (selected.size === 0) {
    for (const other of ids(shots)) if (other !== id) selected.add(other);
    return;
  }
  selected.delete(id);
}

export function toggleExportVideo(selected: Set<string>, id: string, checked: boolean): void {
  if (checked) selected.add(id);
  else selected.delete(id);
}

function hasUrl(value: unknown): boolean {
  return typeof value === 'string' ? value !== '' : Boolean(value);
}

/**
 * A clip counts once this server holds it: a provider's URL without a local copy is a download
 * still pending or failed, and may be an empty answer that no film can be made from.
 */
function clipDownloaded(output: Rec | null | undefined): boolean {
  if (!hasUrl(output?.url)) return false;
  if (typeof output?.localPath === 'string' && output.localPath !== '') return true;
  return !/^https?:\/\//i.test(String(output?.url));
}

export function shotsWithOutput(shots: readonly Rec[]): number {
  return shots.filter((shot) => clipDownloaded(shot?.output)).length;
}

/**
 * The missing count of an export the server would accept and then fail for want of a clip: no
 * material video, no chosen shot with a clip held here, and no chosen shot that lacks an output
 * altogether (the server records that case as blocked itself). Null when the export may go.
 */
export function exportBlockedBeforeRequest(chosen: readonly Rec[], videoIds: readonly string[]): number | null {
  if (videoIds.length > 0 || shotsWithOutput(chosen) > 0) return null;
  if (chosen.some((shot) => !hasUrl(shot?.output?.url))) return null;
  return chosen.length;
}

/** Why a finished film was made without the watermark it asked for; null when it has it or asked none. */
function watermarkSkip(record: Rec | null | undefined): { code: string; detail: string } | null {
  const output = record?.output;
  const skipped = output?.watermarkError;
  if (!output || output.watermarkApplied !== false || !skipped || typeof skipped !== 'object') return null;
  const code = typeof skipped.code === 'string' && skipped.code ? skipped.code : 'WATERMARK_NOT_APPLIED';
  return { code, detail: typeof skipped.detail === 'string' ? skipped.detail : '' };
}

// Reasons the page says in its own words; the server's detail of any other stays as it came.
const WATERMARK_REASONS: Record<string, string> = { WATERMARK_FONT_MISSING: 'watermarkFontMissing' };

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export interface Notice {
  text: string;
  warning: boolean;
}

/** The notice after the export request, from the record the server made. */
export function exportNotice(record: Rec | null | undefined): Notice {
  const status = record?.status;
  if (status === 'QUEUED' || status === 'RUNNING') {
    const text = record?.watermark?.enabled === true ? '已提交拼接导出任务，完成后将烧录水印' : '已提交拼接导出任务';
    return { text, warning: false };
  }
  if (status === 'READY') return { text: '已创建导出记录', warning: false };
  return { text: `暂不能导出：缺少 ${listLength(record?.missing)} 个真实视频`, warning: status === 'BLOCKED' };
}

const FINAL = new Set(['READY', 'FAILED', 'BLOCKED']);

/** The notice of a followed export once it is final; null while it is still under way. */
export function exportOutcome(record: Rec | null | undefined): Notice | null {
  const status = record?.status;
  if (!FINAL.has(status)) return null;
  if (status === 'READY') {
    const skipped = watermarkSkip(record);
    return skipped ? { text: `成片已导出，但未加水印：${skipped.code}`, warning: true } : { text: '拼接导出完成', warning: false };
  }
  const code = typeof record?.error?.code === 'string' && record.error.code ? record.error.code : String(status);
  const detail = typeof record?.error?.detail === 'string' ? serverText(record.error.detail) : '';
  return { text: `拼接导出失败：${code}${detail ? ` · ${cutUtf16(detail, 160)}` : ''}`, warning: true };
}

export type ExportTag =
  | { kind: 'download'; url: string }
  | { kind: 'processing' }
  /** Waiting for a free place: the server stitches only a few exports at once. */
  | { kind: 'waiting' }
  | { kind: 'missing'; count: number }
  | { kind: 'status'; status: string };

export interface ExportRecordFacts {
  headline: 'ready' | 'failed' | 'waiting';
  tag: ExportTag;
  success: boolean;
  shotCount: number;
  videoCount: number;
  /** The error line of a failed record: the code, then "：" and at most 300 characters of the detail
   *  (in the locale when it is one of the server's own texts). */
  error: string;
  /** Whether the error line holds a provider's or tool's own words, shown as they came. */
  errorIsRecord: boolean;
  /** For a film made without the watermark it asked for: that it was, the code, and why. */
  watermarkSkipped: string;
  /** Whether that line ends with the server's own words, shown as they came. */
  watermarkSkippedIsRecord: boolean;
}

/** What one row of the export list shows; the screen turns it into texts of the locale. */
export function exportRecordFacts(record: Rec): ExportRecordFacts {
  const status = record?.status;
  // Only a web or same-server film is offered for download; any other scheme would run in the page.
  const url = safeMediaUrl(record?.output?.url);
  const missing = listLength(record?.missing);
  let tag: ExportTag;
  if (url) tag = { kind: 'download', url };
  else if (status === 'QUEUED') tag = { kind: 'waiting' };
  else if (status === 'RUNNING') tag = { kind: 'processing' };
  else if (missing > 0) tag = { kind: 'missing', count: missing };
  else tag = { kind: 'status', status: String(status ?? '') };
  let error = '';
  let errorIsRecord = false;
  if (status === 'FAILED' && record?.error) {
    const code = String(record.error.code ?? '');
    const detail = record.error.detail;
    const detailText = typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : String(detail);
    errorIsRecord = detailText !== '' && !isServerText(detailText);
    error = detailText ? `${code}${sentenceMarks().colon}${cutUtf16(serverText(detailText), 300)}` : code;
  }
  const skip = status === 'READY' ? watermarkSkip(record) : null;
  const ownReason = skip ? WATERMARK_REASONS[skip.code] : undefined;
  const reason = !skip ? '' : ownReason ? w(ownReason) : cutUtf16(serverText(skip.detail), 300);
  const watermarkSkipped = skip ? `${w('watermarkSkipped')} · ${skip.code}${reason ? `${sentenceMarks().colon}${reason}` : ''}` : '';
  return {
    headline: status === 'READY' ? 'ready' : status === 'FAILED' ? 'failed' : 'waiting',
    tag,
    success: status === 'READY',
    shotCount: listLength(record?.storyboardIds),
    videoCount: listLength(record?.videoIds),
    error,
    errorIsRecord,
    watermarkSkipped,
    watermarkSkippedIsRecord: Boolean(skip && !ownReason && skip.detail && !isServerText(skip.detail)),
  };
}
