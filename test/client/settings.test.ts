/*
 * Checks how client settings are read from and written to a key-value store, and how agent texts
 * in them are chosen, merged and translated. Loading lays stored values over the defaults for a
 * language, and saving writes them back without API keys; neither lets a storage failure escape.
 * The agent functions work on the same settings object: some build what is sent to the server,
 * while the merge and the locale sync change it in place, so tests clone what they compare with
 * later. The sync tells built-in text from user text by its wording, and one test therefore guards
 * the uniqueness of the built-in texts.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_AGENT_CONTENT,
  DEFAULT_CHARACTER_SKILLS,
  LOCALES,
  SETTINGS_KEY,
  agentConfig,
  agentConfigs,
  defaultSettings,
  detectDefaultLanguage,
  hasAgentConfig,
  keyPlaceholder,
  loadSettings,
  mergeAgentConfig,
  saveSettings,
  syncBuiltinAgentContent,
  type KeyValueStore,
} from '../../src/client/index.js';
import { seededAgentConfig } from '../../src/agent-defaults/index.js';

/**
 * A string is stored as it stands, so a test can supply broken JSON; other values are serialised
 * first. Without an initial value the key is absent and getItem gives null, as browser storage
 * does. The map is exposed so that tests can read the exact text written.
 */
function memoryStore(initial?: unknown): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(SETTINGS_KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

describe('loading and saving the settings', () => {
  it('drops API keys on load and never writes them', () => {
    // The plain string among the services checks that stripping keys from the entries passes over
    // items that are not objects.
    const store = memoryStore({ apiKey: 'sk-top', customServices: [{ name: 'old', apiKey: 'sk-nested' }, 'text entry'], theme: 'dark' });
    const settings = loadSettings(store, 'zh-CN');
    expect(settings.apiKey).toBeUndefined();
    expect(settings.customServices).toEqual([{ name: 'old' }, 'text entry']);
    expect(settings.theme).toBe('dark');
    // These keys arrive after the load has done its stripping, one at the top and one nested, so
    // the save has to remove them itself.
    (settings as Record<string, unknown>).apiKey = 'sk-typed-later';
    (settings.customServices as Record<string, unknown>[]).push({ name: 'new', apiKey: 'sk-new' });
    saveSettings(store, settings);
    const written = store.data.get(SETTINGS_KEY) ?? '';
    // The sample keys share the prefix sk-, so one search of the raw text covers both levels.
    expect(written).not.toContain('sk-');
    expect(JSON.parse(written).customServices).toEqual([{ name: 'old' }, 'text entry', { name: 'new' }]);
  });

  it('merges the five maps one level deep and lets stored lists replace the defaults whole', () => {
    const defaults = defaultSettings('zh');
    const ownPromptSkill = [{ id: 'mine', title: 'mine', description: 'd', prompt: 'p' }];
    // Each map is stored with a single entry, so every other entry in the result must come from
    // the defaults. The skill list for prompt and the list of styles are replaced whole, not
    // joined with the default items.
    const settings = loadSettings(
      memoryStore({
        agentPrompts: { video: '我的视频提示' },
        agentSkills: { prompt: ownPromptSkill },
        styles: ['A', 'B'],
        styleEnabled: { A: false },
        serviceEnabled: { 文本生成: false },
      }),
      'zh',
    );
    expect(settings.agentPrompts).toEqual({ ...defaults.agentPrompts, video: '我的视频提示' });
    expect(settings.agentSkills.prompt).toEqual(ownPromptSkill);
    expect(settings.agentSkills.rewrite).toEqual(defaults.agentSkills.rewrite);
    expect(settings.agentSkills.storyboard).toEqual(defaults.agentSkills.storyboard);
    expect(settings.styles).toEqual(['A', 'B']);
    // The stored styles replaced the default list, yet the descriptions of the four default styles
    // remain, because nothing was stored for that map.
    expect(Object.keys(settings.styleMeta)).toEqual(['电影写实', '国风古装', '3D 漫画', '日系动画']);
    expect(settings.styleEnabled).toEqual({ ...defaults.styleEnabled, A: false });
    expect(settings.serviceEnabled).toEqual({ 文本生成: false, 图片生成: true, 视频生成: true });
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
  ])('falls back to the defaults for %s', (_label, text) => {
    // The list is valid JSON but not a settings object, so parsing without an error is not enough
    // to accept it.
    expect(loadSettings(memoryStore(text), 'ja-JP')).toEqual(defaultSettings('ja-JP'));
  });

  it('keeps going when storage is unreadable or refuses the write', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const settings = loadSettings(broken, 'en');
    expect(settings.language).toBe('English');
    // A refused write is reported as false instead of being thrown, so the caller can go on with
    // the settings in memory.
    expect(saveSettings(broken, settings)).toBe(false);
  });

  it.each([
    ['zh-TW', '中文'],
    ['ZH-cn', '中文'],
    ['fr-FR', 'English'],
    ['ja', '日本語'],
    ['ko-KR', '한국어'],
    [undefined, 'English'],
  ])('takes %s as default language %s', (preferred, language) => {
    // The language part decides, whatever its case or region: ZH-cn gives 中文 and a bare ja gives
    // 日本語. A language outside the list, or no preference, gives English.
    expect(detectDefaultLanguage(preferred)).toBe(language);
  });
});

describe('agent texts', () => {
  it('sends prompts and skills without descriptions', () => {
    const settings = defaultSettings('zh');
    const config = agentConfig(settings, 'prompt');
    expect(config.systemPrompt).toBe(BUILTIN_AGENT_CONTENT.zh.prompts.prompt);
    expect(config.skills.map((skill) => skill.id)).toEqual(['character-prompt', 'prop-prompt', 'scene-prompt', 'video-prompt']);
    // The description is left out of what is sent; the key list is exact, so a field added to the
    // sent skills fails here.
    expect(Object.keys(config.skills[0] ?? {})).toEqual(['id', 'title', 'prompt']);
    expect(Object.keys(agentConfigs(settings, 'storyboard', 'prompt', 'video'))).toEqual(['storyboard', 'prompt', 'video']);
    // The video agent has no default skills, and the result is an empty list, not undefined.
    expect(agentConfig(settings, 'video').skills).toEqual([]);
  });

  it('uses the default skills when the stored map lacks the agent, and makes the map when absent', () => {
    const settings = defaultSettings('zh');
    (settings as Record<string, unknown>).agentSkills = undefined;
    expect(agentConfig(settings, 'rewrite').skills.map((skill) => skill.id)).toEqual(['script-rewrite']);
    // The map is created empty: the default skills were used for this answer but not stored in the
    // settings.
    expect(settings.agentSkills).toEqual({});
  });

  it.each([
    [{ agentPrompts: {}, agentSkills: {} }, false],
    [{ agentSkills: { prompt: [], extract: [] } }, false],
    [null, false],
    [{ agentPrompts: { rewrite: 'x' } }, true],
    [{ agentSkills: { extract: [{ id: 'a' }] } }, true],
  ])('hasAgentConfig(%j) is %s', (config, expected) => {
    // Presence of a key is not enough. Empty maps and empty lists count as no configuration, while
    // one prompt or one skill is enough.
    expect(hasAgentConfig(config)).toBe(expected);
  });

  it('lays the server copy over the local one prompt by prompt and list by list', () => {
    const settings = defaultSettings('zh');
    // The merge works in place, so the comparison needs a deep copy; a second reference would
    // change along with the settings.
    const before = structuredClone(settings);
    // An empty skill list alone does not count as a server configuration, so the merge returns
    // false and the local prompt skills survive.
    expect(mergeAgentConfig(settings, { agentPrompts: {}, agentSkills: { prompt: [] } })).toBe(false);
    expect(settings).toEqual(before);
    // One real prompt makes the configuration count, and now the same empty list does clear the
    // prompt skills. The rewrite value is not a list and is skipped, so the local list stays.
    expect(mergeAgentConfig(settings, { agentPrompts: { rewrite: '服务器的改写提示' }, agentSkills: { prompt: [], rewrite: 'not a list' } })).toBe(true);
    expect(settings.agentPrompts.rewrite).toBe('服务器的改写提示');
    expect(settings.agentPrompts.video).toBe(before.agentPrompts.video);
    expect(settings.agentSkills.prompt).toEqual([]);
    expect(settings.agentSkills.rewrite).toEqual(before.agentSkills.rewrite);
  });

  it('moves untouched built-in texts to the new locale and leaves the user texts alone', () => {
    const settings = defaultSettings('zh');
    settings.agentPrompts.extract = '我自己写的提取提示';
    const skills = settings.agentSkills.prompt ?? [];
    const scene = skills.find((skill) => skill.id === 'scene-prompt');
    const character = skills.find((skill) => skill.id === 'character-prompt');
    if (!scene || !character) throw new Error('default skills missing');
    // A prompt of blanks counts as untouched, so the sync fills it with the text of the new
    // locale.
    scene.prompt = '  ';
    syncBuiltinAgentContent(settings, 'en');
    expect(settings.agentPrompts.rewrite).toBe(BUILTIN_AGENT_CONTENT.en.prompts.rewrite);
    expect(settings.agentPrompts.extract).toBe('我自己写的提取提示');
    expect(scene.prompt).toBe(BUILTIN_AGENT_CONTENT.en.skills['scene-prompt']?.prompt);
    // The settings' own character sheet follows the locale too, title and body.
    expect(character).toMatchObject(DEFAULT_CHARACTER_SKILLS.en);
    // The texts are English by now, so the sync must recognise built-in text of a locale other
    // than the first one.
    syncBuiltinAgentContent(settings, 'ko');
    expect(character).toMatchObject(DEFAULT_CHARACTER_SKILLS.ko);
    // Description and prompt are judged separately: after this edit the description still moves to
    // Japanese while the prompt stays.
    character.prompt = '我自己的角色设定图规则';
    syncBuiltinAgentContent(settings, 'ja');
    expect(character).toMatchObject({ description: DEFAULT_CHARACTER_SKILLS.ja.description, prompt: '我自己的角色设定图规则' });

    // Running the sync again for the same locale must leave the Japanese texts in place.
    syncBuiltinAgentContent(settings, 'ja');
    expect(settings.agentSkills.rewrite?.[0]?.description).toBe(BUILTIN_AGENT_CONTENT.ja.skills['script-rewrite']?.description);
  });

  it('recognises a character skill holding the seeded description and gives it the target text', () => {
    const settings = defaultSettings('zh');
    const seeded = seededAgentConfig();
    // The clone keeps the sync from changing the seeded lists, which the last check reads as the
    // unchanged original.
    settings.agentSkills = structuredClone(seeded.agentSkills) as typeof settings.agentSkills;
    syncBuiltinAgentContent(settings, 'ko');
    const character = settings.agentSkills.prompt?.find((skill) => skill.id === 'character-prompt');
    expect(character?.description).toBe(BUILTIN_AGENT_CONTENT.ko.skills['character-prompt']?.description);
    // The seeded skill prompts are long documents of the user's profile, not built-in texts.
    expect(character?.prompt).toBe(seeded.agentSkills.prompt?.find((skill) => skill.id === 'character-prompt')?.prompt);
  });

  it('holds the built-in agent content to the invariants the sync relies on', () => {
    // Each prompt adds one text and each skill two, its description and its prompt.
    const texts = LOCALES.flatMap((locale) => {
      const block = BUILTIN_AGENT_CONTENT[locale];
      return [...Object.values(block.prompts), ...Object.values(block.skills).flatMap((skill) => [skill.description, skill.prompt])];
    });
    expect(texts).toHaveLength(76);
    // A text found in two places could not be traced back to one prompt or skill, so the sync
    // could swap in the wrong translation. A set as large as the list proves there are no
    // duplicates.
    expect(new Set(texts).size).toBe(76);
    expect(defaultSettings('zh').agentPrompts).toEqual(BUILTIN_AGENT_CONTENT.zh.prompts);
    const seeded = seededAgentConfig();
    for (const list of Object.values(seeded.agentSkills)) {
      // Seeded descriptions must match the Chinese built-in ones word for word, or the sync would
      // take them for user text.
      for (const skill of list) expect(BUILTIN_AGENT_CONTENT.zh.skills[skill.id]?.description).toBe(skill.description);
    }
    expect(seeded.agentPrompts.video).toBe(BUILTIN_AGENT_CONTENT.zh.prompts.video);
    const defaults = defaultSettings('zh').agentSkills;
    for (const skill of Object.values(defaults).flat()) {
      const entry = BUILTIN_AGENT_CONTENT.zh.skills[skill.id];
      // The character skill is the exception: the default settings carry their own description for
      // it, so the sync has to know that wording as well as the built-in one.
      if (skill.id === 'character-prompt') expect(skill.description).not.toBe(entry?.description);
      else expect({ description: skill.description, prompt: skill.prompt }).toEqual(entry);
    }
  });
});

describe('keyPlaceholder', () => {
  it.each([
    [null, '可选，本地模型可留空'],
    [{ apiKeySet: false, apiKeyState: 'locked' }, '可选，本地模型可留空'],
    [{ apiKeySet: true, apiKeyState: 'locked', apiKeyLast4: 'abcd' }, '已保存但本机无法解密，请重新输入'],
    [{ apiKeySet: true, apiKeyState: 'encrypted', apiKeyLast4: 'abcd' }, '已设置（…abcd），留空保持不变'],
    [{ apiKeySet: true, apiKeyState: 'encrypted' }, '已设置，留空保持不变'],
  ])('for %j gives %s', (info, text) => {
    // The checks have an order: without a set key the locked state is ignored, and a locked key
    // asks for new input even when its last four characters are known.
    expect(keyPlaceholder(info)).toBe(text);
  });
});
