// The fixed texts of asset prompt enrichment: the output-language rule every asset request carries,
// and the instructions of the enrichment agent (Chinese, like the agent profile they follow, with
// the English tool names and field keys).

export type AssetLanguageCode = 'en' | 'ja' | 'ko' | 'zh' | 'und';

/** One hard rule per dominant language; each names the five asset fields. */
export const ASSET_LANGUAGE_INSTRUCTIONS: Readonly<Record<AssetLanguageCode, string>> = Object.freeze({
  en: 'Asset language rule (hard constraint on the asset output): the screenplay is mainly English. Write every asset field (description, appearance, styling, lighting and prompt) in English only. Do not translate the screenplay or the asset facts into Chinese. Keep names and facts unchanged unless the source explicitly asks for a translation.',
  ja: '资产语言规则（对资产输出的硬性约束）：剧本主要是日语。description、appearance、styling、lighting、prompt 五个字段全部使用日语书写；除非原文明确要求翻译，不得翻译成中文或英文。',
  ko: '에셋 언어 규칙(에셋 출력에 대한 필수 제약): 대본은 주로 한국어입니다. description, appearance, styling, lighting, prompt 다섯 필드를 모두 한국어로 작성하세요. 원문이 명시적으로 번역을 요구하지 않는 한 중국어나 영어로 번역하지 마세요.',
  zh: '资产语言规则（对资产输出的硬性约束）：剧本主要是中文。description、appearance、styling、lighting、prompt 五个字段全部使用中文书写；除非原文明确要求翻译，不得翻译成英文或任何其他语言。',
  und: 'Asset language rule (hard constraint on the asset output): keep the dominant language of the screenplay in every asset field (description, appearance, styling, lighting and prompt). Do not translate asset facts unless the source explicitly asks for a translation.',
});

export type EnrichmentTypeKey = 'character' | 'scene' | 'prop';

export const ENRICHMENT_TYPE_LABELS: Readonly<Record<EnrichmentTypeKey, string>> = Object.freeze({
  character: '角色',
  scene: '场景',
  prop: '道具',
});

export const ENRICHMENT_TYPE_RULES: Readonly<Record<EnrichmentTypeKey, string>> = Object.freeze({
  character:
    '角色硬性规则：四格角色设定图。左侧是一张大尺寸的正面头肩特写，右侧依次是全身正面、90 度侧面和背面；四格保持同一张脸、同一发型、同一体型和同一套服装；左侧特写不得替换成另一张全身图；干净的中性背景；不要把人物放进剧情场景。',
  scene:
    '场景硬性规则：空场景的广角建立镜头，完整展示空间结构、前景、中景、背景、出入口、地面、墙面和固定陈设；不得出现人物、面孔、身体、角色设定图或抠像、人群、手、文字或水印。',
  prop:
    '道具硬性规则：白底单品产品视图，展示形状、材质、比例、边缘和关键细节；不得出现人物、手、身体、场景、文字或水印。',
});

export function enrichmentFallbackPrompt(typeLabel: string): string {
  return `你是短剧${typeLabel}视觉提示词 Agent，负责把资产卡补齐为可直接用于生成参考图的完整视觉设定。`;
}

/** Names the only two tools of the run: the profile's skills mention tools of other pipelines too. */
export const ENRICHMENT_WORKFLOW = [
  '【工作流程】本次运行只提供 read_asset_context 和 save_asset_prompt 两个工具，不要调用其他任何工具。',
  '先调用 read_asset_context 读取资产卡的全部字段，再调用 save_asset_prompt 保存完整的视觉事实，最后只回答已保存的结果。',
  'description、appearance、styling、lighting、prompt 每个字段都必须完整、具体。',
  'prompt 是详细的最终图像提示词，至少 180 个字符，必须覆盖主体、构图与视角、材质与服装、光线、背景、比例、连续性和负面约束。',
].join('\n');

export function enrichmentUserRequest(typeLabel: string, typeRule: string): string {
  return [
    `请补齐并重写这个${typeLabel}资产的完整视觉卡：保留它的名称、定位和剧本事实，不得改变身份、地点或用途。`,
    '结果必须通过 save_asset_prompt 工具保存，不能只写在回答里。',
    typeRule,
  ].join('\n');
}

export const ENRICHMENT_ASSET_LABEL = '【当前资产】';

export const READ_ASSET_CONTEXT_DESCRIPTION = '读取待补齐资产的完整字段和已有提示词。';
export const SAVE_ASSET_PROMPT_DESCRIPTION = '保存资产完整的五个字段：description、appearance、styling、lighting、prompt。';
