// The fixed instructions of the asset extraction requests. They follow the editable agent profile,
// which is Chinese, so they are too, with the English JSON keys the answers are read by; the
// compact recovery pass speaks English to the model so that a weaker model still gets it.

export type ExtractionScope = 'character' | 'scene' | 'prop' | '';

/**
 * Every item here has seven fields. timeVariants is not among them: the task text in
 * primaryUserPrompt asks for it where scenes are merged. The three array names and the field names
 * are repeated in the compact and audit prompts, so renaming a key means changing all of them
 * together.
 */
export const EXTRACTION_FALLBACK_PROMPT = [
  '你是短剧资产提取与视觉设定 Agent。只输出严格 JSON，不要 Markdown、解释或代码块。',
  'JSON 包含三个数组：characters、scenes、props；每一项都有七个字段：name、role、description、appearance、styling、lighting、prompt，其中 description、appearance、styling、lighting、prompt 必须是完整、具体的自然语言，不得使用泛泛的占位词。',
  '角色要写清年龄、体型、面部、发型、服装、关键识别特征，并满足三视图要求；场景要写清空间结构、材质、时间、天气、前景、中景、背景、固定布局和连续性锚点；道具要写清形状、材质、尺寸比例、颜色、磨损程度和白底产品视图。',
  'prompt 是给图像模型的详细最终提示词，必须应用配置中的每一条视觉 Skill。',
  '只提取剧本明确写出的内容，或场景标题、对白和动作能清楚表明的内容；不得虚构角色或道具。',
].join('\n');

/**
 * primaryUserPrompt speaks of "the two conditions above" without listing them, so this rule has to
 * reach the model before that prompt does. The limit of three props per episode is repeated there
 * too; change both at once.
 */
export const KEY_PROP_RULE = [
  '【关键道具规则】道具必须同时满足两个条件才可提取：(1) 它的出现、交接、损坏或被发现直接推动剧情转折；(2) 后续镜头会给它特写或它会反复出现，值得单独生成一张图。',
  '删掉它剧情依然成立的物品不提取；日常用品和布景陈设（手机、茶杯、衣服、桌椅、灯具等）不提取；服装和配饰归属于角色，不单独建道具卡。',
  '每集通常只有 0 到 3 个关键道具；超过三个时只保留对剧情最重要的三个；没有符合条件的道具时 props 返回空数组。',
].join('\n');

/**
 * Each sentence asks for the unwanted arrays to be empty, not left out, so an answer keeps the
 * same three-array shape for every scope. The Exclude type makes a newly added scope fail to
 * compile until it has its sentence.
 */
const PRIMARY_SCOPES: Readonly<Record<Exclude<ExtractionScope, ''>, string>> = Object.freeze({
  character: '本次只提取角色（characters），scenes 和 props 返回空数组。',
  scene: '本次只提取场景（scenes），characters 和 props 返回空数组。',
  prop: '本次只提取关键道具（props），characters 和 scenes 返回空数组。',
});
const PRIMARY_ALL_SCOPE = '本次一次性提取全部角色、场景和关键道具。';

/**
 * The empty scope means everything at once; it has no entry in the table, so it must be tested
 * before the lookup.
 */
export function primaryScopeSentence(scope: ExtractionScope): string {
  return scope === '' ? PRIMARY_ALL_SCOPE : PRIMARY_SCOPES[scope];
}

export const EXISTING_ASSETS_LABEL = '【项目资产库已有资产】';
/**
 * Shared by the primary, compact and audit prompts, so the script is introduced by the same
 * heading in all three.
 */
export const EPISODE_TEXT_LABEL = '【当前集剧本】';
export const KNOWN_NAMES_LABEL = '【已知资产名称】';
/**
 * Wording for an empty list of names. auditUserPrompt does not put it in by itself; its caller has
 * to pass it as known.
 */
export const NO_KNOWN_NAMES = '（暂无已知资产）';

/**
 * Builds three blocks parted by blank lines: the language instruction, the scope with the task,
 * and the script last. The existing assets and the script go in exactly as given, neither
 * shortened nor checked, so any length limit is the caller's concern.
 */
export function primaryUserPrompt(input: { language: string; scope: ExtractionScope; existing: string; text: string }): string {
  const task = [
    '这是当前集的资产提取：只根据本集剧本判断本集需要绑定哪些资产，不要把只属于其他集的资产拉进来。',
    '先阅读项目资产库并复用其中的资产，按规范化名称去重；已有的角色、场景或道具不得重复创建；资产库中已有的地点在本集再次出现时，使用资产库里的规范名称返回。',
    `${EXISTING_ASSETS_LABEL}\n${input.existing}`,
    '同名角色合并为一个。场景按可复用的地点去重，每个地点只出一张场景卡，把所有时间和天气变体（清晨、下午、黄昏、深夜等）写进 timeVariants、description 和 prompt。',
    '道具必须满足上面的两个条件；日常用品不提取；服装和配饰不建道具卡；每集 0 到 3 个，只保留最重要的三个。',
    '本集出现的每个角色和每个地点都要覆盖；没有符合条件的道具时 props 为空数组。',
    '先从剧本中收集完整事实，再把它们编译成详细的最终提示词；不得使用空洞套话（例如“保持连续性”“符合剧情”）；每个字段都使用剧本事实，事实缺失时写明确的视觉制作约束；任何字段都不得为空。',
  ].join('\n');
  return [input.language, `${primaryScopeSentence(input.scope)}\n${task}`, `${EPISODE_TEXT_LABEL}\n${input.text}`].join('\n\n');
}

const COMPACT_SCOPES: Readonly<Record<'character' | 'scene' | 'prop', string>> = Object.freeze({
  character: 'Extract only characters; return "scenes" and "props" as empty arrays.',
  scene: 'Extract only scenes; return "characters" and "props" as empty arrays.',
  prop: 'Extract only key props; return "characters" and "scenes" as empty arrays.',
});

/**
 * Takes any string. Whatever is not 'character' or 'scene' is handled as props, so '' yields the
 * prop sentence here, while in primaryScopeSentence it means all types.
 */
export function compactScope(category: string): string {
  return category === 'character' || category === 'scene' ? COMPACT_SCOPES[category] : COMPACT_SCOPES.prop;
}

/** What one item of the compact answer must hold, by category. */
export function compactAssetExtractionContract(category: string): string {
  // The branches must fall the same way as in compactScope, with props as the default; otherwise
  // the system prompt would ask for one type and describe the fields of another.
  if (category === 'character') {
    return 'Each character has exactly the seven fields name, role, description, appearance, styling, lighting and prompt; appearance and styling are one or two complete sentences each, and prompt is one complete sentence fit for image generation.';
  }
  // Scenes alone get an eighth field, timeVariants, because one card stands for a place at all its
  // times of day.
  if (category === 'scene') {
    return 'Each scene has exactly the seven fields name, role, description, appearance, styling, lighting and prompt plus timeVariants; the name must be a place, and description and prompt describe only the reusable empty space, with no people.';
  }
  return 'Each prop has exactly the seven fields name, role, description, appearance, styling, lighting and prompt; keep only key props that both drive the plot and deserve a close-up, and return an empty array when none qualifies.';
}

/**
 * The English sentences are joined by spaces into one paragraph, with the scope ahead of the field
 * contract, and the language instruction stands apart in front.
 */
export function compactSystemPrompt(language: string, category: string): string {
  const instruction = [
    'You are a compact recovery pass for screenplay asset extraction.',
    'Return one strict JSON object with "characters", "scenes" and "props" arrays.',
    compactScope(category),
    'Do not explain, do not use Markdown, do not invent facts, and never put a scene or a prop into "characters".',
    compactAssetExtractionContract(category),
  ].join(' ');
  return `${language}\n\n${instruction}`;
}

/**
 * States the scope again although the system prompt already has it, so the limit to one type also
 * stands right beside the assets and the script.
 */
export function compactUserPrompt(input: { language: string; category: string; existing: string; text: string }): string {
  return [
    input.language,
    [
      compactScope(input.category),
      '这是当前集的补救提取：按名称复用已有资产，任何资产都不得重复创建。',
      `${EXISTING_ASSETS_LABEL}\n${input.existing}`,
    ].join('\n'),
    `${EPISODE_TEXT_LABEL}\n${input.text}`,
  ].join('\n\n');
}

/**
 * Used in both the system and the user prompt of an audit, so an edit here changes both. Props
 * have no entry: the audit covers characters and scenes only.
 */
const AUDIT_RULES: Readonly<Record<'character' | 'scene', string>> = Object.freeze({
  character: '逐一检查每个说话人和每个有行动的具名人物；不要收录纯旁白/画外音标签、集体称呼、普通物品和场景。',
  scene:
    '逐一检查每个 INT/EXT 场景标题、地点标题和明确写出的地点；每个地点只保留一个规范名称，把它的时间和天气写进 timeVariants；不要把房间里的家具当成场景。',
});

const AUDIT_ARRAYS: Readonly<Record<'character' | 'scene', string>> = Object.freeze({
  character: 'characters',
  scene: 'scenes',
});

export const AUDIT_FALLBACK_PROMPT = '只根据剧本事实提取资产，不得虚构。';

/**
 * An audit asks only for what is still missing, in the array of its own category; the agent's own
 * prompt comes last, as style guidance below the fixed rules.
 */
export function auditSystemPrompt(input: { language: string; category: 'character' | 'scene'; agentPrompt: string }): string {
  const body = [
    '你是当前集的资产完整性审计 Agent。只输出严格 JSON，不要解释、Markdown 或代码块。',
    `JSON 包含 characters、scenes、props 三个数组；只有 ${AUDIT_ARRAYS[input.category]} 数组填写本轮仍然缺失的资产，其余数组为空。`,
    AUDIT_RULES[input.category],
    '已知名称中的资产绝不再次返回；没有缺失时返回空数组。',
    '每一项都有 name、role、description、appearance、styling、lighting、prompt；场景另有 timeVariants。',
    `遵循提取 Agent 的语言和视觉 Skill：\n${input.agentPrompt}`,
  ].join('\n');
  return `${input.language}\n\n${body}`;
}

/**
 * The pass number is only printed into the text, so pass 2 reads "第 2 轮", and changes nothing
 * else. What keeps a later pass from repeating an earlier one is the known list, which therefore
 * has to grow between passes.
 */
export function auditUserPrompt(input: { language: string; category: 'character' | 'scene'; pass: number; known: string; text: string }): string {
  const target = input.category === 'character' ? '角色' : '场景';
  return [
    input.language,
    [
      `这是第 ${input.pass} 轮完整性审计。`,
      `只补充当前集剧本中明确存在、但不在已知名称中的${target}。`,
      AUDIT_RULES[input.category],
    ].join('\n'),
    `${KNOWN_NAMES_LABEL}\n${input.known}`,
    `${EPISODE_TEXT_LABEL}\n${input.text}`,
  ].join('\n\n');
}
