// The fixed texts the agent loop adds to a conversation. They follow the editable agent profile,
// which is written in Chinese, so they are too.

/**
 * Appended to the system prompt when tools are offered. It also names the tools of this run: the
 * profile's skills mention tools of every pipeline, and a call to one that is not offered here
 * ends the attempt.
 */
export function protocolHint(toolNames: readonly string[]): string {
  return [
    '【工具调用协议】请先调用 read_ 开头的工具读取上下文，再调用 save_ 或 update_ 开头的工具保存结果。',
    `本次运行只提供以下工具：${toolNames.join('、')}；不要调用其他任何工具，Skills 中提到的其他工具在本次运行中都不存在。`,
    '如果无法使用原生函数调用，每次工具调用只写成 <tool_call>{"name": "工具名", "arguments": {...}}</tool_call>，标签之外不要附加 JSON。',
    '工具参数不是最终答案；只有在所有保存工具都执行完成之后，才输出最终结果。',
  ].join('\n');
}

/** Sent after an answer that stopped at the output limit. */
export const CONTINUE_PROMPT =
  '上一条回答因长度限制被截断。请从最后一个完整的句子之后继续输出，不要重复已经输出的内容，不要添加任何说明，直到内容完整结束。';

export function deadlineDetail(seconds: number): string {
  return `Agent 在 ${seconds} 秒内未完成，请检查线上文本模型响应或减少输入长度。`;
}

export const ONLINE_TEXT_SERVICE_DETAIL =
  '分镜拆解仅使用线上文本模型。请在设置→AI 服务中添加并启用 kind=text 的远程服务；视频模型（例如 MiniMax H3）不能代替文本模型。';
