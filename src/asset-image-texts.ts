// The fixed texts of asset image generation: the hard rules each asset type adds to its image
// prompt (one Chinese, one English, so that models of either kind keep to them), the fallback agent
// prompt, and the details of the failures the user sees.

export type AssetImageTypeKey = 'character' | 'scene' | 'prop';

/**
 * The pieces are joined without a separator because Chinese sentences need no space between them.
 * The name goes in as it is between corner brackets; a type that is neither character nor scene
 * gets the prop rule at the end.
 */
export function chineseTypeRule(type: AssetImageTypeKey, name: string): string {
  if (type === 'character') {
    return [
      `角色资产硬约束：资产名称为「${name}」。`,
      '画面必须是四格角色设定图：左侧是同一个人物的大尺寸正面头肩特写；右侧依次是全身正面、90 度侧面和背面三视图，',
      '四格保持完全相同的脸、发型、体型和服装；左侧特写不得替换成另一张全身图。',
      '不要出现场景、其他人物、道具、文字或水印。',
    ].join('');
  }
  if (type === 'scene') {
    return [
      `场景资产硬约束：资产名称为「${name}」。`,
      '只画这个地点真实、完整、无人的建立镜头，展示前景、中景、背景、出入口、地面、墙面和固定陈设。',
      '不得出现人物、面孔、身体、手、角色设定图或抠像、人群或前景人物；',
      '不得出现信息图、海报、图表、教学图、幻灯片、界面、卡片、插画、可读文字、标题、数字、标志或水印。',
    ].join('');
  }
  return [
    `道具资产硬约束：资产名称为「${name}」。`,
    '只画这一件道具的白底产品视图，展示形状、材质、颜色、比例和边缘。',
    '不得出现人物、手、身体、剧情场景、信息图、海报、可读文字或水印。',
  ].join('');
}

/**
 * Says the same as the Chinese rule in fewer words; both are sent in one prompt, so a change to
 * the wanted layout belongs in both.
 */
export function englishTypeRule(type: AssetImageTypeKey, name: string): string {
  // JSON quoting escapes quotes and line breaks, so a name such as Red "Box" becomes "Red \"Box\""
  // and cannot end the quoted part early.
  const quoted = JSON.stringify(name);
  if (type === 'character') {
    return [
      `CHARACTER ASSET ONLY. Asset name: ${quoted}.`,
      'Draw a four-panel character reference sheet on a neutral background: a large front-facing head-and-shoulders close-up on the left,',
      'and matching full-body front, 90-degree side and back views on the right.',
      'Keep the same face, hairstyle, body and clothing in every panel; never replace the close-up with another full-body view.',
      'No other people, no locations, no readable text, no logos, no watermark.',
    ].join(' ');
  }
  if (type === 'scene') {
    return [
      `SCENE ASSET ONLY. Asset name: ${quoted}.`,
      'Draw one coherent photorealistic environment with no people and no body parts.',
      'No infographic, poster, chart, worksheet, slide, interface, card, illustration, readable text, title, number, logo or watermark.',
    ].join(' ');
  }
  return [
    `PROP ASSET ONLY. Asset name: ${quoted}.`,
    'Draw one isolated product on a clean neutral background.',
    'No people, no hands, no locations, no infographic, no readable text, no logos, no watermark.',
  ].join(' ');
}

export const ASSET_NAME_LABEL = '资产名称：';

/**
 * Handed to compileAgentPrompt as the fallback, beside the agent settings.
 */
export const ASSET_IMAGE_FALLBACK_PROMPT =
  '保持资产名称、资产类型、外观、比例和视觉连续性，严格不要凭空添加人物、场景、信息图或文字。';

export const IMAGE_MODEL_REQUIRED_DETAIL = '请在 AI 服务中为图片服务填写线上模型名称';
export const PUBLIC_URL_MISSING_DETAIL = '对象存储未返回可访问 URL';
export const BASE64_INVALID_DETAIL = '服务返回的 base64 图片无效';
/**
 * Names the two payload fields that persistGeneratedImage looks at, for when both are empty.
 */
export const RESPONSE_INVALID_DETAIL = '服务响应中没有 url 或 b64_json';
/**
 * The figure is plain text; the limit that is enforced is REFERENCE_MEDIA_MAX_BYTES, so the two
 * must be changed together.
 */
export const IMAGE_TOO_LARGE_DETAIL = '图片超过 20MB';
