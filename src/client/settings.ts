// The user's preferences kept in browser storage under `zorbel-settings`, and the agent texts they
// carry. API keys never live here: they go to the server in the request that sets them.
import { LOCALES, type Locale } from './locale.js';
import { AGENT_IDS, BUILTIN_AGENT_CONTENT, DEFAULT_CHARACTER_SKILL, DEFAULT_CHARACTER_SKILLS } from './texts/agent-content.js';
import { builtinAgentContent } from './text-tables.js';

export const SETTINGS_KEY = 'zorbel-settings';

/**
 * Skills are found by `id` within one agent's list. `title` is what a user typed, or the id itself
 * for a built-in skill.
 */
export interface AgentSkill {
  id: string;
  title: string;
  description: string;
  prompt: string;
}

export interface StyleMeta {
  key: string;
  prompt: string;
  description: string;
  /**
   * Counted from 1. A preset without stored meta gets its position in `styles` plus one, so the
   * third name gets 3.
   */
  order: number;
}

export interface WorkbenchSettings {
  language: string;
  theme: string;
  textProvider: string;
  imageProvider: string;
  videoProvider: string;
  comfyUrl: string;
  styles: string[];
  /**
   * Keyed by the names in `styles`, as `styleEnabled` is, so renaming a preset has to move its
   * entry in both maps along with the list.
   */
  styleMeta: Record<string, StyleMeta>;
  styleEnabled: Record<string, boolean>;
  agentPrompts: Record<string, string>;
  /**
   * Keyed by agent id. An agent without an entry gets the built-in skills, while an empty list
   * means that the agent has none.
   */
  agentSkills: Record<string, AgentSkill[]>;
  customServices: unknown[];
  storagePath: string;
  serviceEnabled: Record<string, boolean>;
  region?: string;
  agentSkillOpen?: Record<string, Record<string, boolean>>;
  /**
   * Fields this type does not name survive a load and a save, because both copy the whole record.
   */
  [key: string]: unknown;
}

/** What a key-value browser store offers; tests pass a plain map. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AgentRequestConfig {
  systemPrompt: string;
  skills: { id: string; title: string; prompt: string }[];
}

export interface AgentConfigRecord {
  agentPrompts?: unknown;
  agentSkills?: unknown;
}

/**
 * The fields are `unknown` because they may come straight from a service record, so
 * `keyPlaceholder` checks each one before using it.
 */
export interface KeyInfo {
  apiKeySet?: unknown;
  apiKeyState?: unknown;
  apiKeyLast4?: unknown;
}

/**
 * Matches on the prefix, so "ja-JP" gives 日本語 and "zh-TW" gives 中文. Anything else, a missing value
 * included, falls to English. The result is the language's display name, not a locale code.
 */
export function detectDefaultLanguage(preferred: unknown): string {
  const lang = typeof preferred === 'string' ? preferred.toLowerCase() : '';
  if (lang.startsWith('ja')) return '日本語';
  if (lang.startsWith('ko')) return '한국어';
  if (lang.startsWith('zh')) return '中文';
  return 'English';
}

/**
 * The keys must equal the names in `defaultSettings().styles`, since `styleMetaFor` looks a preset
 * up by name and otherwise answers with an empty prompt. Each call builds new objects, so no two
 * settings share them.
 */
function defaultStyleMeta(): Record<string, StyleMeta> {
  return {
    电影写实: {
      key: 'cinematic-realism',
      prompt: 'cinematic realistic film still, natural lighting, realistic characters, detailed environment, coherent composition',
      description: '电影感写实风格，适合真实人物和场景',
      order: 1,
    },
    国风古装: {
      key: 'chinese-costume',
      prompt: 'Chinese costume drama, elegant traditional clothing, cinematic lighting, refined oriental visual design',
      description: '中国传统古装视觉风格',
      order: 2,
    },
    '3D 漫画': {
      key: '3d-cartoon',
      prompt:
        'high-quality 3D CG animation still, modern game-engine cinematic render, stylized characters with refined facial features, clean sculpted anatomy, detailed skin shader, PBR materials with crisp detailed textures',
      description: '游戏引擎级 3D 渲染，半写实角色，当前短剧主流的 3D 漫剧质感',
      order: 3,
    },
    日系动画: {
      key: 'japanese-anime',
      prompt: 'Japanese anime style, expressive characters, clean line art, cinematic composition, soft color palette',
      description: '日系动画与清晰线稿风格',
      order: 4,
    },
  };
}

/**
 * Makes a new object each time, because `syncBuiltinAgentContent` writes into skills in place. The
 * character skill takes its text from its own constant, not from the built-in table; an id without
 * a text yields empty strings.
 */
function builtinSkill(id: string): AgentSkill {
  const text = id === 'character-prompt' ? DEFAULT_CHARACTER_SKILL : BUILTIN_AGENT_CONTENT.zh.skills[id];
  return { id, title: id, description: text?.description ?? '', prompt: text?.prompt ?? '' };
}

/**
 * The keys also decide which agents `defaultSettings` seeds with a skill list; an agent missing
 * here starts with no skills.
 */
const DEFAULT_SKILL_IDS: Record<string, readonly string[]> = {
  rewrite: ['script-rewrite'],
  extract: ['asset-extraction'],
  storyboard: ['storyboard-breaker'],
  prompt: ['character-prompt', 'prop-prompt', 'scene-prompt', 'video-prompt'],
};

export function defaultAgentSkills(agentId: string): AgentSkill[] {
  return (DEFAULT_SKILL_IDS[agentId] ?? []).map(builtinSkill);
}

/**
 * The prompts are spread into a new object because later edits assign into it, which would
 * otherwise change the shared built-in table that untouched texts are compared with.
 */
export function defaultSettings(preferredLanguage?: unknown): WorkbenchSettings {
  return {
    language: detectDefaultLanguage(preferredLanguage),
    theme: 'system',
    textProvider: '本地 Qwen 服务',
    imageProvider: '本地图片服务',
    videoProvider: 'ComfyUI / H3',
    comfyUrl: 'http://127.0.0.1:8188',
    styles: ['电影写实', '国风古装', '3D 漫画', '日系动画'],
    styleMeta: defaultStyleMeta(),
    styleEnabled: { 电影写实: true, 国风古装: true, '3D 漫画': true, 日系动画: false },
    agentPrompts: { ...BUILTIN_AGENT_CONTENT.zh.prompts },
    agentSkills: Object.fromEntries(Object.keys(DEFAULT_SKILL_IDS).map((id) => [id, defaultAgentSkills(id)])),
    customServices: [],
    storagePath: '应用数据 / ZorbelZedovIvuza / projects',
    serviceEnabled: { 文本生成: true, 图片生成: true, 视频生成: true },
  };
}

/**
 * Arrays and null also have the type "object", so both are ruled out before a value is read or
 * spread as a map.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies the record without its `apiKey` and leaves the argument unchanged. Only the record's own
 * field goes, so nested records need their own call, as the service lists get.
 */
function withoutKey(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const { apiKey: _dropped, ...rest } = value;
  return rest;
}

/**
 * These maps are merged entry by entry on loading. A plain spread would let a stored map with one
 * entry push out all the defaults beside it.
 */
const MERGED_MAPS = ['agentPrompts', 'agentSkills', 'styleMeta', 'styleEnabled', 'serviceEnabled'] as const;

export function loadSettings(storage: KeyValueStore | null, preferredLanguage?: unknown): WorkbenchSettings {
  const defaults = defaultSettings(preferredLanguage);
  try {
    const text = storage?.getItem(SETTINGS_KEY);
    // Nothing stored counts as an empty record, which gives the defaults. Broken JSON throws and
    // ends in the catch with the same result.
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (!isRecord(parsed)) return defaults;
    const stored = withoutKey(parsed) as Record<string, unknown>;
    if (Array.isArray(stored.customServices)) stored.customServices = stored.customServices.map(withoutKey);
    const merged: WorkbenchSettings = { ...defaults, ...stored } as WorkbenchSettings;
    // Stored entries win, and defaults fill the gaps: a stored `styleEnabled` of only 日系动画: true
    // keeps the other three defaults and turns that one on. The merge is one level deep, so an
    // agent's stored skill list replaces the default list whole, even when it is empty. A stored
    // value that is not a map is dropped.
    for (const name of MERGED_MAPS) {
      const own = stored[name];
      merged[name] = (isRecord(own) ? { ...defaults[name], ...own } : defaults[name]) as never;
    }
    return merged;
  } catch {
    return defaults;
  }
}

/** The record that goes to storage: never an API key, at the top or in the old service list. */
export function storableSettings(settings: WorkbenchSettings): Record<string, unknown> {
  const copy = withoutKey(settings) as Record<string, unknown>;
  copy.customServices = Array.isArray(settings.customServices) ? settings.customServices.map(withoutKey) : [];
  return copy;
}

/** Writes the settings; a refused write (full or disabled storage) leaves them in memory only. */
export function saveSettings(storage: KeyValueStore | null, settings: WorkbenchSettings): boolean {
  try {
    storage?.setItem(SETTINGS_KEY, JSON.stringify(storableSettings(settings)));
    // Without a storage the optional call above does nothing, so the result must still be false:
    // true means that the text was written.
    return storage !== null;
  } catch {
    return false;
  }
}

/**
 * The default list is returned without being stored, so a change to it is lost unless the caller
 * assigns the list back, as `addSkill` and `setSkillPrompt` do. A broken map is replaced here, so
 * this read can modify the settings.
 */
export function agentSkills(settings: WorkbenchSettings, agentId: string): AgentSkill[] {
  if (!isRecord(settings.agentSkills)) settings.agentSkills = {};
  const list = settings.agentSkills[agentId];
  return Array.isArray(list) ? list : defaultAgentSkills(agentId);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Every part is forced to a string, since stored or server data may hold anything. Skill
 * descriptions are left out of the request.
 */
export function agentConfig(settings: WorkbenchSettings, agentId: string): AgentRequestConfig {
  const prompts = isRecord(settings.agentPrompts) ? settings.agentPrompts : {};
  return {
    systemPrompt: text(prompts[agentId]),
    skills: agentSkills(settings, agentId).map((skill) => ({ id: text(skill?.id), title: text(skill?.title), prompt: text(skill?.prompt) })),
  };
}

export function agentConfigs(settings: WorkbenchSettings, ...agentIds: string[]): Record<string, AgentRequestConfig> {
  return Object.fromEntries(agentIds.map((id) => [id, agentConfig(settings, id)]));
}

/**
 * One prompt entry is enough, even an empty one, but skills count only when some agent's list has
 * an item. `{ agentSkills: { rewrite: [] } }` therefore counts as no config.
 */
export function hasAgentConfig(config: unknown): boolean {
  if (!isRecord(config)) return false;
  if (isRecord(config.agentPrompts) && Object.keys(config.agentPrompts).length > 0) return true;
  if (isRecord(config.agentSkills)) {
    return Object.values(config.agentSkills).some((list) => Array.isArray(list) && list.length > 0);
  }
  return false;
}

/** Lays the server's agent texts over the local ones; reports whether the server had any. */
export function mergeAgentConfig(settings: WorkbenchSettings, config: unknown): boolean {
  if (!hasAgentConfig(config)) return false;
  const record = config as AgentConfigRecord;
  const serverPrompts = isRecord(record.agentPrompts) ? record.agentPrompts : {};
  const prompts: Record<string, string> = { ...(isRecord(settings.agentPrompts) ? settings.agentPrompts : {}) };
  // Only ids the server sends are replaced; local prompts for other agents stay. The cast checks
  // nothing, and `agentConfig` later turns a value that is not a string into an empty one.
  for (const [id, value] of Object.entries(serverPrompts)) prompts[id] = value as string;
  settings.agentPrompts = prompts;
  const skills: Record<string, AgentSkill[]> = { ...(isRecord(settings.agentSkills) ? settings.agentSkills : {}) };
  if (isRecord(record.agentSkills)) {
    for (const [id, list] of Object.entries(record.agentSkills)) {
      // A server list replaces the local one whole, without merging skills by id, so an empty list
      // clears that agent's skills once the config as a whole counts.
      if (Array.isArray(list)) skills[id] = list as AgentSkill[];
    }
  }
  settings.agentSkills = skills;
  return true;
}

/** Every built-in text of every locale, to tell untouched texts from the user's own. */
function builtinTexts() {
  const prompts = new Set<string>();
  const descriptions = new Set<string>();
  const skillPrompts = new Set<string>();
  for (const locale of LOCALES) {
    const block = BUILTIN_AGENT_CONTENT[locale];
    for (const value of Object.values(block.prompts)) prompts.add(value);
    for (const skill of Object.values(block.skills)) {
      descriptions.add(skill.description);
      skillPrompts.add(skill.prompt);
    }
  }
  return { prompts, descriptions, skillPrompts };
}

/**
 * Built once on loading the module. It covers all locales because the texts may come from
 * whichever language was chosen before: a switch from English to Japanese must still recognise the
 * English ones.
 */
const BUILTIN_TEXTS = builtinTexts();

function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

const CHARACTER_SHEETS = Object.values(DEFAULT_CHARACTER_SKILLS);

/**
 * The settings' own character sheet, untouched, follows the locale like the built-in texts; true
 * when the skill held it (a seeded or an edited one is left to the general rule).
 */
function syncCharacterSheet(skill: Record<string, unknown>, target: Locale | string): boolean {
  const sheet = DEFAULT_CHARACTER_SKILLS[(LOCALES as readonly string[]).includes(target) ? (target as Locale) : 'zh'];
  // Both matches are taken before anything is written, and each text is judged alone: with an
  // edited prompt and an untouched description, only the description changes language.
  const description = CHARACTER_SHEETS.some((entry) => entry.description === skill.description);
  const prompt = CHARACTER_SHEETS.some((entry) => entry.prompt === skill.prompt);
  if (description) skill.description = sheet.description;
  if (prompt) skill.prompt = sheet.prompt;
  return description || prompt;
}

/** Moves the agent texts that are still built-in to the target locale's; the user's texts stay. */
export function syncBuiltinAgentContent(settings: WorkbenchSettings, target: Locale | string): void {
  const block = builtinAgentContent(target);
  const defaults = BUILTIN_AGENT_CONTENT.zh.prompts;
  if (!isRecord(settings.agentPrompts)) settings.agentPrompts = {};
  for (const id of AGENT_IDS) {
    const local = settings.agentPrompts[id];
    if (typeof local === 'string' && (BUILTIN_TEXTS.prompts.has(local) || local === defaults[id])) {
      settings.agentPrompts[id] = block.prompts[id];
    }
  }
  if (!isRecord(settings.agentSkills)) return;
  for (const list of Object.values(settings.agentSkills)) {
    if (!Array.isArray(list)) continue;
    for (const skill of list) {
      if (!isRecord(skill) || typeof skill.id !== 'string') continue;
      // A match ends the work on this skill, so the general rule below cannot go on to fill it
      // from the block's entry.
      if (skill.id === 'character-prompt' && syncCharacterSheet(skill, target)) continue;
      const entry = block.skills[skill.id];
      // Skills the user added have ids without a built-in entry and stay as they are.
      if (!entry) continue;
      // Unlike agent prompts, a blank skill text is filled in too, so a user cannot keep one empty
      // across a sync.
      if (isBlankText(skill.description) || BUILTIN_TEXTS.descriptions.has(skill.description as string)) {
        skill.description = entry.description;
      }
      if (isBlankText(skill.prompt) || BUILTIN_TEXTS.skillPrompts.has(skill.prompt as string)) skill.prompt = entry.prompt;
    }
  }
}

/**
 * Shows the state of a key without the key itself: last four characters of 1234 give 已设置（…1234）. A
 * key counts as set only when `apiKeySet` is exactly true, and a locked one asks to be typed
 * again.
 */
export function keyPlaceholder(keyInfo: KeyInfo | null | undefined, fallback = '可选，本地模型可留空'): string {
  if (!keyInfo || keyInfo.apiKeySet !== true) return fallback;
  if (keyInfo.apiKeyState === 'locked') return '已保存但本机无法解密，请重新输入';
  const last4 = typeof keyInfo.apiKeyLast4 === 'string' && keyInfo.apiKeyLast4 ? `（…${keyInfo.apiKeyLast4}）` : '';
  return `已设置${last4}，留空保持不变`;
}
