// The fixed instructions the shot video prompt agent adds after the editable agent profile, the
// labels of its user message and the descriptions of its two tools. Chinese like the profile, with
// English tool names, keys and H3 section names.
import { PELLUM_H3_FIELDS } from '../pellum-h3/index.js';

export const VIDEO_PROMPT_FALLBACK_PROMPT = '你是短剧视频提示词 Agent。';

export const VIDEO_PROMPT_RULES = [
  '【视频提示词规则】本次运行只提供 read_storyboard_context 和 update_storyboard 两个工具，不要调用其他任何工具。',
  '1. 先调用 read_storyboard_context 读取当前分镜，再撰写视频提示词，并通过 update_storyboard 以 videoPrompt 保存；不得只用文字回答而不保存。',
  `2. 提示词使用 H3 六段字段 ${PELLUM_H3_FIELDS.join('、')}，写清动作、景别、运镜、节奏以及与参考图的连续性。`,
  '3. 六段字段以英文为主，只有对白可以用中文写在 <d>…</d> 对白标记内；不要写中文解释、Markdown 标题，也不要用泛泛的电影质感词代替真实的动作和镜头语言；必须写明主体、构图、景别、角度、运镜、时长节拍、空间方向以及首尾帧连续性。',
  '4. 不得从其他集、其他分镜、示例文本或以前的提示词中搬用事件、对白、旁白或声音；当前分镜描述是剧情和对白的唯一来源。描述中没有明确对白时，提示词中不写任何对白，任何角色都不说话，也不得编造台词。',
].join('\n');

export const USER_INSTRUCTION =
  '请根据当前分镜描述、氛围和绑定资产撰写最终视频提示词。当前集剧本只用于核对背景，不要把其他场景带入这个分镜。';
export const SCRIPT_LABEL = '当前集剧本：';
export const DESCRIPTION_LABEL = '当前分镜描述（剧情与对白的唯一依据）：';
export const ATMOSPHERE_LABEL = '氛围：';
export const REFERENCES_LABEL = '绑定资产（JSON）：';
export const REFERENCE_LOCK_LABEL = '参考图锁定：';

export const READ_CONTEXT_DESCRIPTION = '读取当前分镜、它的氛围以及绑定的资产资料。';
export const UPDATE_STORYBOARD_DESCRIPTION = '保存当前分镜的最终视频提示词。完成提示词后必须调用本工具。';
export const VIDEO_PROMPT_PARAMETER_DESCRIPTION = '当前分镜的最终视频提示词（H3 六段格式）';

// Details of an answer refused as no prompt (the HTML page's is the text service's own); the
// client holds their translations.
export const BROKEN_JSON_DETAIL = '文本服务返回的 JSON 不完整，无法解析';
export const SYMBOL_NOISE_DETAIL = '文本服务返回的是标记或符号，而不是提示词';
