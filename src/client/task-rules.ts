// The task drawer's list and captions: AI tasks and video jobs in one list, running ones first, and
// the one-line texts that describe each. No page here, so tests and other screens can use them.
import { cutUtf16 } from '../unicode-text.js';
import { localizedStoryboardTitle, settingText, uiText } from './language.js';
import { localeCode, sentenceMarks, type Locale } from './locale.js';
import { isServerText, serverText, w } from './text-tables.js';
import type { Rec } from './state.js';

const TYPE_LABELS: Record<string, Record<Locale, string>> = {
  'script-rewrite': { zh: '剧本改写', en: 'Script rewrite', ja: '脚本リライト', ko: '스크립트 재작성' },
  rewrite: { zh: '剧本改写', en: 'Script rewrite', ja: '脚本リライト', ko: '스크립트 재작성' },
  'asset-extraction': { zh: '资产提取', en: 'Asset extraction', ja: '素材抽出', ko: '자산 추출' },
  'asset-prompt-enrich': { zh: '资产提示词补齐', en: 'Asset prompt completion', ja: '素材プロンプト補完', ko: '자산 프롬프트 보완' },
  'asset-image': { zh: '资产图片生成', en: 'Asset image generation', ja: '素材画像生成', ko: '자산 이미지 생성' },
  'storyboard-split': { zh: '分镜拆解', en: 'Storyboard breakdown', ja: '絵コンテ分解', ko: '스토리보드 분해' },
  'storyboard-split-online': { zh: '分镜拆解', en: 'Storyboard breakdown', ja: '絵コンテ分解', ko: '스토리보드 분해' },
  'merge-export': { zh: '整集拼接', en: 'Episode merge', ja: 'エピソード結合', ko: '에피소드 병합' },
};

const STATUS_LABELS: Record<string, Record<Locale, string>> = {
  COMPLETED: { zh: '已完成', en: 'Completed', ja: '完了', ko: '완료' },
  FAILED: { zh: '失败', en: 'Failed', ja: '失敗', ko: '실패' },
  CANCELLED: { zh: '已取消', en: 'Cancelled', ja: 'キャンセル', ko: '취소됨' },
};
const RUNNING_LABEL: Record<Locale, string> = { zh: '处理中', en: 'Running', ja: '処理中', ko: '처리 중' };

// How a run did its work, as the server records it (`result.mode`), in words.
const MODE_LABELS: Record<string, Record<Locale, string>> = {
  AI: { zh: 'AI', en: 'AI', ja: 'AI', ko: 'AI' },
  AI_BY_TYPE: { zh: 'AI 按类型提取', en: 'AI, type by type', ja: 'AI 種類ごとに抽出', ko: 'AI 유형별 추출' },
  AI_SINGLE_TYPE: { zh: 'AI 单一类型提取', en: 'AI, one type', ja: 'AI 単一種類の抽出', ko: 'AI 단일 유형 추출' },
  AGENT_TOOLS: { zh: 'Agent 工具调用', en: 'Agent with tools', ja: 'エージェント（ツール）', ko: '에이전트(도구)' },
  AGENT_FINAL: { zh: 'Agent 直接回答', en: 'Agent answer', ja: 'エージェントの回答', ko: '에이전트 답변' },
  AGENT_FINAL_JSON: { zh: 'Agent 直接回答', en: 'Agent answer', ja: 'エージェントの回答', ko: '에이전트 답변' },
  DIRECT_COMPLETION: { zh: '直接补全', en: 'Direct completion', ja: '直接補完', ko: '직접 완성' },
  LOCAL_FALLBACK: { zh: '本地兜底', en: 'Local fallback', ja: 'ローカルの代替', ko: '로컬 대체' },
};

/** A run's recorded mode in words; a mode this client does not know is shown as recorded. */
export function taskModeLabel(mode: unknown, locale: Locale = localeCode()): string {
  const value = text(mode);
  return MODE_LABELS[value]?.[locale] ?? value;
}

const ACTIVE = new Set(['QUEUED', 'SUBMITTED', 'RUNNING']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

export function taskTypeLabel(type: unknown, fallback: string = '任务', locale: Locale = localeCode()): string {
  const entry = typeof type === 'string' ? TYPE_LABELS[type] : undefined;
  return entry ? entry[locale] : fallback;
}

export function taskStatusLabel(task: Rec | null | undefined, locale: Locale = localeCode()): string {
  const entry = STATUS_LABELS[text(task?.status)];
  return entry ? entry[locale] : RUNNING_LABEL[locale];
}

export function taskDrawerActive(entry: Rec | null | undefined): boolean {
  return ACTIVE.has(text(entry?.status));
}

/** The entry's time in milliseconds; a missing or unreadable time counts as the oldest. */
export function taskDrawerTimestamp(entry: Rec | null | undefined): number {
  const value = entry?.updatedAt || entry?.createdAt;
  const time = typeof value === 'number' ? value : Date.parse(text(value));
  return Number.isFinite(time) ? time : 0;
}

export type DrawerEntry = { kind: 'task'; record: Rec } | { kind: 'job'; record: Rec };

/** AI tasks then jobs, active first and newest first within each group; ties keep that order. */
export function taskDrawerEntries(aiTasks: readonly Rec[], jobs: readonly Rec[]): DrawerEntry[] {
  const entries: DrawerEntry[] = [
    ...aiTasks.filter(Boolean).map((record): DrawerEntry => ({ kind: 'task', record })),
    ...jobs.filter(Boolean).map((record): DrawerEntry => ({ kind: 'job', record })),
  ];
  const keyed = entries.map((entry, index) => ({
    entry,
    index,
    active: taskDrawerActive(entry.record) ? 0 : 1,
    time: taskDrawerTimestamp(entry.record),
  }));
  keyed.sort((a, b) => a.active - b.active || b.time - a.time || a.index - b.index);
  return keyed.map((item) => item.entry);
}

/** A piece of a drawer line; `record` marks text a record or a provider wrote, which the page
 *  keeps out of the translation pass. */
export interface LinePart {
  text: string;
  record: boolean;
}

function recordPart(value: string): LinePart {
  return { text: value, record: true };
}

/** A text the server may have written: ours (given in the locale) when the server texts hold it. */
function serverPart(value: string, locale: Locale): LinePart {
  return { text: serverText(value, locale), record: !isServerText(value) };
}

function joinLine(parts: readonly LinePart[]): LinePart[] {
  const out: LinePart[] = [];
  for (const part of parts) {
    if (part.text === '') continue;
    if (out.length > 0) out.push({ text: ' · ', record: false });
    out.push(part);
  }
  return out;
}

export function lineText(parts: readonly LinePart[]): string {
  return parts.map((part) => part.text).join('');
}

export function taskTitlePart(task: Rec, locale: Locale = localeCode()): LinePart {
  const label = text(task?.taskLabel);
  if (label) return serverPart(label, locale);
  const fallback = text(task?.operation) || text(task?.kind) || '任务';
  return { text: taskTypeLabel(task?.taskType, fallback, locale), record: false };
}

export function taskTitle(task: Rec, locale: Locale = localeCode()): string {
  return taskTitlePart(task, locale).text;
}

/**
 * The part of a record id that tells records apart: ids begin with their kind and time
 * ("task_mya3k2_…"), which every record of a few minutes shares, and end in random characters.
 */
export function shortRecordId(id: unknown): string {
  const value = text(id);
  const last = value.split('_').filter((piece) => piece !== '').at(-1) ?? value;
  return last.slice(-8);
}

function idPart(id: unknown): LinePart {
  const short = shortRecordId(id);
  return recordPart(short ? `#${short}` : '');
}

/** The configured service a record ran on (by its service id, or a "remote:<id>" provider), or null. */
export function recordService(record: Rec | null | undefined, services: readonly Rec[]): Rec | null {
  const provider = text(record?.provider);
  // A record may name the service by its bare id in `provider` too.
  const ids = [text(record?.serviceId), text(record?.result?.serviceId), provider.startsWith('remote:') ? provider.slice('remote:'.length) : provider];
  for (const id of ids) {
    const found = id ? services.find((service) => service?.id === id) : undefined;
    if (found) return found;
  }
  return null;
}

/** Who did the work: the service's name when it is configured here, else the provider as recorded. */
function whoPart(record: Rec, services: readonly Rec[], fallback: string): string {
  const service = recordService(record, services);
  if (service && text(service.name)) return text(service.name);
  return text(record?.provider) || fallback;
}

/** "<code>：<detail>" in zh and ja, "<code>: <detail>" where the script writes a plain colon. */
function coded(code: string, detail: string, locale: Locale): string {
  return `${code}${sentenceMarks(locale).colon}${detail}`;
}

export function taskSubtitleParts(task: Rec, locale: Locale = localeCode(), services: readonly Rec[] = []): LinePart[] {
  const who = joinParts([whoPart(task, services, 'Agent'), text(task?.model)]);
  let detail = text(task?.error?.code) || taskModeLabel(task?.result?.mode, locale);
  if (!detail && typeof task?.progress === 'number' && Number.isFinite(task.progress)) detail = `${task.progress}%`;
  // What a failed run said of itself (a run cut off by a stop says so) follows its code.
  const said = task?.error?.code ? errorDetailText(task.error.detail, false) : '';
  return joinLine([recordPart(who), recordPart(detail), serverPart(cutUtf16(said, 240), locale), idPart(task?.id)]);
}

export function taskSubtitle(task: Rec, locale: Locale = localeCode(), services: readonly Rec[] = []): string {
  return lineText(taskSubtitleParts(task, locale, services));
}

function errorDetailText(detail: unknown, asJson: boolean): string {
  if (typeof detail === 'string') return detail;
  if (!detail || typeof detail !== 'object') return detail === undefined || detail === null ? '' : String(detail);
  const record = detail as Rec;
  if (typeof record.message === 'string' && record.message) return record.message;
  if (typeof record.node_type === 'string' && record.node_type) return record.node_type;
  if (!asJson) return '';
  try {
    return JSON.stringify(detail);
  } catch {
    return '';
  }
}

/** "<code>：<detail>", the detail in the locale when it is one of the server's own texts. */
function errorPart(job: Rec, asJson: boolean, locale: Locale): LinePart {
  const code = text(job?.error?.code);
  if (!code) return recordPart('');
  const detail = errorDetailText(job.error.detail, asJson);
  if (!detail) return recordPart(code);
  const said = serverPart(detail, locale);
  return { text: coded(code, said.text, locale), record: said.record };
}

/** "<width>×<height> · <seconds>s" for a local render with a size, else "<seconds>s". */
export function renderText(render: Rec | null | undefined): string {
  if (!render || typeof render !== 'object') return '';
  const seconds = render.seconds === undefined || render.seconds === null || render.seconds === '' ? '' : `${render.seconds}s`;
  if (render.width && render.height) return joinParts([`${render.width}×${render.height}`, seconds]);
  return seconds;
}

export function jobTitleParts(job: Rec, shots: readonly Rec[], locale: Locale = localeCode()): LinePart[] {
  const index = shots.findIndex((item) => item?.id === job?.storyboardId);
  const shotRecord = index >= 0 ? shots[index] : undefined;
  const given = Number(job?.storyboardNumber);
  const hasGiven = job?.storyboardNumber !== undefined && job?.storyboardNumber !== null && job?.storyboardNumber !== '' && Number.isFinite(given);
  const number: number | null = hasGiven ? given : index >= 0 ? index + 1 : null;
  const stored = text(job?.taskLabel);
  const label = stored ? serverText(stored, locale) : number !== null ? taskTypeLabel('storyboard-split', '分镜', locale) : settingText('视频生成', locale);
  const titleIndex = index >= 0 ? index : hasGiven ? given - 1 : 0;
  const rawTitle = text(job?.storyboardTitle) || text(shotRecord?.title);
  const shotTitle = localizedStoryboardTitle(rawTitle, titleIndex, locale);
  // The store's label already ends with the shot number ("分镜 #3"); saying it twice helps nobody.
  const numbered = number === null || label.endsWith(`#${number}`) ? label : `${label} #${number}`;
  return joinLine([{ text: numbered, record: stored !== '' && !isServerText(stored) }, recordPart(shotTitle)]);
}

export function jobTitle(job: Rec, shots: readonly Rec[], locale: Locale = localeCode()): string {
  return lineText(jobTitleParts(job, shots, locale));
}

export function jobSubtitleParts(job: Rec, locale: Locale = localeCode(), services: readonly Rec[] = []): LinePart[] {
  const who = joinParts([whoPart(job, services, 'video'), text(job?.model)]);
  const error = errorPart(job, false, locale);
  const detail = error.text ? { ...error, text: cutUtf16(error.text, 240) } : recordPart(job?.render ? renderText(job.render) : '');
  return joinLine([recordPart(who), detail, idPart(job?.id)]);
}

export function jobSubtitle(job: Rec, locale: Locale = localeCode(), services: readonly Rec[] = []): string {
  return lineText(jobSubtitleParts(job, locale, services));
}

/** The one-line caption of a job, shared by the drawer and the preview of a blocked shot. */
export function jobNote(job: Rec, locale: Locale = localeCode()): string {
  const parts: string[] = [];
  const error = errorPart(job, true, locale).text;
  if (error) parts.push(error);
  if (job?.render && typeof job.render === 'object') {
    const clamped = job.render.clamped === true ? uiText(`（已从 ${text(job.render.requestedSeconds)}s 截短到 H3 上限）`, locale) : '';
    const rendered = renderText(job.render);
    if (rendered || clamped) parts.push(`${rendered}${clamped}`);
  }
  const status = text(job?.status);
  if (status === 'COMPLETED') {
    const output = job?.output;
    if (!output?.localPath) {
      if (job?.download?.status === 'FAILED' || text(job?.download?.error)) {
        const reason = text(job.download.error);
        parts.push(reason ? `${w('downloadFailed', 'downloadFailed', locale)}: ${serverText(reason, locale)}` : w('downloadFailed', 'downloadFailed', locale));
      } else {
        parts.push(w('downloadingLocally', 'downloadingLocally', locale));
      }
    } else if (!output.lastFrameUrl || output.continuityFrames !== 'OK') {
      parts.push(w('extractingLastFrame', 'extractingLastFrame', locale));
    } else {
      parts.push(w('savedLocally', 'savedLocally', locale));
    }
  }
  if ((status === 'SUBMITTED' || status === 'RUNNING') && text(job?.lastPollError)) {
    parts.push(`${w('comfyUnavailable', 'comfyUnavailable', locale)}: ${text(job.lastPollError)}`);
  }
  if (parts.length === 0) return text(job?.provider) || w('localTask', 'localTask', locale);
  return cutUtf16(parts.join(' · '), 400);
}

/** Which job buttons a drawer row offers. */
export function jobRowControls(job: Rec): { cancel: boolean; retry: boolean } {
  const status = text(job?.status);
  return { cancel: ACTIVE.has(status), retry: status === 'FAILED' || status === 'BLOCKED' || status === 'CANCELLED' };
}
