// The fixed instructions of the storyboard split, written for the text services. They follow the
// editable agent profile, which is Chinese, so they are too; tool names and JSON keys stay English
// because the tools and the parser read them.
import { closedToolParameters, type AgentTool } from '../agent-runtime/index.js';

/**
 * The schema, the instructions and executeTool in methods.ts all take the tool names from these
 * two constants, so a rename here reaches the three together.
 */
export const READ_CONTEXT_TOOL = 'read_storyboard_context';
export const SAVE_TOOL = 'save_storyboards';

/**
 * The maximum of 2 has to agree with BATCH_SIZE in methods.ts, where a larger batch is refused
 * with an error. The items are left as open objects; the keys of a shot are told to the model in
 * the instructions instead.
 */
const shotList = (description: string) => ({ type: 'array', maxItems: 2, items: { type: 'object' }, description });

/**
 * The save tool requires storyboards, yet proposalsOf also reads shots when storyboards is not an
 * array. The replace flag is a request, not a guarantee: the first save of a run replaces whatever
 * the flag says, and a later save with true discards what the run has drafted so far.
 */
export const storyboardToolSchemas: readonly AgentTool[] = [
  {
    name: READ_CONTEXT_TOOL,
    description: '读取当前剧集的剧本、角色、场景、道具和已有分镜。拆分分镜之前必须先调用本工具。',
    parameters: closedToolParameters(),
  },
  {
    name: SAVE_TOOL,
    description:
      '按场景节拍分批保存分镜，每批最多 2 个分镜。第一批必须设置 replace_existing=true，之后的批次设置 replace_existing=false。',
    parameters: closedToolParameters(
      {
        replace_existing: { type: 'boolean', description: '第一批为 true，之后的批次为 false。' },
        storyboards: shotList('本批分镜，1 到 2 个。'),
        shots: shotList('与 storyboards 相同，仅为兼容保留。'),
      },
      ['storyboards'],
    ),
  },
];

/**
 * Shared by the system and user instructions of both methods, so that they name the same signs of
 * a new scene.
 */
const SCENE_MARKERS = '"INT./EXT."、"内景/外景"、"LOCATION/SETTING/TIME"';
/**
 * Names no title, so a shot read from a final JSON answer without one gets a numbered default
 * title in storyboardDraft.
 */
const SHOT_KEYS = 'description、atmosphere、videoPrompt、duration、shotType、angle、movement、location、time、characterIds、sceneId、propIds';

/** Follows the combined agent prompt in the agent's system prompt. */
export const AGENT_SYSTEM_INSTRUCTIONS = [
  '你是短剧分镜拆解 Agent。',
  `你必须执行真实的工具工作流：先调用 ${READ_CONTEXT_TOOL} 读取上下文，再按地点、时间、连续动作和对白节拍的边界拆分，最后用 ${SAVE_TOOL} 分批保存全部结果。`,
  `本次运行只提供 ${READ_CONTEXT_TOOL} 和 ${SAVE_TOOL} 两个工具；Skills 中提到的其他工具在本次运行中都不存在，不要调用。`,
  `任何 ${SCENE_MARKERS} 或地点、时间的变化都必须开启新的顶层分镜，绝不跨场景合并。`,
  '每个片段时长 8 到 15 秒，具体时长由台词量、动作复杂度和子镜头数量决定。',
  '台词参考：8 秒最多 85 个中文字或 37 个英文单词；10 秒最多 110 个中文字或 47 个英文单词；15 秒最多 160 个中文字或 70 个英文单词；角色名不计入。',
  '超出时把该场戏拆成相邻的多个分镜，绝不把一整段对话压进一个 15 秒的视频。',
  '15 秒是应用的硬上限，Skill 要求的更长时长一律压到 15 秒以内；不要让所有分镜使用同一个固定时长。',
  '同一场景的动作和台词合并在一起，只有台词超出当前时长能承载的量时才拆分。',
  '不要按换行、Markdown 标题或普通对白行机械拆分。',
  `每个分镜必须包含 ${SHOT_KEYS}。`,
  '角色、场景和道具只能用上下文中给出的资产 id 绑定。',
  `每批最多 2 个分镜；第一批设置 replace_existing=true，之后的批次设置 replace_existing=false。`,
].join('\n');

/**
 * Joined without a separator into one paragraph, so each entry must bring its own closing
 * punctuation.
 */
export const AGENT_USER_INSTRUCTIONS = [
  '请把剧本按场景级拆解为可用于资产绑定和视频生成的分镜，完成当前剧集的场景级拆分。',
  `先按 ${SCENE_MARKERS} 以及真实的地点或时间变化切分顶层场景，绝不跨地点或时间合并；`,
  '再在每个场景内合并连续的动作和对白；',
  '切分对白时保证每个片段能在 8 到 15 秒内完整说完：每段最多 150 个中文对白字或 55 个英文对白单词，超出时在自然停顿或标点处开启相邻的新分镜；',
  '地点不变且对白能在 15 秒内说完时，不要拆分。',
].join('');

/**
 * The project JSON follows this label on the same line, whereas the next two labels stand on a
 * line of their own above their text.
 */
export const PROJECT_CONTEXT_LABEL = '项目上下文：';
export const PROJECT_AND_ASSETS_LABEL = '项目与资产上下文：';
export const SCRIPT_LABEL = '剧本：';

/**
 * An example the model copies, so its keys must be ones that storyboardDraft reads. A renamed
 * description would leave each shot's description empty, and parseStoryboardJson drops such shots.
 */
const JSON_SHAPE = JSON.stringify({
  shots: [
    {
      title: '',
      description: '',
      atmosphere: '',
      videoPrompt: '',
      duration: 8,
      shotType: '',
      angle: '',
      movement: '',
      location: '',
      time: '',
      sceneId: null,
      characterIds: [],
      propIds: [],
    },
  ],
});

export const COMPATIBILITY_ROLE = '你是短剧分镜拆解 Agent。';
/**
 * Added to the role only when there is a profile text, because it points to the text above it:
 * compatibilityPrompts places the profile before the role.
 */
export const COMPATIBILITY_FOLLOW_PROFILE = '必须完整执行上面的 System Prompt 和全部 Skills。';

export const COMPATIBILITY_SYSTEM_RULES = [
  `只返回严格的 JSON，不要 Markdown：一个对象，键 shots 是分镜对象列表，格式为 ${JSON_SHAPE}。`,
  '按完整场景拆分：同一地点、同一时间、同一段连续动作中的对白和动作构成一个视频片段，不要一句台词一个分镜。',
  `任何 ${SCENE_MARKERS} 或地点、时间的变化都必须开启新的顶层分镜，两个地点或两个时间绝不共用一个视频。`,
  '同一场景中的连续对白保留在同一个分镜里，仅仅换人说话不拆分；只有对白无法在 15 秒内说完时才拆分。',
  '每个片段 8 到 15 秒，时长由台词量、动作复杂度和子镜头数量决定。',
  '台词参考：8 秒最多 85 个中文字或 37 个英文单词；10 秒最多 110 个中文字或 47 个英文单词；15 秒最多 150 个中文字或 55 个英文单词；角色名不计入。',
  '累计台词超出当前时长能承载的量时，在自然停顿或标点处拆到下一个相邻分镜；仅仅换人说话不强制拆分；相邻分镜可以共用地点和资产。',
  '15 秒是硬上限，Skill 要求的更长时长一律压到 15 秒以内；不要让所有分镜使用同一个固定时长。',
  '普通一集以 5 到 8 个片段为目标；但对白较长时以完整对白为先，绝不为了凑数合并对白。',
  'Markdown 标题、"***" 分隔线和普通对白行都不能单独成为分镜；只有地点、时间、连续动作或对白节拍发生明确变化时才开始新分镜。',
  '每个分镜给出可执行的画面、人物动作、景别与机位、运镜、氛围和时长，并保持角色、场景和道具的连续性。',
  '角色、场景和道具只能来自上下文资产列表，用 id 返回，绝不编造。',
  '一个分镜可以包含多个子镜头，但不因此变成多个顶层分镜。',
].join('\n');

export const COMPATIBILITY_USER_INSTRUCTIONS = [
  '请把剧本按场景级拆解为可用于资产绑定和视频生成的分镜。',
  '先阅读并理解项目的资产列表，再找出地点、时间和连续动作的边界，在每个场景内合并动作和对白；',
  `每个 ${SCENE_MARKERS} 或地点、时间的变化都切出新的顶层分镜，绝不跨场景合并；`,
  '不要按换行或换人说话机械拆分，只有累计对白无法在一个 15 秒分镜内说完时才拆分；',
  '每个分镜最多 150 个中文对白字或 55 个英文对白单词，角色名不计入，超出时在标点、自然停顿或换人说话处拆到下一个相邻分镜；',
  '不要遗漏任何关键剧情；',
  '每个分镜的 videoPrompt 都要运用视频提示词 Skill，description 保留 "【镜头1】" "【镜头2】" 这样的子镜头结构，便于后续细化；',
  '为每个分镜返回实际出现的角色、场景和道具的 id。',
].join('');
