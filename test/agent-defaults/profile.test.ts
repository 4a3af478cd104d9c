/*
 * Checks the built-in agent profile as data: its order and fields, the version label on the seeded
 * copy, and the independence of copies from each other and from the constant. The placeholder rule
 * is written out here as a local function, tried on known cases, and then applied to the profile.
 * Any change to the thresholds or to the short prompts has to be made in this copy too, or the
 * last group measures the profile against a different rule.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AGENT_CONFIG,
  DEFAULT_AGENT_CONFIG_VERSION,
  defaultAgentConfig,
  seededAgentConfig,
  type AgentConfig,
} from '../../src/agent-defaults/index.js';

// The short prompts that installers of older releases saved; a packaged build treats a saved
// configuration made only of these (and short skills) as a placeholder and seeds over it.
const LEGACY_PLACEHOLDER_PROMPTS = [
  '保持人物关系、情节因果和时间线，不凭空添加事实。',
  '提取剧本中的角色、场景、道具和视觉锚点，保持名称与设定一致。',
  '将每个镜头写成可执行的画面描述和氛围。',
  '把分镜信息整理为可直接用于图片和视频生成的提示词，严格遵守角色、场景和道具设定。',
  '强调主体、动作、镜头运动和连续性。',
];

/**
 * Arrays are objects to typeof, so they are ruled out by name; a list given as agentSkills then
 * counts as no skills.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Values that are not text become empty and fall out together with the blank ones, so callers can
 * pass mixed input.
 */
function trimmedTexts(values: unknown[]): string[] {
  return values.map((value) => (typeof value === 'string' ? value.trim() : '')).filter((text) => text !== '');
}

// The store's test for "this saved configuration is the placeholder of an older installer".
function isPlaceholderProfile(config: unknown): boolean {
  const source = isRecord(config) ? config : {};
  const prompts = isRecord(source.agentPrompts) ? trimmedTexts(Object.values(source.agentPrompts)) : [];
  // The skill lists of the agents are flattened into one. An agent value that is not a list is
  // skipped, and an entry that is not a record turns into undefined, which trimmedTexts drops.
  const skillPrompts = isRecord(source.agentSkills)
    ? trimmedTexts(
        Object.values(source.agentSkills)
          .filter(Array.isArray)
          .flat()
          .map((skill) => (isRecord(skill) ? skill.prompt : undefined)),
      )
    : [];
  // A configuration that holds no text at all counts as a placeholder, and so does input that is
  // not a record.
  if (prompts.length === 0 && skillPrompts.length === 0) return true;
  // One long text is enough to keep a configuration. Both limits are exclusive: a prompt of 600
  // characters goes on to the next test, one of 601 ends here.
  if (prompts.some((text) => text.length > 600) || skillPrompts.some((text) => text.length > 1000)) return false;
  // Prompts must match a legacy text exactly after trimming, whichever agent holds them. A skill
  // of 700 characters passes the line above but not the limit of 500 here, so it also marks the
  // configuration as the user's own.
  return prompts.every((text) => LEGACY_PLACEHOLDER_PROMPTS.includes(text)) && skillPrompts.every((text) => text.length < 500);
}

const SKILL_IDS: Record<string, string[]> = {
  rewrite: ['script-rewrite'],
  extract: ['asset-extraction'],
  storyboard: ['storyboard-breaker'],
  prompt: ['character-prompt', 'prop-prompt', 'scene-prompt', 'video-prompt'],
};

describe('built-in agent profile record', () => {
  it('lists the five agents and their skills in the settings order, video without a skills entry', () => {
    const config = defaultAgentConfig();
    expect(Object.keys(config.agentPrompts)).toEqual(['rewrite', 'extract', 'storyboard', 'prompt', 'video']);
    expect(Object.keys(config.agentSkills)).toEqual(['rewrite', 'extract', 'storyboard', 'prompt']);
    // The key itself must be absent, not present with undefined; the next line shows that readers
    // need a default for it.
    expect('video' in config.agentSkills).toBe(false);
    expect(config.agentSkills.video ?? []).toEqual([]);
    for (const [agentId, ids] of Object.entries(SKILL_IDS)) {
      expect(config.agentSkills[agentId]?.map((skill) => skill.id), agentId).toEqual(ids);
    }
  });

  it('gives every skill its id as title, a one-line Chinese description and only the four fields', () => {
    const skills = Object.values(defaultAgentConfig().agentSkills).flat();
    // One skill each for rewrite, extract and storyboard, and four for prompt.
    expect(skills).toHaveLength(7);
    for (const skill of skills) {
      expect(Object.keys(skill).sort(), skill.id).toEqual(['description', 'id', 'prompt', 'title']);
      expect(skill.title).toBe(skill.id);
      expect(skill.description.trim()).not.toBe('');
      expect(skill.description).not.toMatch(/[\r\n]/);
      expect(skill.description).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('carries the version label only on the seeded copy', () => {
    expect(DEFAULT_AGENT_CONFIG_VERSION).toBe('local-production-profile-2026-12-02');
    expect('profileVersion' in defaultAgentConfig()).toBe(false);
    expect('profileVersion' in DEFAULT_AGENT_CONFIG).toBe(false);
    const seeded = seededAgentConfig();
    expect(seeded.profileVersion).toBe('local-production-profile-2026-12-02');
    // With the label taken off, the seeded copy must equal the plain one, so the label is their
    // only difference.
    const { profileVersion: _version, ...rest } = seeded;
    expect(rest).toEqual(defaultAgentConfig());
  });
});

describe('copies of the profile', () => {
  // The changes reach different depths: a text, a key, a list, and a record inside a list. A
  // shallow copy would still share the skill lists, so the push and the edit in place would show
  // in the second copy.
  const mutations: Array<[string, (config: AgentConfig) => void]> = [
    ['replace a system prompt', (config) => { config.agentPrompts.rewrite = 'changed'; }],
    ['add an agent prompt', (config) => { config.agentPrompts.extra = 'new'; }],
    ['push onto a skill list', (config) => { config.agentSkills.prompt?.push({ id: 'x', title: 'x', description: '', prompt: 'x' }); }],
    ['edit a skill in place', (config) => { const skill = config.agentSkills.storyboard?.[0]; if (skill) skill.prompt = 'changed'; }],
    ['empty a skill list', (config) => { config.agentSkills.extract?.splice(0); }],
    ['drop an agent', (config) => { delete config.agentSkills.rewrite; delete config.agentPrompts.video; }],
  ];

  it.each(mutations)('changing one copy (%s) leaves other copies and the constant alone', (_name, mutate) => {
    // The constant is kept as text, since a second reference to it would change along with it and
    // hide the damage.
    const pristine = JSON.stringify(DEFAULT_AGENT_CONFIG);
    const first = defaultAgentConfig();
    const second = defaultAgentConfig();
    expect(first).toEqual(second);
    mutate(first);
    // This proves that the change took effect. The optional chaining in the changes would
    // otherwise turn a missing list into a case that passes without doing anything.
    expect(first).not.toEqual(second);
    expect(second).toEqual(defaultAgentConfig());
    expect(JSON.stringify(DEFAULT_AGENT_CONFIG)).toBe(pristine);
  });

  it('refuses changes to the constant itself', () => {
    const constant = DEFAULT_AGENT_CONFIG as unknown as AgentConfig;
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The three attempts go to different depths, so freezing only the outer record would
    // not satisfy them.
    expect(() => { constant.agentPrompts.rewrite = 'changed'; }).toThrow(TypeError);
    expect(() => { constant.agentSkills.prompt?.push({ id: 'x', title: 'x', description: '', prompt: 'x' }); }).toThrow(TypeError);
    expect(() => { const skill = constant.agentSkills.prompt?.[0]; if (skill) skill.prompt = 'changed'; }).toThrow(TypeError);
    expect(constant).toEqual(defaultAgentConfig());
  });

  it('survives a JSON round trip unchanged, as it does when saved in the state document', () => {
    expect(JSON.parse(JSON.stringify(defaultAgentConfig()))).toEqual(defaultAgentConfig());
  });
});

describe('placeholder test of a packaged build', () => {
  // Texts are paired with agents by position. The pairing does not affect the verdict, because the
  // rule looks only at the values.
  const legacyPrompts = Object.fromEntries(
    ['rewrite', 'extract', 'storyboard', 'prompt', 'video'].map((id, index) => [id, LEGACY_PLACEHOLDER_PROMPTS[index]]),
  );

  // The rule is checked against known cases first, so that a pass for the built-in profile means
  // something.
  it.each([
    ['an empty configuration', { agentPrompts: {}, agentSkills: {} }, true],
    ['the five legacy prompts and no skills', { agentPrompts: legacyPrompts, agentSkills: {} }, true],
    ['one 601-character prompt', { agentPrompts: { ...legacyPrompts, rewrite: '写'.repeat(601) }, agentSkills: {} }, false],
    ['one own short prompt', { agentPrompts: { ...legacyPrompts, rewrite: '我的提示词' }, agentSkills: {} }, false],
  ])('judges %s', (_name, config, placeholder) => {
    // In the last two rows four legacy prompts remain and one is replaced. 601 characters is the
    // first length above the limit, and the short own prompt fails because it is not in the legacy
    // list.
    expect(isPlaceholderProfile(config)).toBe(placeholder);
  });

  it('never judges the built-in profile a placeholder, seeded or not', () => {
    expect(isPlaceholderProfile(defaultAgentConfig())).toBe(false);
    expect(isPlaceholderProfile(seededAgentConfig())).toBe(false);
  });

  it('keeps the built-in profile clear of the thresholds on both counts', () => {
    const config = defaultAgentConfig();
    // This and the check after it would each be enough to make the rule return false, so
    // shortening the prompts or the skills alone does not turn the profile into a placeholder.
    expect(Object.values(config.agentPrompts).some((text) => text.trim().length > 600)).toBe(true);
    expect(
      Object.values(config.agentSkills)
        .flat()
        .some((skill) => skill.prompt.trim().length > 1000),
    ).toBe(true);
    // Even with every long system prompt deleted by the user, the skills alone keep it theirs.
    const skillsOnly = { agentPrompts: { video: config.agentPrompts.video }, agentSkills: config.agentSkills };
    expect(isPlaceholderProfile(skillsOnly)).toBe(false);
  });
});
