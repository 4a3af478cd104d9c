// What the user reads of results: notices in the current locale and status texts of shots and jobs.
import { localeCode, plainColons, type Locale } from './locale.js';
import { screenTemplateText, serverText, settingsTableText, w } from './text-tables.js';
import type { Rec } from './state.js';

type LocaleTexts = Record<'en' | 'ja' | 'ko', string>;

const FAILURE_LABELS: readonly (readonly [string, LocaleTexts])[] = [
  ['资产图片生成失败', { en: 'Asset image generation failed', ja: '素材画像の生成に失敗しました', ko: '자산 이미지 생성 실패' }],
  ['资产生成失败', { en: 'Asset generation failed', ja: '素材の生成に失敗しました', ko: '자산 생성 실패' }],
  ['图片上传失败', { en: 'Image upload failed', ja: '画像のアップロードに失敗しました', ko: '이미지 업로드 실패' }],
  ['提示词补齐失败', { en: 'Prompt completion failed', ja: 'プロンプトの補完に失敗しました', ko: '프롬프트 채우기 실패' }],
  ['资产提取失败', { en: 'Asset extraction failed', ja: '素材の抽出に失敗しました', ko: '자산 추출 실패' }],
  ['操作失败', { en: 'Operation failed', ja: '操作に失敗しました', ko: '작업 실패' }],
  ['保存失败', { en: 'Save failed', ja: '保存に失敗しました', ko: '저장 실패' }],
  ['视频提示词刷新失败', { en: 'Video prompt refresh failed', ja: '動画プロンプトの更新に失敗しました', ko: '동영상 프롬프트 새로 고침 실패' }],
  ['调整分镜顺序失败', { en: 'Storyboard reorder failed', ja: '絵コンテの並べ替えに失敗しました', ko: '스토리보드 순서 변경 실패' }],
  ['保存公网地址失败', { en: 'Saving the public URL failed', ja: '公開 URL の保存に失敗しました', ko: '공개 주소 저장 실패' }],
  ['公网地址测试失败', { en: 'Public URL test failed', ja: '公開 URL のテストに失敗しました', ko: '공개 주소 테스트 실패' }],
];

// A pipeline's code (TEXT_SERVICE_NOT_CONFIGURED) or a validation code (service_endpoint_invalid);
// a diagnostic's key before its value (response_keys=error) is neither.
const CODE = /[A-Z][A-Z0-9_]{3,}|(?<![A-Za-z0-9_])[a-z][a-z0-9]*(?:_[a-z0-9]+)+(?![A-Za-z0-9_=])/g;

/**
 * A failure notice in the locale: the label, then what the server said. English names the codes
 * (the failure's own and the cause's) and points at the logs, since the details may be Chinese.
 */
function failureText(text: string, locale: 'en' | 'ja' | 'ko'): string | undefined {
  for (const [label, texts] of FAILURE_LABELS) {
    if (!text.startsWith(label)) continue;
    const separator = text[label.length];
    if (separator !== '：' && separator !== ':') continue;
    const rest = text.slice(label.length + 1);
    // Korean writes the plain colon; Japanese keeps the full-width one of its own script.
    if (locale === 'ko') return `${texts.ko}: ${plainColons(rest)}`;
    if (locale === 'ja') return `${texts.ja}：${rest}`;
    // The first code, and the cause's codes after it; a capitalised word of a detail (HTTPS) is no code.
    const codes = [...new Set((rest.match(CODE) ?? []).filter((code, index) => index === 0 || /[_\d]/.test(code)))];
    return `${texts.en}${codes.length > 0 ? ` (${codes.join(', ')})` : ''}. Check the service configuration and provider logs.`;
  }
  return undefined;
}

const EN_WHOLE: Record<string, string> = {
  资产生成失败: 'Asset generation failed',
  '资产已按视觉 Skill 生成': 'Asset generated with the visual skill',
  资产图片已上传: 'Asset image uploaded',
  资产完整提示词已生成: 'Complete asset prompt generated',
  资产已删除: 'Asset deleted',
  资产提取失败: 'Asset extraction failed',
};

type Pattern = { test: (message: string) => boolean; text: (n: string) => LocaleTexts };

const PATTERNS: readonly Pattern[] = [
  {
    test: (m) => /^已添加第\d+集$/.test(m),
    text: (n) => ({ en: `Episode ${n} added`, ja: `エピソード${n}を追加しました`, ko: `${n}번째 에피소드를 추가했습니다` }),
  },
  {
    test: (m) => /^已提取 \d+ 个资产$/.test(m),
    text: (n) => ({ en: `Extracted ${n} assets`, ja: `${n} 個の素材を抽出しました`, ko: `${n}개 자산을 추출했습니다` }),
  },
  {
    test: (m) => m.startsWith('任务已提交'),
    text: () => ({ en: 'Task submitted', ja: 'タスクを送信しました', ko: '작업을 제출했습니다' }),
  },
  {
    test: (m) => m.startsWith('重试任务'),
    text: () => ({ en: 'Retry task was blocked', ja: '再試行タスクがブロックされました', ko: '재시도 작업이 차단되었습니다' }),
  },
  {
    test: (m) => m.startsWith('拼接导出') && m.includes('完成'),
    text: () => ({ en: 'Stitch export completed', ja: '結合書き出しが完了しました', ko: '스티치 내보내기가 완료되었습니다' }),
  },
  {
    test: (m) => m.startsWith('拼接导出'),
    text: () => ({ en: 'Stitch export failed', ja: '結合書き出しに失敗しました', ko: '스티치 내보내기에 실패했습니다' }),
  },
];

/** What a blocked retry or a failed stitch export said after its label (the code and the cause),
 *  kept in every locale. */
function failureRest(text: string): string {
  const match = /^(?:拼接导出失败|重试任务被阻塞)[：:]\s*([\s\S]+)$/.exec(text);
  return match?.[1]?.trim() ?? '';
}

const CAUSE = /^([A-Z][A-Z0-9_]{3,}) ([\s\S]+)$/;

/** A cause as "<code> <message>", its message in the locale when it is one of the server's texts. */
function causeInLocale(cause: string, locale: Locale): string {
  const coded = CAUSE.exec(cause);
  return coded ? `${coded[1]} ${serverText(coded[2] ?? '', locale)}` : serverText(cause, locale);
}

/**
 * The text of a thrown value: an error's message, anything else as a string, nothing as "". A
 * failure the server answered shows as "<code>：<detail>", the detail in the locale when it is one
 * of the server's own texts.
 */
export function messageOf(error: unknown, locale: Locale = localeCode()): string {
  if (!(error instanceof Error)) return String(error ?? '');
  const answered = error as { code?: unknown; detail?: unknown; causeText?: unknown };
  const message =
    typeof answered.code === 'string' && answered.code && typeof answered.detail === 'string' && answered.detail && error.message === `${answered.code}：${answered.detail}`
      ? `${answered.code}：${serverText(answered.detail, locale)}`
      : error.message;
  // A failure whose cause came as a record (an extraction's failed categories) names it too.
  const cause = answered.causeText;
  return typeof cause === 'string' && cause && !error.message.includes(cause) ? `${message}：${causeInLocale(cause, locale)}` : message;
}

/** A notice in the current locale; zh keeps every message as written. */
export function localizeMessage(message: unknown, locale: Locale = localeCode()): string {
  const text = message === undefined || message === null ? '' : String(message);
  const table = settingsTableText(text, locale);
  if (table !== undefined) return table;
  if (locale === 'zh') return text;
  const failure = failureText(text, locale);
  if (failure !== undefined) return failure;
  if (locale === 'en') {
    const whole = EN_WHOLE[text];
    if (whole) return whole;
  }
  for (const pattern of PATTERNS) {
    if (!pattern.test(text)) continue;
    const localized = pattern.text(/\d+/.exec(text)?.[0] ?? '')[locale];
    const rest = failureRest(text);
    return rest ? `${localized}${locale === 'en' || locale === 'ko' ? ': ' : '：'}${rest}` : localized;
  }
  return screenTemplateText(text, locale) ?? serverText(text, locale);
}

export function statusLabel(item: Rec | null | undefined, locale: Locale = localeCode()): string {
  const status = item?.status;
  const key = (name: string) => w(name, name, locale);
  switch (status) {
    case 'SUBMITTED': {
      const position = item?.queuePosition;
      const hasPosition = position !== undefined && position !== null && position !== '';
      return hasPosition ? `${key('statusQueued')} #${position}` : key('statusQueued');
    }
    case 'RUNNING':
      return key('statusSubmitted');
    case 'QUEUED':
      return key('statusQueued');
    case 'COMPLETED':
      return key('statusCompleted');
    case 'FAILED':
      return key('statusFailed');
    case 'BLOCKED':
      return key('statusBlocked');
    case 'CANCELLED':
      return key('statusCancelled');
    default:
      return key('statusPending');
  }
}
