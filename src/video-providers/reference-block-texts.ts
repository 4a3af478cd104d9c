// The binding texts Seedance reads to tie each numbered image of the request to its role.

export const REFERENCE_BLOCK_HEAD = '参考图绑定（必须使用请求中同序号的图片，不得自行替换或忽略）：';

export const REFERENCE_BLOCK_RULES =
  '仅使用上面列出的参考图。保持每个 @图像N 的人物身份、外观、位置和视觉连续性一致；不得增加未列出的人物、道具、地点、对白或动作。参考图只约束画面，不要把参考图标签或说明文字渲染进视频。';

export const FIRST_FRAME_LABEL = 'first frame (opening composition)';
export const LAST_FRAME_LABEL = 'last frame (closing composition)';

export function referenceLine(n: number, label: string): string {
  return `@图像${n}（Image ${n}）= ${label}`;
}

export function fallbackReferenceLabel(n: number): string {
  return `selected reference asset ${n}`;
}
