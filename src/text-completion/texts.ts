// The fixed instructions a one-shot completion adds around the caller's prompts. They follow the
// editable agent profile, whose Skills talk about read and save tools that a plain completion
// cannot offer, so each one says plainly that no tool exists here.

/** Put in front of every system prompt of a plain completion. */
export const OUTPUT_GUARD = [
  '【输出约束】本次请求不提供任何工具，也不允许调用任何工具。',
  '回答中不得出现 <tool_call>、</tool_call>、<function=、XML 标签、Markdown 代码块或任何解释说明文字。',
  '请直接完成任务，只返回用户要求的最终内容。',
].join('');

/** Appended to the caller's system prompt when the answer must be one JSON object. */
export const JSON_ONLY_RULE = [
  '【JSON 输出要求】Skills 中提到的读取、保存、更新类工具在本接口中均不可用；',
  '请在内部完成这些步骤，既不要模拟工具调用，也不要输出任何工具调用文本。',
  '最终回答必须是一个完整、可解析的 JSON 对象：不要 Markdown，不要解释，不要前缀或后缀，JSON 之外不得有任何字符。',
].join('');

/** Added to the system prompt of the corrective second request. */
export const JSON_RETRY_SYSTEM = [
  '【重试说明】上一次回答无效，请忽略它并重新完成任务。',
  '不允许任何工具调用，直接返回包含所需字段的 JSON。',
].join('');

/** Added to the user prompt of the corrective second request. */
export const JSON_RETRY_USER = [
  '请不要复述处理过程，不要输出 "character_id"、"final_prompt"、"tool_call" 或任何保存工具的参数；',
  '直接输出 JSON，字段名必须与本请求列出的字段名完全一致。',
].join('');

export const DISCOVERED_SERVICE_NAME = '本地模型（自动发现）';
