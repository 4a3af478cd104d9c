// Per-locale texts of the script stage and of the videos stage's empty state that are not in the
// workspace table.
import type { Locale } from '../locale.js';

/**
 * Each field is a required plain string, so a locale entry that omits one fails to compile, while
 * an empty or untranslated string passes unnoticed.
 */
export interface ScriptCopy {
  rawHint: string;
  scriptHint: string;
  skip: string;
  rewriteAgain: string;
  rewriting: string;
  /**
   * The separating space belongs to the value: en and ja begin with one, zh and ko do not. Put
   * directly after the number 120 it reads "120 chars" in en and "120字" in zh, so trimming it
   * would join the en word to the digits.
   */
  unit: string;
}

/**
 * Record over Locale demands an entry for each locale, so a lookup by Locale needs no fallback
 * language, and a locale added to that type stops this table compiling until its texts are written
 * here.
 */
export const SCRIPT_COPY: Record<Locale, ScriptCopy> = {
  zh: {
    rawHint: '原始内容：粘贴小说、梗概或已有剧本，保留原文，不直接用于分镜。',
    scriptHint: 'AI 改写后的剧本成稿：先检查和编辑内容，再进入制作阶段。分镜拆分在后续制作阶段执行。',
    skip: '跳过改写',
    rewriteAgain: '重新改写',
    rewriting: 'AI 改写中…',
    unit: '字',
  },
  en: {
    rawHint: 'Original content: paste a novel, outline, or existing script. It stays unchanged and is not split directly.',
    scriptHint: 'AI-rewritten screenplay: review and edit it before entering production. Storyboard breakdown happens in the next production stage.',
    skip: 'Skip rewrite',
    rewriteAgain: 'Rewrite again',
    rewriting: 'Rewriting…',
    unit: ' chars',
  },
  ja: {
    rawHint: '原文：小説、あらすじ、既存脚本を貼り付けます。原文は保持され、直接分解されません。',
    scriptHint: 'AI リライト後の完成脚本です。確認・編集してから制作段階へ進みます。絵コンテ分解は次の制作段階で行います。',
    skip: 'リライトをスキップ',
    rewriteAgain: '再リライト',
    rewriting: 'リライト中…',
    unit: ' 文字',
  },
  ko: {
    rawHint: '원본 내용: 소설, 줄거리 또는 기존 대본을 붙여넣습니다. 원문은 유지되며 바로 분해되지 않습니다.',
    scriptHint: 'AI가 수정한 완성 대본입니다. 내용을 확인하고 편집한 뒤 제작 단계로 이동하세요. 스토리보드 분해는 다음 제작 단계에서 진행됩니다.',
    skip: '재작성을 건너뛰기',
    rewriteAgain: '다시 작성',
    rewriting: '재작성 중…',
    unit: '자',
  },
};

/**
 * The values are finished sentences and labels with no slots to fill in, so word order is free to
 * differ between locales.
 */
export interface VideoEmptyCopy {
  title: string;
  hint: string;
  model: string;
  start: string;
  noScript: string;
  splitting: string;
}

/**
 * Text drawn from here outside a data-localized or translate="no" element still meets the
 * substring step of translateSettingsText. In ja that step can replace a table key of two or more
 * characters even inside a longer word.
 */
export const VIDEO_EMPTY_COPY: Record<Locale, VideoEmptyCopy> = {
  zh: {
    title: '开始拆分分镜',
    hint: '根据剧本、角色和场景拆分镜头，并生成视频提示词。',
    model: '分镜拆解文本模型',
    start: '拆分并生成提示词',
    noScript: '请先在剧本页保存剧本成稿。',
    splitting: '拆分中…',
  },
  en: {
    title: 'Break script into storyboards',
    hint: 'Turn the screenplay, characters, and scenes into shots, then generate video prompts.',
    model: 'Storyboard text model',
    start: 'Break down and generate prompts',
    noScript: 'Save a finished screenplay on the script page first.',
    splitting: 'Splitting…',
  },
  ja: {
    title: '絵コンテ分解を開始',
    hint: '脚本、人物、シーンからショットを分解し、動画プロンプトを生成します。',
    model: '絵コンテ分解テキストモデル',
    start: '分解してプロンプトを生成',
    noScript: '先に脚本ページで完成脚本を保存してください。',
    splitting: '分解中…',
  },
  ko: {
    title: '스토리보드 분해 시작',
    hint: '대본, 캐릭터와 장면을 바탕으로 쇼트를 나누고 동영상 프롬프트를 생성합니다.',
    model: '스토리보드 분해 텍스트 모델',
    start: '분해하고 프롬프트 생성',
    noScript: '먼저 대본 페이지에서 완성 대본을 저장하세요.',
    splitting: '분해 중…',
  },
};
