/*
 * Holds the five system prompts and seven skill documents of the built-in profile to their length,
 * tool names, layout and content. The texts are looked up once while the module loads and then
 * reached by name through the text helper, so the tables of tools, lengths, front-matter names and
 * points must use the same keys as TEXTS. The checks work on plain text with patterns and
 * substrings, so rewording a document can fail a case even when its meaning stays the same. Tool
 * names are compared with the lists kept here, not with the tools themselves.
 */
import { describe, expect, it } from 'vitest';
import { defaultAgentConfig } from '../../src/agent-defaults/index.js';

/**
 * One copy serves the whole module; the cases only read from it.
 */
const config = defaultAgentConfig();

function systemPrompt(agentId: string): string {
  const text = config.agentPrompts[agentId];
  // TEXTS is built while the module loads, so a missing agent stops the whole file here with its
  // name, instead of letting cases run against undefined.
  if (text === undefined) throw new Error(`no system prompt for ${agentId}`);
  return text;
}

function skillPrompt(skillId: string): string {
  // The search runs across the agents' lists, so a skill may move from one agent to another
  // without changes here. The first entry with the id wins.
  const skill = Object.values(config.agentSkills)
    .flat()
    .find((entry) => entry.id === skillId);
  if (!skill) throw new Error(`no skill ${skillId}`);
  return skill.prompt;
}

// Every one of the twelve texts, keyed the way the cases below name them.
const TEXTS: Record<string, string> = {
  'rewrite prompt': systemPrompt('rewrite'),
  'extract prompt': systemPrompt('extract'),
  'storyboard prompt': systemPrompt('storyboard'),
  'prompt prompt': systemPrompt('prompt'),
  'video prompt': systemPrompt('video'),
  'script-rewrite skill': skillPrompt('script-rewrite'),
  'asset-extraction skill': skillPrompt('asset-extraction'),
  'storyboard-breaker skill': skillPrompt('storyboard-breaker'),
  'character-prompt skill': skillPrompt('character-prompt'),
  'prop-prompt skill': skillPrompt('prop-prompt'),
  'scene-prompt skill': skillPrompt('scene-prompt'),
  'video-prompt skill': skillPrompt('video-prompt'),
};

/**
 * A mistyped name in one of the tables throws here with that name, instead of surfacing as a
 * confusing failure on undefined.
 */
function text(name: string): string {
  const value = TEXTS[name];
  if (value === undefined) throw new Error(`unknown text ${name}`);
  return value;
}

/**
 * The suffix with its space separates the two kinds: character-prompt skill counts as a skill even
 * though its id contains prompt.
 */
const SKILL_NAMES = Object.keys(TEXTS).filter((name) => name.endsWith(' skill'));

/**
 * The order counts. The list says which tools a text must name, and it is also the chain of steps
 * that the workflow case follows.
 */
const EXTRACTION_TOOLS = [
  'read_script_for_extraction',
  'read_existing_characters',
  'read_existing_scenes',
  'read_existing_props',
  'save_dedup_characters',
  'save_dedup_scenes',
  'save_dedup_props',
];

// Which tools each text must name. Together these are every tool the texts may mention.
const TOOLS_NAMED: Record<string, string[]> = {
  'rewrite prompt': ['read_episode_script', 'save_script'],
  'extract prompt': EXTRACTION_TOOLS,
  'storyboard prompt': ['read_storyboard_context', 'save_storyboards'],
  'prompt prompt': [
    'read_storyboard_context',
    'update_storyboard',
    'read_characters',
    'read_scenes',
    'read_props',
    'save_character_final_prompt',
    'save_scene_final_prompt',
    'save_prop_final_prompt',
  ],
  'video prompt': [],
  'script-rewrite skill': ['read_episode_script', 'save_script', 'rewrite_to_screenplay'],
  'asset-extraction skill': EXTRACTION_TOOLS,
  'storyboard-breaker skill': ['read_storyboard_context', 'save_storyboards', 'update_storyboard'],
  'character-prompt skill': ['save_character_final_prompt'],
  'prop-prompt skill': ['save_prop_final_prompt'],
  'scene-prompt skill': ['save_scene_final_prompt'],
  'video-prompt skill': ['update_storyboard'],
};

/**
 * Tools shared by several texts collapse into one entry. A text may mention a new tool only after
 * the tool is added to a list above.
 */
const ALL_TOOLS = new Set(Object.values(TOOLS_NAMED).flat());

// Bounds around the stated lengths ("about n": within a fifth of n; "over n": above n).
const LENGTHS: Array<[string, number, number]> = [
  ['rewrite prompt', 210, 310],
  ['extract prompt', 1200, 1800],
  ['storyboard prompt', 1800, 2700],
  ['prompt prompt', 960, 1440],
  ['video prompt', 17, 17],
  ['script-rewrite skill', 660, 1000],
  ['asset-extraction skill', 1001, Infinity],
  ['storyboard-breaker skill', 2001, Infinity],
  ['character-prompt skill', 1001, Infinity],
  ['prop-prompt skill', 1001, Infinity],
  ['scene-prompt skill', 1001, Infinity],
  ['video-prompt skill', 1001, Infinity],
];

describe('lengths', () => {
  it.each(LENGTHS)('%s stays within %i to %s characters', (name, min, max) => {
    // Length counts UTF-16 units, in which a common Chinese character is one. The video prompt has
    // 17 as both bounds and so must match exactly; Infinity leaves the upper end open.
    const length = text(name).length;
    expect(length).toBeGreaterThanOrEqual(min);
    expect(length).toBeLessThanOrEqual(max);
  });

  it('makes the video prompt one sentence', () => {
    // The full stop may appear only as the last character, and a line break is not allowed
    // anywhere, not even after it.
    expect(text('video prompt')).toMatch(/^[^。\n]+。$/);
  });
});

describe('tool names', () => {
  it.each(Object.entries(TOOLS_NAMED))('%s names its tools, always in inline code', (name, tools) => {
    const body = text(name);
    for (const tool of tools) {
      expect(body, tool).toContain(`\`${tool}\``);
      // The coded mentions are cut out first, so what is still found is a bare mention. The
      // underscore counts as a word character, so the boundaries keep save_script from matching
      // inside a longer name such as save_scripts.
      expect(body.split(`\`${tool}\``).join(''), `${tool} outside inline code`).not.toMatch(new RegExp(`\\b${tool}\\b`));
    }
  });

  it.each(Object.keys(TEXTS))('%s names no tool beyond the known ones', (name) => {
    // Anything in lower case that starts with one of these verbs and an underscore is taken for a
    // tool, so a field named that way would fail too. A text without a match gives null, hence the
    // empty list.
    const mentioned = text(name).match(/\b(?:read|save|update|rewrite_to)_[a-z_]+\b/g) ?? [];
    for (const tool of mentioned) expect(ALL_TOOLS, tool).toContain(tool);
  });

  it('names the steps of each tool workflow in working order', () => {
    const orders: Array<[string, string[]]> = [
      ['rewrite prompt', ['read_episode_script', 'save_script']],
      ['script-rewrite skill', ['read_episode_script', 'rewrite_to_screenplay', 'save_script']],
      ['extract prompt', EXTRACTION_TOOLS],
      ['asset-extraction skill', EXTRACTION_TOOLS],
      ['storyboard prompt', ['read_storyboard_context', 'save_storyboards']],
      ['storyboard-breaker skill', ['read_storyboard_context', 'save_storyboards', 'update_storyboard']],
    ];
    // Each tool must be named again after the one before it; a field list may mention a save tool
    // earlier, so only the chain of steps is checked.
    for (const [name, tools] of orders) {
      // Each text starts again from its beginning; the position then only moves forward through
      // the chain.
      let from = 0;
      for (const tool of tools) {
        // Suppose save_script is mentioned at 10 and 200, and read_episode_script at 40. The
        // search for the save starts at 41 and finds 200, so the early mention does no harm. If
        // there were no later one, indexOf would give -1 and the case would fail.
        const at = text(name).indexOf(`\`${tool}\``, from);
        expect(at, `${name}: ${tool}`).toBeGreaterThanOrEqual(0);
        from = at + 1;
      }
    }
  });
});

describe('house style of the texts', () => {
  it.each(Object.keys(TEXTS))('%s keeps inline code for lower snake case names only', (name) => {
    // Fenced blocks are removed first, because their backticks could pair up with others and yield
    // spans that are not inline code.
    const spans = [...text(name).replace(/```[\s\S]*?```/g, '').matchAll(/`([^`\n]+)`/g)].map((match) => match[1]);
    // A name such as character_ids passes; capitals, spaces, dots or a value in backticks do not.
    for (const span of spans) expect(span).toMatch(/^[a-z][a-z0-9_]*$/);
  });

  it.each(Object.keys(TEXTS))('%s is Simplified Chinese', (name) => {
    const body = text(name);
    // This range holds simplified and traditional characters alike, so it only shows that the text
    // is Chinese; the list below tells the two scripts apart.
    expect(body).toMatch(/[\u4e00-\u9fff]/);
    // Characters that only the traditional script uses, among the commonest in these texts.
    expect(body).not.toMatch(/[這們為個鏡頭說與場畫對話時間劇構圖動設視頻]/u);
  });

  // The suffix picks the five system prompts. The skill documents are left out and may name a
  // language.
  it.each(Object.keys(TEXTS).filter((name) => name.endsWith(' prompt')))(
    '%s leaves the output language to the pipeline',
    (name) => {
      expect(text(name)).not.toMatch(/中文|简体|English|英文/);
    },
  );

  it.each(Object.keys(TEXTS))('%s closes every fenced block it opens', (name) => {
    // Only fences at the start of a line count. Four such lines make two closed blocks, while an
    // odd number means that one was left open.
    const fences = text(name).split('\n').filter((line) => line.startsWith('```'));
    expect(fences.length % 2).toBe(0);
  });
});

/**
 * The keys carry the skill ids and the values the names that the documents declare for themselves.
 * The two may differ, so neither can be derived from the other.
 */
const FRONT_MATTER_NAMES: Record<string, string> = {
  'script-rewrite skill': 'script-rewriter',
  'asset-extraction skill': 'extractor',
  'storyboard-breaker skill': 'storyboard-breaker',
  'character-prompt skill': 'character-prompt',
  'prop-prompt skill': 'prop-prompt',
  'scene-prompt skill': 'scene-prompt',
  'video-prompt skill': 'video-prompt',
};

describe('skill documents', () => {
  it.each(Object.entries(FRONT_MATTER_NAMES))('%s opens with front matter named %s, then a title and sections', (name, frontName) => {
    // The pattern is anchored to the start of the whole text: a blank line before the first
    // dashes, a third field or a description over two lines would all fail. The last group takes
    // everything after the closing dashes.
    const match = /^---\nname: ([^\n]+)\ndescription: ([^\n]+)\n---\n([\s\S]*)$/.exec(text(name));
    expect(match, 'front matter').not.toBeNull();
    // The leading comma skips the full match. The cast holds because the assertion above has
    // already failed the case on null.
    const [, declared, summary, body] = match as RegExpExecArray;
    expect(declared).toBe(frontName);
    expect(summary?.trim()).toMatch(/[\u4e00-\u9fff]/);
    // Blank lines are dropped, so the title may be separated from the front matter by empty lines
    // and still be first.
    const lines = (body ?? '').split('\n').filter((line) => line.trim() !== '');
    expect(lines[0]).toMatch(/^# \S/);
    // Lines inside fenced examples are counted as well, so an example line starting with a single
    // hash and a space would break the rule of one title.
    expect(lines.filter((line) => /^# /.test(line))).toHaveLength(1);
    expect(lines.filter((line) => /^## \S/.test(line)).length).toBeGreaterThanOrEqual(3);
    expect(body).toMatch(/\*\*[^*\n]+\*\*/);
  });

  it('gives front-matter names that differ from the ids for exactly the rewrite and extraction skills', () => {
    // The suffix is cut off before comparing: script-rewrite differs from script-rewriter, and
    // asset-extraction from extractor, while storyboard-breaker equals its id.
    const differing = Object.entries(FRONT_MATTER_NAMES)
      .filter(([name, frontName]) => name.replace(/ skill$/, '') !== frontName)
      .map(([name]) => name);
    expect(differing).toEqual(['script-rewrite skill', 'asset-extraction skill']);
  });

  it('uses a table in the storyboard skill only', () => {
    // A table is recognised by its separator row, such as |---|---|, standing alone on a line; a
    // vertical bar in running text or in a scene header does not count.
    const withTable = SKILL_NAMES.filter((name) => /^\|[-| :]+\|$/m.test(text(name)));
    expect(withTable).toEqual(['storyboard-breaker skill']);
  });

  it.each(['character-prompt skill', 'prop-prompt skill', 'scene-prompt skill'])(
    '%s closes by saying the save tool puts the visual style first',
    (name) => {
      // Splitting at the second-level headings leaves the last section, heading included, as the
      // final piece. A section added after the saving one would therefore fail the case.
      const sections = text(name).split(/^## /m);
      const last = sections[sections.length - 1] ?? '';
      // The open backtick with the shared prefix fits the character, prop and scene save tools
      // alike.
      expect(last).toContain('`save_');
      expect(last).toMatch(/风格/);
      expect(last).toMatch(/最前面/);
    },
  );
});

/**
 * The opening fence must be followed directly by a line break, so the examples have to use fences
 * without a language tag. The text between is returned without the fences.
 */
function fencedBlocks(body: string): string[] {
  return [...body.matchAll(/```\n([\s\S]*?)\n```/g)].map((match) => match[1] ?? '');
}

describe('examples follow the formats they teach', () => {
  it('shows a screenplay scene with a two-digit header and full-width dialogue', () => {
    // The scene example has to be the first fenced block of the document; a block placed before it
    // would be tested instead.
    const [example] = fencedBlocks(text('script-rewrite skill'));
    const lines = (example ?? '').split('\n');
    // A line such as ## S01 | 内景 · 厨房 | 黄昏 fits: two digits, inside or outside, a place without
    // spaces, then the time of day.
    expect(lines[0]).toMatch(/^## S\d{2} \| (内景|外景) · \S+ \| \S+$/);
    // At least one line must have a speaker, a full-width colon, a direction in full-width
    // brackets, and the words directly after it, as in 小雨：（低声）走吧. An ASCII colon does not match.
    expect(lines.some((line) => /^[^：\s]+：（[^）]+）\S/.test(line))).toBe(true);
  });

  it('shows a video prompt with its header line and continuous time parts that each hold a reference', () => {
    const blocks = fencedBlocks(text('video-prompt skill'));
    // The document may hold several blocks; the first one with a line that starts with a time
    // range is the full example.
    const example = blocks.find((block) => /^\d+-\d+秒：/m.test(block));
    expect(example).toBeDefined();
    const [header, ...parts] = (example ?? '').split('\n');
    expect(header).toMatch(/^出场人物：@[^、；]+(、@[^、；]+)*；场景：@[^；。]+(；道具：@[^；。]+(、@[^；。]+)*)?。$/);
    // This carries the end of one part to the start of the next. For 0-3, 3-6 and 6-8 it goes 0,
    // 3, 6, 8, so both a gap and an overlap fail the comparison with the part's own start.
    let start = 0;
    for (const part of parts) {
      const range = /^(\d+)-(\d+)秒：/.exec(part);
      // Each line after the header has to be a time part; a blank or closing line in the example
      // would give null here.
      expect(range, part).not.toBeNull();
      expect(Number(range?.[1])).toBe(start);
      const end = Number(range?.[2]);
      // Together with the next check this allows parts of one to three seconds; 3-3 and 3-7 both
      // fail.
      expect(end - start).toBeGreaterThan(0);
      expect(end - start).toBeLessThanOrEqual(3);
      expect(part).toContain('@');
      start = end;
    }
    // The loop would also pass with no parts at all, so the number is checked separately.
    expect(parts.length).toBeGreaterThan(1);
  });

  it.each(['storyboard prompt', 'storyboard-breaker skill'])('%s marks sub-shots and speech the way the store reads them', (name) => {
    const body = text(name);
    // The marker must stand at the start of a line; a mention of it within a sentence does not
    // count. The same holds for the second one.
    expect(body).toMatch(/^【镜头1】/m);
    expect(body).toMatch(/^【镜头2】/m);
    // Speech needs a speaker directly before 说, then a full-width colon and corner brackets around
    // the words. Narration on the next line needs only its label and some text.
    expect(body).toMatch(/\S+说：「[^」]+」/);
    expect(body).toMatch(/旁白：\S/);
  });
});

// The points each text must make, by the words, markers and numbers that carry them.
const POINTS: Array<[string, string, string[]]> = [
  ['rewrite prompt', 'role', ['编剧', '小说', '短剧']],
  ['rewrite prompt', 'screenplay format', ['## S', ' | ', '内景', '外景', ' · ', '：（', '）', '全角', '镜头语言', '30-60 秒']],
  ['rewrite prompt', 'does the work itself', ['亲自', '不得只']],

  ['extract prompt', 'role', ['制作助理', '角色', '场景', '道具', '去重']],
  ['extract prompt', 'empty prop list', ['空列表', '凑数']],
  ['extract prompt', 'key prop test', ['同时满足', '武器', '信物', '关键文件', '定情物', '证据', '特写', '手机', '筷子', '杯子', '香烟', '桌椅', '灯具', '门窗']],
  ['extract prompt', 'prop count', ['宁少勿多', '0-3', '3 个']],
  ['extract prompt', 'de-duplication', ['精确匹配', '括号', '`normalized_name`', '空白', '大小写', '时间段']],
  ['extract prompt', 'scope', ['当前剧集', '台词']],
  ['extract prompt', 'fields', ['`appearance`', '`styling`', '`prompt`', '`lighting`', '`name`', '`type`', '`description`', '材质', '磨损', '提示词智能体']],

  ['storyboard prompt', 'role and definition', ['分镜师', '视频生成', '8-12 秒', '2-4 个子镜头', '12 秒']],
  ['storyboard prompt', 'beats', ['【开场】', '【触发】', '【高潮】', '【收尾】', '节拍']],
  ['storyboard prompt', 'batched saving', ['`replace_existing`', 'true', '最多 2 个', '`shot_number`', '至少成功调用一次']],
  ['storyboard prompt', 'output discipline', ['不复述', '宣告', '工具调用', '不插入文字']],
  ['storyboard prompt', 'fields', ['`character_ids`', '`prop_ids`', '`scene_id`', '`duration`', '`description`', '`atmosphere`', '`video_prompt`', '13-25 秒', '【镜头1】', '说：「', '旁白：']],
  ['storyboard prompt', 'durations', ['500 字/分钟', '÷ 12 秒', '±20%', '8-10 秒', '10-12 秒', '4.5 字/秒', '2 秒']],
  ['storyboard prompt', 'video prompt rules', ['3 秒', '1-2 个', '子镜头边界', '@', '视频模型', '通用视频模型']],
  ['storyboard prompt', 'further rules', ['绝不编造场景', '背景物件', '空列表', '`existing_storyboards`', '增量']],

  ['prompt prompt', 'role', ['提示词工程师', '`video_prompt`', '图片生成', '视频生成']],
  ['prompt prompt', 'image prompts', ['`character_id`', '`scene_id`', '`prop_id`', '三视图', '固定视角', '白底', '逐个']],
  ['prompt prompt', 'empty scenes', ['空镜', '背影', '剪影', '倒影', '照片']],
  ['prompt prompt', 'video prompts', ['3 秒', '1-2 段', '`atmosphere`', '`duration`', '参考图标记', '缩写', '`storyboard_id`', '两个键']],
  ['prompt prompt', 'general rules', ['语言指令', '一段', '风格词', '最前面', '真正调用']],

  ['video prompt', 'emphasis', ['主体', '动作', '镜头运动', '连续性']],

  ['script-rewrite skill', 'principles', ['核心剧情', '人物关系', '视觉化', '对白', '旁白', '30-60 秒', '镜头语言']],
  ['script-rewrite skill', 'format', ['## S', '两位', ' | ', '内景', '外景', ' · ', '全角冒号', '全角括号']],
  ['script-rewrite skill', 'volume', ['20%-30%', '场景头', '不是新增内容']],
  ['script-rewrite skill', 'steps', ['分析', '内心独白', '检查']],
  ['script-rewrite skill', 'notes', ['画外音', '短场景', '情绪转折', '说话方式', 'S01、S02、S03', '黄昏', '深夜', '清晨', '白天']],

  ['asset-extraction skill', 'character fields', ['`name`', '`role`', '主角', '配角', '龙套', '`appearance`', '300-500 字', '眼神冷淡', '`styling`', '`description`']],
  ['asset-extraction skill', 'scene fields', ['`location`', '`time`', '黄昏', '新场景', '`prompt`', '不写人物', '`lighting`']],
  ['asset-extraction skill', 'fewer props', ['宁少勿多', '白底产品图', '特写', '0-3 个', '3 个']],
  ['asset-extraction skill', 'two conditions', ['同时满足', '武器', '信物', '关键文件', '定情物', '关键证据', '反复出现']],
  ['asset-extraction skill', 'three questions', ['三问', '布景', '手机', '筷子', '玻璃杯', '香烟', '雨伞', '桌椅', '灯具', '门窗', '挂画', '餐具']],
  ['asset-extraction skill', 'non-props', ['非道具', '家具', '只提到一次', '服装和配饰']],
  ['asset-extraction skill', 'no forced props', ['硬凑', '空列表']],
  ['asset-extraction skill', 'prop fields', ['`type`', '武器', '交通工具', '文件', '材质', '颜色', '形状', '尺寸', '新旧', '磨损', '提示词智能体']],
  ['asset-extraction skill', 'current episode', ['关联到当前剧集', '重新扫描', '复用并关联', '精确匹配', '括号', '`normalized_name`', '`normalized_location`']],

  ['storyboard-breaker skill', 'core definition', ['8-12 秒', '2-4 个子镜头', '硬切', '`scene_id`', '2-6 秒', '一个动作', '反应', '特写']],
  ['storyboard-breaker skill', 'four steps', ['四个步骤', '【开场】', '【触发】', '【高潮】', '【收尾】', '因果链', '500 字/分钟', '12 秒', '±20%', '最多 2 个']],
  ['storyboard-breaker skill', 'pacing tiers', ['过渡片段', '叙事片段', '高潮片段', '8-10 秒', '10-12 秒', '4-6 秒']],
  ['storyboard-breaker skill', 'dialogue floor', ['4.5 字/秒', '2 秒表演余量', '下一个片段']],
  ['storyboard-breaker skill', 'thirteen elements', ['十三个要素', '`title`', '3-5 个字', '`time`', '`location`', '`shot_type`', '`angle`', '`movement`', '`description`', '`result`', '`atmosphere`', '`duration`', '`character_ids`', '`prop_ids`', '绝不截断台词']],
  ['storyboard-breaker skill', 'scene rules', ['`scenes`', '绝不编造场景 id']],
  ['storyboard-breaker skill', 'character rules', ['角色列表', '空镜', '空列表']],
  ['storyboard-breaker skill', 'prop rules', ['`props`', '交接', '`character_ids` 为空', '陈设', '参考图', '白底产品图']],
  ['storyboard-breaker skill', 'quality', ['`image_prompt`', '第一个子镜头', '`bgm_prompt`', '`sound_effect`', '紧张', '悲伤', '单个片段']],

  ['character-prompt skill', 'picture', ['左侧', '右侧', '正面特写', '90 度侧面', '背面', '等高', '对齐']],
  ['character-prompt skill', 'core rule', ['一致性优先于美观', '锚点', '中性']],
  ['character-prompt skill', 'output', ['语言指令', '一段', 'A 字站姿', '完全一致', '纯白背景', '电影质感']],
  ['character-prompt skill', 'order of description', ['最有辨识度', '`appearance`', '`styling`', '二十出头', '疤痕', '痣', '眼镜', '焊点', '不要堆砌']],
  ['character-prompt skill', 'personality', ['憔悴', '眼神疲惫', '肩膀', '不写性格形容词']],
  ['character-prompt skill', 'composition', ['正对镜头', '间距均匀', '影棚光', '戏剧性阴影', '无关词语']],
  ['character-prompt skill', 'forbidden', ['动态姿势', '夸张表情', '手持道具', '其他人物', '裁切', '水印', '签名', '彩色背景光', '背景道具']],
  ['character-prompt skill', 'saving', ['风格词']],

  ['prop-prompt skill', 'picture', ['产品图', '纯白背景', '手']],
  ['prop-prompt skill', 'three requirements', ['比例准确', '边缘完整', '背景不带叙事']],
  ['prop-prompt skill', 'output', ['语言指令', '标准产品摄影视角', '居中完整', '影棚光', '细节丰富']],
  ['prop-prompt skill', 'rules', ['`name`', '`description`', '四分之三视角', '身份证', '正上方', '不写电影感', '产品照片']],
  ['prop-prompt skill', 'forbidden', ['包装', '底座', '展示架', '印有的文字', '环境反射', '彩色光', '夸张透视']],
  ['prop-prompt skill', 'saving', ['风格词']],

  ['scene-prompt skill', 'picture', ['广角', '定场', '没有任何人物', '前景', '中景', '背景', '出入口', '地面', '墙面', '陈设']],
  ['scene-prompt skill', 'role', ['背景锚点', '进出']],
  ['scene-prompt skill', 'output', ['语言指令', '固定机位', '年代质感', '时间段', '色温', '反差', '电影质感', '画面中无人物，空场景。']],
  ['scene-prompt skill', 'space rules', ['1-2 个', '门框', '远墙', '楼梯', '2-4 件', '相对位置', '绝不只罗列']],
  ['scene-prompt skill', 'no people', ['最高优先级', '不得出现任何人物', '`prompt`', '一律忽略', '结尾']],
  ['scene-prompt skill', 'carried over', ['`lighting`', '光线方向']],
  ['scene-prompt skill', 'viewpoint and mood', ['平视', '鱼眼', '倾斜', '`location`', '`time`', '闷热']],
  ['scene-prompt skill', 'forbidden', ['招牌', '水印', '动态模糊', '静止']],
  ['scene-prompt skill', 'saving', ['风格词']],

  ['video-prompt skill', 'input and output', ['`description`', '`atmosphere`', '`duration`', '`video_prompt`', '8-15 秒', '硬切', '绝不换场景', '绝不闪回']],
  ['video-prompt skill', 'header', ['信息头', '参考图标记', '出场人物：', '、', '；场景：', '；道具：', '句号']],
  ['video-prompt skill', 'time parts', ['3 秒', '不重叠', '0-3秒：']],
  ['video-prompt skill', 'mapping', ['唯一来源', '1-2 个', '不遗漏、不合并、不新增', '说：', '旁白：', '绝不编造台词']],
  ['video-prompt skill', 'part structure', ['时间范围', '场景引用', '景别与运镜', '人物引用', '台词或旁白', '氛围与光线', '画面不可省略']],
  ['video-prompt skill', 'part rules', ['建立空间', '切到', '切回', '子镜头边界', '一种镜头状态', '转身', '攥紧', '可见的行为', '「台词」', '多个时段', '环境声']],
  ['video-prompt skill', 'references', ['完全一致', '不缩写', '不添加任何符号', '至少包含一个引用', '绑定']],
  ['video-prompt skill', 'timeline', ['÷ 3 秒', '向上取整', '总时长', '结果或情绪点']],
  ['video-prompt skill', 'forbidden', ['闪回', '列表以外', '文学比喻', '语言指令以外']],
  ['video-prompt skill', 'saving', ['只改本片段', '重新拆分']],
];

describe('points the texts make', () => {
  // The second column serves only the case title, so a failure names both the text and the point
  // it lost.
  it.each(POINTS)('%s makes its point on %s', (name, _point, needles) => {
    const body = text(name);
    // The missing words are collected instead of stopping at the first, so one failure shows the
    // full list. The match is a plain substring: spaces and backticks inside a needle count, and
    // where it stands in the text does not.
    const missing = needles.filter((needle) => !body.includes(needle));
    expect(missing).toEqual([]);
  });

  it('covers every one of the twelve texts', () => {
    // Comparing sets ignores how many rows a text has. It fails both for a text without any row
    // and for a row whose name is not in TEXTS.
    expect(new Set(POINTS.map(([name]) => name))).toEqual(new Set(Object.keys(TEXTS)));
  });
});
