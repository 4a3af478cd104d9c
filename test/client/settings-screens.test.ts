// The settings screens are functions from the state to markup; these read the markup they give.
import { describe, expect, it } from 'vitest';
import { createWorkbenchState, defaultSettings, type WorkbenchState } from '../../src/client/index.js';
import { settingsView } from '../../src/client/screens/settings.js';

/**
 * The changes are laid over a fresh state one level deep, so a key passed here replaces the whole
 * value under it. That is why tests needing one different setting edit s.settings on the returned
 * state: a partial settings object passed in would push out the defaults beside it.
 */
function state(changes: Partial<WorkbenchState> = {}): WorkbenchState {
  return Object.assign(createWorkbenchState(defaultSettings('zh-CN')), changes);
}

function view(s: WorkbenchState, version?: string): string {
  return settingsView({ state: s, desktop: false, origin: 'http://127.0.0.1', version });
}

/** The opening tags of the elements carrying an attribute value. */
function tagsWith(html: string, needle: string): string[] {
  // With the g flag, match gives the whole tags, or null when there are none, hence the empty
  // list. A tag ends at its first ">", and the needle is a plain substring, so it can be an
  // attribute name, a value or a word like an action name.
  return (html.match(/<[a-z]+\b[^>]*>/g) ?? []).filter((tag) => tag.includes(needle));
}

describe('settings screens', () => {
  it('shows the AI services screen with no tab active for an unknown tab', () => {
    const html = view(state({ settingsTab: 'nonsense' }));
    expect(html).toContain('<h1>AI 服务</h1>');
    // The unknown tab still gets the AI services heading, but no tab carries the active mark. The
    // next check, on a default state, shows that the mark does appear under this exact text, so
    // its absence here means something.
    expect(html).not.toContain('settings-tab active');
    expect(view(state())).toContain('settings-tab active" data-settings-tab="ai"');
    expect(html).toContain('本地服务 检查中');
    expect(view(state({ health: { status: 'PASS' } }))).toContain('<span class="status-dot pass"></span><span>本地服务 PASS</span>');
  });

  it('draws stage rows and own rows with their ids, letters and kinds, names escaped', () => {
    // Both svc_local and svc_online are video services, but the video stage has one row. The menus
    // below show svc_online taking that row, while svc_local joins svc_custom among the own rows.
    const services = [
      { id: 'svc_custom', name: '<b>自建</b>', kind: 'custom', endpoint: 'http://x', enabled: true, apiKeySet: true },
      { id: 'svc_local', name: 'Local', kind: 'video', mode: 'local', priority: 500, enabled: true, apiKeySet: true },
      { id: 'svc_online', name: 'Online', kind: 'video', mode: 'online', priority: 0, enabled: true, apiKeySet: false },
    ];
    const html = view(state({ services }));
    expect(html).not.toContain('<b>自建</b>');
    expect(html).toContain('&lt;b&gt;自建&lt;/b&gt;');
    const menus = tagsWith(html, 'data-action="settings-menu"');
    // Three stage rows plus two own rows make five menus, stages first.
    expect(menus).toHaveLength(5);
    // No text service exists, so the stage row keeps its label but has an empty service id.
    expect(menus[0]).toContain('data-service-kind="text" data-service-id="" data-service="文本生成"');
    expect(menus[2]).toContain('data-service-kind="video" data-service-id="svc_online"');
    expect(menus[3]).toContain('data-service-kind="custom" data-service-id="svc_custom"');
    expect(menus[4]).toContain('data-service-kind="video" data-service-id="svc_local"');
    expect(html).toContain('<span class="service-kind">S</span>');
    expect(html).toContain('<span translate="no">Online</span><span> · API Key待设置</span>');
    // Only own rows can be deleted.
    expect(tagsWith(html, 'settings-delete-service').map((tag) => /data-service-id="([^"]*)"/.exec(tag)?.[1])).toEqual(['svc_custom', 'svc_local']);
  });

  it('reflects a stage switch stored in the settings and keeps the key field empty with its hint', () => {
    const image = { id: 'svc_image', name: '图片服务', kind: 'image', endpoint: 'http://127.0.0.1:7860', enabled: true, apiKeySet: true };
    const s = state({ configKey: { apiKeySet: true, apiKeyLast4: 'a1b2', apiKeyState: 'encrypted' }, services: [image] });
    // Spreading the old map keeps the switches of the other two stages as they were.
    s.settings.serviceEnabled = { ...s.settings.serviceEnabled, 图片生成: false };
    const html = view(s);
    const toggles = tagsWith(html, 'data-settings-toggle');
    // The toggles come in stage order: text, image, video. The middle one is off although the
    // service itself says enabled, so the switch in the settings decides.
    expect(toggles.map((tag) => tag.includes(' checked'))).toEqual([true, false, true]);
    // Without an image service the pictures stage is not listed as a local service switched on.
    const bare = view(state({}));
    // No switch was changed in this state; here the middle toggle is off because there is no image
    // service to run.
    expect(tagsWith(bare, 'data-settings-toggle').map((tag) => tag.includes(' checked'))).toEqual([true, false, true]);
    expect(bare).not.toContain('本地图片服务');
    expect(bare).toContain('<span>未配置</span>');
    // The value stays empty although a key is set. The last four characters appear in the
    // placeholder, which also tells the user that an empty field leaves the key unchanged.
    expect(tagsWith(html, 'id="settings-api-key"')[0]).toContain('value="" placeholder="已设置（…a1b2），留空保持不变"');
  });

  it('opens the agents screen on the prompt agent skills and shows a system pane for the others', () => {
    const html = view(state({ settingsTab: 'agents' }));
    expect(html).toContain('data-action="settings-add-skill" data-agent="prompt"');
    expect(html).toContain('Skills (4)');
    expect(html).toContain('<code>prompt_generator</code>');
    // The system pane swaps the skill list for the prompt textarea, so the button for adding a
    // skill goes away with it.
    const rewrite = view(state({ settingsTab: 'agents', agentTab: 'rewrite', agentPane: 'system' }));
    expect(rewrite).toContain('<textarea id="agent-prompt" rows="9">');
    expect(rewrite).not.toContain('settings-add-skill');
    expect(rewrite).toContain('<code>rewrite_agent</code>');
  });

  it('shows the empty text and no count for an agent without skills', () => {
    const s = state({ settingsTab: 'agents', agentTab: 'extract', agentPane: 'skills' });
    // The list is emptied, not removed, so the agent really has no skills.
    s.settings.agentSkills = { ...s.settings.agentSkills, extract: [] };
    const html = view(s);
    expect(html).toContain('当前 Agent 还没有 Skill，点击右上角新增。');
    expect(html).toContain('Skills (0)');
    // The slice runs from the extract tab to the storyboard tab after it, so the counts on other
    // tabs cannot disturb the check. It depends on storyboard following extract in the markup.
    const extractTab = html.slice(html.indexOf('data-agent-tab="extract"'), html.indexOf('data-agent-tab="storyboard"'));
    expect(extractTab).not.toContain('agent-count');
  });

  it('expands an open skill card with its own prompt field', () => {
    const s = state({ settingsTab: 'agents' });
    // Open cards are kept by agent and then by skill id; a skill without an entry, such as
    // video-prompt, stays folded.
    s.settings.agentSkillOpen = { prompt: { 'scene-prompt': true } };
    const html = view(s);
    expect(html).toContain('<textarea id="skill-prompt-scene-prompt" rows="6">');
    expect(html).toContain('data-action="settings-save-skill" data-agent="prompt" data-skill="scene-prompt"');
    expect(html).not.toContain('skill-prompt-video-prompt');
  });

  it('offers the own-address form with a disabled test before the media status is known', () => {
    const html = view(state({ settingsTab: 'storage' }));
    expect(html).toContain('未配置');
    expect(html).toContain('id="media-public-base-url"');
    expect(tagsWith(html, 'settings-test-media-public-url')[0]).toContain(' disabled');
    expect(html).toContain('0 个项目');
    const ready = view(state({ settingsTab: 'storage', mediaStorage: { publicUrlReady: true, publicBaseUrl: 'https://m.example' } }));
    expect(tagsWith(ready, 'settings-test-media-public-url')[0]).not.toContain('disabled');
    expect(ready).toContain('value="https://m.example"');
    // With managed storage an address that is not ready reads as a configuration error instead of
    // as not configured, and the field for an own address is left out.
    const managed = view(state({ settingsTab: 'storage', mediaStorage: { managed: true, publicUrlReady: false } }));
    expect(managed).toContain('配置异常');
    expect(managed).not.toContain('media-public-base-url');
  });

  it('counts every style and reads the version from the bridge, else dev', () => {
    const styles = view(state({ settingsTab: 'styles' }));
    expect(styles).toContain('4 个可用风格');
    // The fourth style is switched off but still belongs to the four counted above.
    expect(tagsWith(styles, 'data-style-toggle').map((tag) => tag.includes(' checked'))).toEqual([true, true, true, false]);
    expect(view(state({ settingsTab: 'about' }))).toContain('<dd translate="no">dev</dd>');
    expect(view(state({ settingsTab: 'about' }), '1.4.2')).toContain('<dd translate="no">1.4.2</dd>');
  });
});
