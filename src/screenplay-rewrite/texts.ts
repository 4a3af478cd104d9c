// The fixed instructions the screenplay rewrite adds after the editable agent profile, and the
// descriptions of its two tools. Chinese like the profile, with English tool names and keys; the
// English output-language constraint is written in English so an English model reads it as meant.

/** First section of the system prompt when neither the profile nor the request gives one. */
export const REWRITE_FALLBACK_PROMPT =
  '你是短剧剧本改写 Agent。改写时请保留人物关系、剧情因果和时间线，不要添加原文没有的事实。';

/** Always follows the compiled profile and the output-language constraint. */
export const REWRITE_AGENT_ROLE =
  '你是剧本改写 Agent：把原始剧本改写成规范的短剧剧本。改写结果必须完整保留场景、动作、对白、人物关系和时间线，并适合后续的资产提取和分镜拆解。';

/** The gateway cannot carry tool calls, so the whole screenplay must come back as the answer. */
export const GATEWAY_MODE_RULE =
  '当前为网关兼容模式：本次请求无法调用任何工具。不要输出工具调用、工作说明或 Markdown，只返回可以直接保存的完整剧本正文。';

export const AGENT_MODE_RULE = [
  '本次运行只提供 read_episode_script 和 save_script 两个工具，不要调用其他任何工具。',
  '请先调用 read_episode_script 读取完整的原始内容，再按照 System Prompt 和全部 Skills 完成改写，',
  '最后调用 save_script 保存完整剧本；不得只返回工作说明，也不得把分镜拆解当作剧本改写。',
].join('');

export const READ_EPISODE_SCRIPT_DESCRIPTION = '读取当前集的完整原始剧本。改写之前必须先调用本工具。';
export const SAVE_SCRIPT_DESCRIPTION = '保存改写后的完整剧本。内容必须包含场景、动作、对白和时间，不能只是摘要或工作说明。';
export const SAVE_SCRIPT_CONTENT_DESCRIPTION = '完整的改写后剧本正文';

export const REWRITE_TRUNCATED_DETAIL = '文本模型连续达到输出上限，未保存不完整成稿；请重试或降低单集输入长度。';

export type RewriteLanguage = 'ja' | 'ko' | 'en' | 'zh' | 'none';

export const REWRITE_LANGUAGE_INSTRUCTIONS: Readonly<Record<RewriteLanguage, string>> = {
  ja: '输出语言硬约束：原文主要使用日语。请用日语完成改写，不要翻译成中文或英文；人物名、台词、场景标题和动作描写都保持原文语言，除非原文明确要求翻译。',
  ko: '输出语言硬约束：原文主要使用韩语。请用韩语完成改写，不要翻译成中文或英文；人物名、台词、场景标题和动作描写都保持原文语言，除非原文明确要求翻译。',
  zh: '输出语言硬约束：原文主要使用中文。请用中文完成改写，不要翻译成英文或其他任何语言；人物名、台词、场景标题和动作描写都保持原文语言，除非原文明确要求翻译。',
  en: 'OUTPUT LANGUAGE CONSTRAINT: The source is mainly in English. Rewrite in English only and do not translate into Chinese or any other language. Keep character names, dialogue, scene headings, action lines and screenplay terms in English unless the source explicitly asks otherwise.',
  none: 'OUTPUT LANGUAGE CONSTRAINT: Keep the dominant language of the source. Do not translate it unless the source explicitly asks for a translation.',
};
