// What the user reads of results: notices in the current locale and status texts of shots and jobs.
import { localeCode, type Locale } from './locale.js';
import { settingsTableText, w } from './text-tables.js';
import type { Rec } from './state.js';

const FAILURE_LABELS: readonly (readonly [string, string])[] = [
  ['资产图片生成失败', 'Asset image generation failed'],
  ['资产生成失败', 'Asset generation failed'],
  ['图片上传失败', 'Image upload failed'],
  ['提示词补齐失败', 'Prompt completion failed'],
  ['资产提取失败', 'Asset extraction failed'],
  ['操作失败', 'Operation failed'],
  ['保存失败', 'Save failed'],
  ['视频提示词刷新失败', 'Video prompt refresh failed'],
  ['调整分镜顺序失败', 'Storyboard reorder failed'],
  ['保存公网地址失败', 'Saving the public URL failed'],
  ['公网地址测试失败', 'Public URL test failed'],
];

const EN_WHOLE: Record<string, string> = {
  资产生成失败: 'Asset generation failed',
  '资产已按视觉 Skill 生成': 'Asset generated with the visual skill',
  资产图片已上传: 'Asset image uploaded',
  资产完整提示词已生成: 'Complete asset prompt generated',
  资产已删除: 'Asset deleted',
  资产提取失败: 'Asset extraction failed',
};

type Pattern = { test: (message: string) => boolean; text: (n: string) => Record<'en' | 'ja' | 'ko', string> };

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

/** A notice in the current locale; zh keeps every message as written. */
/** The text of a thrown value: an error's message, anything else as a string, nothing as "". */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function localizeMessage(message: unknown, locale: Locale = localeCode()): string {
  const text = message === undefined || message === null ? '' : String(message);
  const table = settingsTableText(text, locale);
  if (table !== undefined) return table;
  if (locale === 'zh') return text;
  if (locale === 'en') {
    for (const [label, english] of FAILURE_LABELS) {
      if (!text.startsWith(label)) continue;
      const separator = text[label.length];
      if (separator !== '：' && separator !== ':') continue;
      const code = /[A-Z][A-Z0-9_]{3,}/.exec(text.slice(label.length + 1))?.[0];
      return `${english}${code ? ` (${code})` : ''}. Check the service configuration and provider logs.`;
    }
    const whole = EN_WHOLE[text];
    if (whole) return whole;
  }
  for (const pattern of PATTERNS) {
    if (pattern.test(text)) return pattern.text(/\d+/.exec(text)?.[0] ?? '')[locale];
  }
  return text;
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
