// The settings page: the tab list and the six screens (AI services, general, styles, agents,
// storage, about). Written in Chinese; the translation pass puts them into the locale. Names the
// user gave (services, skills) are marked so that pass leaves them as written.
import { esc } from '../html.js';
import { STYLE_I18N, settingText } from '../language.js';
import { localeCode } from '../locale.js';
import { agentSkills, keyPlaceholder } from '../settings.js';
import {
  agentCatalog,
  agentCodeName,
  defaultAgentPane,
  kindLetter,
  ownRowServices,
  serviceRowModel,
} from '../settings-rules.js';
import type { Rec } from '../state.js';
import type { ScreenContext } from './context.js';

/**
 * Each row is id, icon and label. The id must equal a key of SCREENS, since settingsView() looks
 * the screen up by it and shows the AI page for an id it does not find. It is also compared with
 * state.settingsTab to mark the open tab.
 */
const TABS: readonly (readonly [string, string, string])[] = [
  ['ai', '◈', 'AI 服务'],
  ['general', '⚙', '通用'],
  ['styles', '✦', '视觉风格'],
  ['agents', '◇', '智能助手'],
  ['storage', '▣', '存储'],
  ['about', 'ⓘ', '关于'],
];

/**
 * These strings are values as well as labels: settingsGeneral() compares them with
 * settings.language and writes them to data-settings-language. Rewording one would stop a stored
 * choice from matching its card.
 */
const LANGUAGE_CARDS = ['中文', 'English', '日本語', '한국어'] as const;
/**
 * The order here is value, label, mark, while option() in settingsGeneral() takes the mark before
 * the label.
 */
const THEME_CARDS: readonly (readonly [string, string, string])[] = [
  ['system', '系统默认', '◐'],
  ['light', '浅色', '☼'],
  ['dark', '深色', '◑'],
];

/**
 * Makes one usable CSS class from whatever status the health record holds. 'PASS' gives pass, and
 * 'Not Ready' gives notready, since removing the space keeps it a single class.
 */
function statusClass(health: Rec | null): string {
  const status = typeof health?.status === 'string' && health.status ? health.status.toLowerCase() : 'unknown';
  // A status written wholly in other characters, such as Chinese, is stripped to nothing and then
  // counts as unknown, so the dot still gets a class.
  return status.replace(/[^a-z0-9_-]/g, '') || 'unknown';
}

function statusDot(health: Rec | null): string {
  return `<span class="status-dot ${statusClass(health)}"></span>`;
}

/**
 * The result begins with a space, so callers attach it straight after the tag name or the previous
 * attribute. Only the value is escaped; the name must be a literal.
 */
function attr(name: string, value: unknown): string {
  return ` ${name}="${esc(value)}"`;
}

export function settingsHeader(title: string, description: string): string {
  return `<header class="settings-header"><h1>${esc(title)}</h1><p>${esc(description)}</p></header>`;
}

/**
 * Draws the tab column with the service status at its foot. If settingsTab matches no row, no tab
 * is highlighted even though settingsView() still shows the AI page.
 */
export function settingsNav(ctx: ScreenContext): string {
  const current = ctx.state.settingsTab;
  const tabs = TABS.map(
    ([id, icon, label]) =>
      `<button type="button" class="settings-tab${id === current ? ' active' : ''}" data-settings-tab="${id}"><span class="settings-tab-icon" aria-hidden="true">${icon}</span><span class="settings-tab-label">${label}</span><span class="settings-tab-arrow" aria-hidden="true">›</span></button>`,
  ).join('');
  const health = ctx.state.health;
  // The text shows the status in its original spelling, or '检查中' before there is one. The dot
  // beside it uses the normalised class from statusClass(), which is unknown in that case.
  const status = typeof health?.status === 'string' && health.status ? health.status : '检查中';
  return `<aside class="settings-nav"><h1>设置</h1><p class="settings-nav-caption">应用设置</p><nav class="settings-tabs">${tabs}</nav><footer class="settings-nav-foot">${statusDot(health)}<span>本地服务 ${esc(status)}</span></footer></aside>`;
}

/**
 * Head and body are joined in as finished markup, so escaping is the job of whoever builds them,
 * mostly cardHead() and fieldRow().
 */
function card(head: string, body: string, className = ''): string {
  return `<section class="settings-card${className ? ` ${className}` : ''}">${head}${body}</section>`;
}

/**
 * Title and line are plain text and are escaped here; the aside is markup such as a badge or
 * buttons. An empty line leaves out its paragraph altogether.
 */
function cardHead(title: string, line: string, aside = ''): string {
  return `<div class="settings-card-head"><div class="settings-card-title"><h2>${esc(title)}</h2>${line ? `<p>${esc(line)}</p>` : ''}</div>${aside}</div>`;
}

/**
 * The label and note are escaped, but the control is inserted as it is, so values within it must
 * already have gone through attr() or esc().
 */
function fieldRow(label: string, note: string, control: string): string {
  return `<div class="settings-field"><div class="settings-field-label"><strong>${esc(label)}</strong><small>${esc(note)}</small></div><div class="settings-field-control">${control}</div></div>`;
}

/**
 * Expects attributes in the form attr() returns, with the leading space, because they follow the
 * type attribute directly. A real checkbox lies under the drawn track, so the state can be read
 * from its checked property.
 */
function switchControl(attributes: string, on: boolean): string {
  return `<label class="switch"><input type="checkbox"${attributes}${on ? ' checked' : ''}><span class="switch-track" aria-hidden="true"></span></label>`;
}

/** One service row: a stage row (no service id, the stage's preferred service) or an own row. */
export function serviceRow(ctx: ScreenContext, letter: string, title: string, subtitle = '', enabled = true, serviceId = ''): string {
  // The model supplies the matched service, its summary and the effective id. The row takes these
  // from it and does no matching of its own, so stage rows and own rows share one markup.
  const model = serviceRowModel(ctx.state.services, letter, subtitle, serviceId);
  // Giving a service id is what makes this an own row. That adds the delete button and keeps the
  // title out of translation, as it is then a name the user typed.
  const own = serviceId !== '';
  // With a service found, the summary is marked against translation and only the marker stays
  // translatable. Without one, the summary is left for the translation pass.
  const summary = model.service
    ? `<span translate="no">${esc(model.summary)}</span>${model.marker ? `<span>${esc(model.marker)}</span>` : ''}`
    : `<span>${esc(model.summary)}</span>`;
  // The test button, the switch and the menu button all carry this same id, so they act on the
  // service the row displays, also in a stage row where the caller gave no id.
  const id = attr('data-service-id', model.effectiveId);
  // Uses the caller's serviceId and not the effective one. A stage row has no delete button, so
  // the service it merely prefers cannot be removed from there.
  const remove = own
    ? `<button type="button" class="icon-button danger" data-action="settings-delete-service"${attr('data-service-id', serviceId)} title="删除服务" aria-label="删除服务">×</button>`
    : '';
  // The title is a key as well as a label: it goes into data-settings-toggle, and
  // settingsAiWithCustom() looks up settings.serviceEnabled by the same Chinese title. Translating
  // it in code, before it gets here, would separate the switch from its stored state.
  return `<div class="service-row${own ? ' own' : ''}"${attr('data-row-kind', model.kind)}><span class="service-kind">${esc(letter)}</span><div class="service-text"><strong${own ? ' translate="no"' : ''}>${esc(title)}</strong><small>${summary}</small></div><div class="service-controls"><button type="button" class="text-button" data-action="settings-test"${attr('data-service', title)}${id}>测试连接</button>${switchControl(`${attr('data-settings-toggle', title)}${id}`, enabled)}<button type="button" class="icon-button" data-action="settings-menu"${attr('data-service-kind', model.kind)}${id}${attr('data-service', title)} aria-label="服务菜单">•••</button>${remove}</div></div>`;
}

/**
 * Adds a row for each of the user's own services. Their switch reads the enabled flag on the
 * service record, where stage rows read settings.serviceEnabled; in both, only an explicit false
 * means off.
 */
export function customServiceRows(ctx: ScreenContext): string {
  return ownRowServices(ctx.state.services)
    .map((service) => serviceRow(ctx, kindLetter(service.kind), String(service.name ?? ''), String(service.endpoint ?? ''), service.enabled !== false, String(service.id ?? '')))
    .join('');
}

function aivtokenNote(): string {
  return `<p class="settings-note service-note"><span>AIVTOKEN MiniMax H3 视频使用</span> <code>/v1/videos</code><span>，模型填写</span> <code>h3_video</code> / <code>h3_video_1080p</code><span>；参考资产会按该服务文档提交到顶层</span> <code>images</code> <span>字符串数组，请勿把 Key 写入公开代码或日志。</span></p>`;
}

/**
 * Builds the AI page from a quick setup card and the list of services. Stage rows come first in
 * the order text, image, video, and the user's own services follow.
 */
export function settingsAiWithCustom(ctx: ScreenContext): string {
  const { state } = ctx;
  const settings = state.settings;
  const health = state.health;
  // Needs the exact string 'PASS'. A missing health record, or any other status, shows as not
  // connected.
  const connected = health?.status === 'PASS';
  const badge = `<span class="settings-badge">${statusDot(health)}<span>${connected ? '已连接' : '未连接'}</span></span>`;
  // Only 'global' selects the overseas segment; an unset or unknown region shows mainland China as
  // active, so one of the two is always marked.
  const global = settings.region === 'global';
  const segment = (value: string, label: string, active: boolean) =>
    `<button type="button" class="segment${active ? ' active' : ''}" data-settings-region="${value}">${label}</button>`;
  const quick = card(
    cardHead('快速配置', '本地服务与工作流连接状态', badge),
    fieldRow(
      'API Key',
      '可选，保存在本机',
      `<input id="settings-api-key" type="password" autocomplete="off" value=""${attr('placeholder', keyPlaceholder(state.configKey ?? null, '输入服务 API Key'))}>`,
    ) +
      fieldRow('服务区域', '选择默认服务区域', `<div class="segments">${segment('cn', '中国大陆', !global)}${segment('global', '海外服务', global)}</div>`) +
      fieldRow('ComfyUI 地址', '本地视频工作流服务', `<input id="settings-comfy-url" type="url"${attr('value', settings.comfyUrl)} placeholder="http://127.0.0.1:8188">`) +
      `<div class="settings-actions"><button type="button" class="secondary" data-action="settings-test">测试本地服务</button><button type="button" class="primary" data-action="settings-save">保存配置</button></div>`,
  );
  // A stage with no stored entry counts as on, so fresh settings show the switches on until one is
  // turned off.
  const enabled = (title: string) => settings.serviceEnabled?.[title] !== false;
  // Each title is written twice, once for the row and once for enabled(). The two must stay
  // identical, or the switch would show the state of another key.
  const rows =
    serviceRow(ctx, 'T', '文本生成', String(settings.textProvider ?? ''), enabled('文本生成')) +
    // Pictures need a registered image service: without one the stage is not shown as on.
    (serviceRowModel(state.services, 'I').service
      ? serviceRow(ctx, 'I', '图片生成', String(settings.imageProvider ?? ''), enabled('图片生成'))
      : serviceRow(ctx, 'I', '图片生成', '未配置', false)) +
    serviceRow(ctx, 'V', '视频生成', String(settings.videoProvider ?? ''), enabled('视频生成')) +
    customServiceRows(ctx);
  const services = card(
    cardHead(
      '服务配置',
      '为每个生成阶段选择服务',
      `<div class="settings-card-actions"><button type="button" class="secondary" data-action="settings-add-aivtoken-h3">＋ AIVTOKEN H3</button><button type="button" class="secondary" data-action="settings-add-service">＋ 添加服务</button></div>`,
    ),
    aivtokenNote() + `<div class="service-rows">${rows}</div>`,
  );
  return settingsHeader('AI 服务', '配置Zorbel短剧使用的文本、图片和视频生成服务') + quick + services;
}

/**
 * Draws the language and theme cards. Both use option(), which writes the choice under the given
 * data attribute and adds the check mark to the active card.
 */
export function settingsGeneral(ctx: ScreenContext): string {
  const settings = ctx.state.settings;
  // A language card names its language in that language, the same in every locale.
  const option = (hook: string, value: string, mark: string, label: string, active: boolean, own = '') =>
    `<button type="button" class="option-card${active ? ' active' : ''}"${attr(hook, value)}><span class="option-mark"${own}>${esc(mark)}</span><span class="option-label"${own}>${esc(label)}</span>${active ? '<span class="option-check">✓</span>' : ''}</button>`;
  // The mark is the first character of the language's own name, so English shows E and 日本語 shows
  // 日. charAt(0) is enough for these fixed names, as none begins with a character made of two
  // UTF-16 units.
  const languages = LANGUAGE_CARDS.map((language) =>
    option('data-settings-language', language, language === '中文' ? '中' : language.charAt(0), language, settings.language === language, ' translate="no"'),
  ).join('');
  // The theme labels leave out the last argument, so unlike the language names they carry no
  // translate attribute and the translation pass can change them.
  const themes = THEME_CARDS.map(([value, label, mark]) => option('data-settings-theme', value, mark, label, settings.theme === value)).join('');
  return (
    settingsHeader('通用', '语言、外观和默认行为') +
    card(cardHead('内容语言', '新建项目和 AI 输出的默认语言'), `<div class="option-grid">${languages}</div>`) +
    card(cardHead('外观', '选择应用的显示主题'), `<div class="option-grid">${themes}</div>`)
  );
}

/**
 * Lists the style presets with a switch and a menu each. The style's name is also its key, in
 * settings.styleEnabled and in both data attributes, so the untranslated name is used there.
 */
export function settingsStyles(ctx: ScreenContext): string {
  const settings = ctx.state.settings;
  const rows = settings.styles
    .map((style) => {
      // Built-in presets have translations; a name the user chose is shown as written.
      const own = STYLE_I18N[style] ? '' : ' translate="no"';
      // Array.from splits by code point, so a name beginning with an emoji does not yield half a
      // surrogate pair as its swatch. An empty text gives an empty swatch. A style without an
      // entry in styleEnabled counts as on.
      return `<div class="style-row"><span class="style-swatch"${own}>${esc(Array.from(settingText(style))[0] ?? '')}</span><div class="style-text"><strong${own}>${esc(style)}</strong><small>用于项目创建和提示词默认值</small></div>${switchControl(attr('data-style-toggle', style), settings.styleEnabled?.[style] !== false)}<button type="button" class="icon-button" data-action="settings-style-menu"${attr('data-style', style)} aria-label="风格菜单">•••</button></div>`;
    })
    .join('');
  return (
    settingsHeader('视觉风格', '管理项目封面和生成内容使用的风格预设') +
    card(
      cardHead('风格预设', `${settings.styles.length} 个可用风格`, '<button type="button" class="secondary" data-action="settings-add-style">＋ 新建风格</button>'),
      `<div class="style-rows">${rows}</div>`,
    )
  );
}

/**
 * Shows the list of agents and, beside it, one agent's prompt or skills. The agent is settled
 * first, because the pane, prompt, skills and open flags are all looked up by its id.
 */
export function settingsAgents(ctx: ScreenContext): string {
  const { state } = ctx;
  const settings = state.settings;
  const catalog = agentCatalog(localeCode());
  const wanted = state.agentTab || 'rewrite';
  // An id no longer in the catalog falls back to the first entry. Only an empty catalog leaves no
  // agent, and then the page is just its header.
  const agent = catalog.find((entry) => entry.id === wanted) ?? catalog[0];
  if (!agent) return settingsHeader('智能助手', '配置每个制作阶段的提示词和工作职责');
  const skills = agentSkills(settings, agent.id);
  // A pane picked by the user wins; until then the default depends on the agent, so switching
  // agents can also change the pane shown.
  const pane = state.agentPane || defaultAgentPane(agent.id);
  const prompt = settings.agentPrompts?.[agent.id] ?? '';
  // Maps skill ids to open flags for this agent alone, so opening a skill here leaves the cards of
  // other agents as they were. An agent with no entry starts with all its cards closed.
  const open = settings.agentSkillOpen?.[agent.id] ?? {};

  // The active tab is matched against the agent actually shown, not the wanted id, so the
  // highlight is right after a fallback too. An agent with no skills gets no count badge rather
  // than a 0.
  const list = catalog
    .map((entry) => {
      const count = agentSkills(settings, entry.id).length;
      return `<button type="button" class="agent-tab${entry.id === agent.id ? ' active' : ''}"${attr('data-agent-tab', entry.id)}><span class="agent-icon" translate="no">${esc(entry.icon)}</span><span class="agent-text" translate="no"><strong>${esc(entry.name)}</strong><small>${esc(entry.description)}</small></span>${count > 0 ? `<span class="agent-count">${count}</span>` : ''}<span class="agent-arrow" aria-hidden="true">›</span></button>`;
    })
    .join('');

  // Decides both the add button in the head and the body below, which keeps the two in step. Any
  // pane value other than 'skills' draws the prompt editor.
  const skillsPane = pane === 'skills';
  // When agentConfigEditable is off, an extra note says that changes stay in this browser. The
  // editors and save buttons are drawn all the same, so the flag changes only what the user is
  // told here.
  const head = `<div class="agent-head"><span class="agent-icon large" translate="no">${esc(agent.icon)}</span><div class="agent-title"><strong translate="no">${esc(agent.name)}</strong><code>${esc(agentCodeName(agent.id))}</code></div><span class="settings-badge">自定义</span>${
    skillsPane ? `<button type="button" class="primary" data-action="settings-add-skill"${attr('data-agent', agent.id)}>＋ 新增 Skill</button>` : ''
  }</div><div class="agent-panes"><button type="button" class="agent-pane-tab${pane === 'system' ? ' active' : ''}" data-agent-pane="system">System Prompt</button><button type="button" class="agent-pane-tab${skillsPane ? ' active' : ''}" data-agent-pane="skills">Skills (${skills.length})</button></div><p class="settings-note">编辑语言跟随：中文（在「通用 → AI 内容语言」切换）</p>${
    state.agentConfigEditable ? '' : '<p class="settings-note agent-shared-note">共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。</p>'
  }`;

  let body: string;
  if (skillsPane) {
    const cards = skills
      .map((skill) => {
        const id = String(skill?.id ?? '');
        // Only a stored true opens a card; a missing entry means closed.
        const expanded = open[id] === true;
        // The editor exists in the markup only while the card is open, so code that reads the
        // textarea has to expect it to be absent. Its element id is built from the skill id, for
        // example skill-prompt-a1, and the label's for attribute must be built the same way.
        const editor = expanded
          ? `<div class="skill-body"><label class="skill-label"${attr('for', `skill-prompt-${id}`)}>Skill Prompt</label><textarea${attr('id', `skill-prompt-${id}`)} rows="6">${esc(skill?.prompt)}</textarea><div class="settings-actions"><button type="button" class="primary" data-action="settings-save-skill"${attr('data-agent', agent.id)}${attr('data-skill', id)}>保存 Skill</button></div></div>`
          : '';
        // The delete button lies inside the head that carries data-skill-toggle, so a click on it
        // also bubbles through the toggle element. Click handling has to look for the button's own
        // action first.
        return `<article class="skill-card${expanded ? ' open' : ''}"><div class="skill-head"${attr('data-skill-toggle', id)}${attr('data-agent', agent.id)}><span class="skill-mark">▤</span><div class="skill-text"><strong translate="no">${esc(skill?.title)}</strong>${
          skill?.description ? `<small translate="no">${esc(skill.description)}</small>` : '<small>未填写说明</small>'
        }</div><button type="button" class="icon-button danger" data-action="settings-delete-skill"${attr('data-agent', agent.id)}${attr('data-skill', id)} title="删除 Skill" aria-label="删除 Skill">♙</button><span class="skill-chevron" aria-hidden="true">⌄</span></div>${editor}</article>`;
      })
      .join('');
    body = `<p class="settings-note">保存后，Skills 会在对应制作流程中自动执行，并与 System Prompt 一起发送给模型或生成服务。</p>${
      cards || '<p class="settings-empty">当前 Agent 还没有 Skill，点击右上角新增。</p>'
    }`;
  } else {
    // A fixed element id is enough here, since just one agent's prompt is on the page at a time;
    // the save button's data-agent tells whose prompt it is.
    body = `<div class="agent-system"><h3 translate="no">${esc(agent.name)}</h3><p translate="no">${esc(agent.description)}</p><textarea id="agent-prompt" rows="9">${esc(prompt)}</textarea><div class="settings-actions"><button type="button" class="primary" data-action="settings-save-agent"${attr('data-agent', agent.id)}>保存提示词</button></div></div>`;
  }
  return (
    settingsHeader('智能助手', '配置每个制作阶段的提示词和工作职责') +
    `<div class="agents-layout"><nav class="agent-list">${list}</nav><section class="settings-card agent-detail">${head}${body}</section></div>`
  );
}

/**
 * Draws the public address card for reference media in one of two forms: a managed address that
 * can only be tested, or a field the user fills in.
 */
function mediaCard(ctx: ScreenContext): string {
  const media = ctx.state.mediaStorage;
  // Requires a real true, so a missing media record or a merely truthy value counts as not ready.
  const ready = media?.publicUrlReady === true;
  const base = typeof media?.publicBaseUrl === 'string' ? media.publicBaseUrl : '';
  // Applies to the test button in both forms. The save button never gets it, because saving an
  // address is how an unready setup gets one.
  const disabled = ready ? '' : ' disabled';
  // The managed form has no input and no save button. If no address is known it shows the
  // service's name in its place, and its badge warns when the address is not ready, where the
  // other form just says it is not configured.
  if (media?.managed === true) {
    return card(
      cardHead('参考资产公网地址', '商业版已由Zorbel官方媒体服务自动配置', `<span class="settings-badge${ready ? ' ok' : ' warn'}">${ready ? '已配置' : '配置异常'}</span>`),
      `<div class="path-box"><span aria-hidden="true">↗</span>${base ? `<span translate="no">${esc(base)}</span>` : '<span>Zorbel官方媒体服务</span>'}</div><p class="settings-note">参考图片会自动上传到官方媒体服务并获得 HTTPS 地址，无需自行搭建隧道；请勿更改公网地址。</p><div class="settings-actions"><button type="button" class="secondary" data-action="settings-test-media-public-url"${disabled}>测试官方媒体服务</button></div>`,
    );
  }
  return card(
    cardHead('参考资产公网地址', '让线上视频模型读取图片首帧', `<span class="settings-badge${ready ? ' ok' : ''}">${ready ? '已配置' : '未配置'}</span>`),
    fieldRow(
      'HTTPS 公网 Base URL',
      '不能填写 127.0.0.1、localhost 或 HTTP；可使用对象存储、反向代理或 Cloudflare Tunnel',
      `<input id="media-public-base-url" type="url"${attr('value', base)} placeholder="https://media.example.com/zorbel">`,
    ) +
      `<div class="settings-actions"><button type="button" class="primary" data-action="settings-save-media-public-url">保存公网地址</button><button type="button" class="secondary" data-action="settings-test-media-public-url"${disabled}>测试公网地址</button></div><p class="settings-note">OpenAI 返回 base64 时，应用会保存图片并通过带令牌的 /public-media/ 地址提供给 H3/Seedance；不配置公网地址会阻止请求，避免生成不带参考图的视频。</p>`,
  );
}

/**
 * Shows where projects are kept, and ends with the media card, as both concern stored files.
 */
export function settingsStorageWithCustom(ctx: ScreenContext): string {
  const { state } = ctx;
  // The fallback is text for display only: it is not written to the settings, and an empty path
  // gets it as well as a missing one.
  const path = state.settings.storagePath || '应用数据 / ZorbelZedovIvuza / projects';
  const data = card(
    cardHead('项目数据目录', '当前应用使用的本地数据位置'),
    `<div class="path-box"><span aria-hidden="true">⌂</span><span class="path-text">${esc(path)}</span><button type="button" class="secondary" data-action="settings-change-storage">更改位置</button></div><dl class="settings-facts"><div><dt>项目数据</dt><dd>${state.projects.length} 个项目</dd></div><div><dt>媒体缓存</dt><dd>由本地工作流管理</dd></div></dl><p class="settings-note">设置会保存在本机；更改目录后重启应用使新路径生效。</p>`,
  );
  return settingsHeader('存储', '所有项目、资产和任务记录默认保存在本机') + data + mediaCard(ctx);
}

/**
 * Shows the version from the context, or dev when it has none. The version is kept out of
 * translation; the environment line is a fixed text and not detected.
 */
export function settingsAbout(ctx: ScreenContext): string {
  const version = ctx.version || 'dev';
  // The card's head is brand markup written out here instead of a cardHead() result, which card()
  // accepts because it inserts the head unchanged.
  return (
    settingsHeader('关于Zorbel短剧', 'AI 短剧制作工作台') +
    card(
      `<div class="about-brand"><span class="brand-mark large">Z</span><div><strong>Zorbel短剧</strong><small>Zorbel Zedov Ivuza</small></div></div>`,
      `<dl class="settings-facts"><div><dt>当前版本</dt><dd translate="no">${esc(version)}</dd></div><div><dt>运行环境</dt><dd>Windows · 本地模式</dd></div></dl><div class="settings-actions"><button type="button" class="secondary" data-action="settings-check-update">检查更新</button><button type="button" class="secondary" data-action="source-help">查看帮助</button></div>`,
    )
  );
}

/**
 * Keys must match the ids in TABS. A new page needs an entry in both: with only the tab, clicking
 * it would show the AI page; with only the screen, no tab would lead to it.
 */
const SCREENS: Record<string, (ctx: ScreenContext) => string> = {
  ai: settingsAiWithCustom,
  general: settingsGeneral,
  styles: settingsStyles,
  agents: settingsAgents,
  storage: settingsStorageWithCustom,
  about: settingsAbout,
};

export function settingsView(ctx: ScreenContext): string {
  // An unknown or unset tab opens the AI page, so the main area is never left empty.
  const screen = SCREENS[ctx.state.settingsTab] ?? settingsAiWithCustom;
  return `<div class="settings-page">${settingsNav(ctx)}<main class="settings-view">${screen(ctx)}</main></div>`;
}
