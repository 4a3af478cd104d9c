// Words the image models read beside the references they are given.

export const REFERENCE_TEXT_PREFIX = '参考图片：';
