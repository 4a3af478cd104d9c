// The rules behind the settings screens that need no page: which service serves a stage, what a
// connection test means for the user, the style presets and the agents' skills.
import type { Locale } from './locale.js';
import { agentSkills, type AgentSkill, type StyleMeta, type WorkbenchSettings } from './settings.js';
import type { Rec } from './state.js';
import { messageOf } from './messages.js';

export type ServiceKind = 'text' | 'image' | 'video';
export const STAGE_KINDS: readonly ServiceKind[] = ['text', 'image', 'video'];

const KIND_BY_LETTER: Record<string, ServiceKind> = { T: 'text', I: 'image', V: 'video' };
const LETTER_BY_KIND: Record<string, string> = { text: 'T', image: 'I', video: 'V' };

/** The row kind of a kind letter: "T", "I", "V", anything else a custom row. */
export function rowKind(letter: string): ServiceKind | 'custom' {
  return KIND_BY_LETTER[letter] ?? 'custom';
}

/** The kind letter of a service kind; "S" for any kind outside the three stages. */
export function kindLetter(kind: unknown): string {
  return (typeof kind === 'string' && LETTER_BY_KIND[kind]) || 'S';
}

/** The stage kind named by the first letter of a row title or preset name, or null. */
export function kindOfLetter(text: unknown): ServiceKind | null {
  const first = typeof text === 'string' ? text.charAt(0) : '';
  return KIND_BY_LETTER[first] ?? null;
}

/** A service's priority; a missing or broken one counts as 0. */
export function servicePriority(service: Rec): number {
  const value = service?.priority;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function isManagedGateway(service: Rec | null | undefined): boolean {
  if (!service) return false;
  if (service.managedGateway === true) return true;
  return typeof service.endpoint === 'string' && service.endpoint.toLowerCase().includes('/ai-gateway/');
}

/**
 * The service a stage uses first: enabled services of the kind, online before any other mode, then
 * higher priority; ties keep the list order (newest first).
 */
export function preferredService(services: readonly Rec[], kind: string): Rec | null {
  const candidates = services
    .map((service, index) => ({ service, index }))
    .filter(({ service }) => service && service.kind === kind && service.enabled !== false);
  candidates.sort((a, b) => {
    const online = Number(b.service.mode === 'online') - Number(a.service.mode === 'online');
    if (online !== 0) return online;
    const priority = servicePriority(b.service) - servicePriority(a.service);
    return priority !== 0 ? priority : a.index - b.index;
  });
  return candidates[0]?.service ?? null;
}

/** Every service that no stage row shows, in list order. */
export function ownRowServices(services: readonly Rec[]): Rec[] {
  const shown = new Set(STAGE_KINDS.map((kind) => preferredService(services, kind)).filter((service) => service !== null));
  return services.filter((service) => service && !shown.has(service));
}

export interface ServiceRowModel {
  kind: ServiceKind | 'custom';
  service: Rec | null;
  /** The id the row's test, switch and menu carry; empty when no service stands behind the row. */
  effectiveId: string;
  summary: string;
  /** The marker after the name: a managed gateway or a missing key. */
  marker: string;
}

export const MANAGED_GATEWAY_MARKER = ' · 官方网关托管';
export const KEY_MISSING_MARKER = ' · API Key待设置';

export function serviceRowModel(services: readonly Rec[], letter: string, subtitle = '', serviceId = ''): ServiceRowModel {
  const kind = rowKind(letter);
  const service = serviceId
    ? (services.find((item) => item?.id === serviceId) ?? null)
    : kind === 'custom'
      ? null
      : preferredService(services, kind);
  const effectiveId = serviceId || (typeof service?.id === 'string' ? service.id : '');
  if (!service) return { kind, service: null, effectiveId, summary: subtitle, marker: '' };
  const marker = isManagedGateway(service) ? MANAGED_GATEWAY_MARKER : service.apiKeySet === false ? KEY_MISSING_MARKER : '';
  return { kind, service, effectiveId, summary: String(service.name ?? ''), marker };
}

export interface Notice {
  message: string;
  warning: boolean;
}

const TEST_REASONS: Record<string, (record: Rec) => string> = {
  API_KEY_MISSING: () => '线上服务未配置 API Key，请编辑服务配置后保存',
  MODEL_NOT_ADVERTISED: (record) => `服务在线，但未开放当前模型「${record.model ? String(record.model) : '未填写'}」`,
  REDIRECT_BLOCKED: () => '服务地址发生跨域跳转，已被安全策略拦截',
  REDIRECT_LIMIT: () => '服务地址跳转次数过多（可能是循环跳转），请检查服务地址',
  TIMEOUT: () => '服务响应超时',
  NETWORK_ERROR: () => '无法访问服务地址，请检查网络、域名和服务状态',
  // The ComfyUI health check: nothing answered at the address, or the server did not probe it.
  UNREACHABLE: () => '无法连接本地服务，请确认 ComfyUI 已启动且地址正确',
  NOT_CHECKED: () => '服务器未检查本地服务地址',
};

/** What a connection test record tells the user; `local` is the ComfyUI health check. */
export function serviceTestNotice(record: Rec | null | undefined, local: boolean): Notice & { passed: boolean } {
  const test = record ?? {};
  if (test.status === 'PASS') return { passed: true, message: local ? '本地服务连接成功' : '服务连接成功', warning: false };
  const reason = typeof test.reason === 'string' ? test.reason.toUpperCase() : '';
  const status = test.httpStatus;
  const suffix = status !== undefined && status !== null && status !== '' ? `（HTTP ${status}）` : '';
  const explain = TEST_REASONS[reason];
  // A reason this client has no words for is still named, so the user has something to look up.
  const unexplained = reason ? `服务返回失败（${String(test.reason)}）${suffix}` : `服务返回失败${suffix}`;
  return { passed: false, message: `服务连接失败：${explain ? explain(test) : unexplained}`, warning: true };
}

/** A test whose request itself failed (network, error envelope). */
export function serviceTestFailure(error: unknown): Notice {
  const message = error instanceof Error ? messageOf(error) : '';
  return { message: `服务连接失败：${message || '请检查地址和服务状态'}`, warning: true };
}

// Style presets ------------------------------------------------------------------------------

/** A style's key when none is stored: the name as a slug. */
export function defaultStyleKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-') || 'style';
}

export function styleMetaFor(settings: WorkbenchSettings, name: string): StyleMeta {
  const stored = settings.styleMeta?.[name];
  if (stored) return stored;
  const position = settings.styles.indexOf(name);
  return { key: defaultStyleKey(name), prompt: '', description: '', order: (position < 0 ? settings.styles.length : position) + 1 };
}

export interface StyleAnswer {
  name?: string;
  key?: string;
  prompt?: string;
  description?: string;
  order?: string;
}

function orderOr(value: unknown, fallback: number): number {
  const order = Number(value);
  return Number.isFinite(order) && order !== 0 ? order : fallback;
}

const DUPLICATE_STYLE = '已存在同名风格预设，请换一个名称';

/** Adds a preset; a warning when the answer is incomplete or the name is taken, nothing stored then. */
export function addStyle(settings: WorkbenchSettings, answer: StyleAnswer): Notice {
  const name = (answer.name ?? '').trim();
  const key = (answer.key ?? '').trim();
  const prompt = (answer.prompt ?? '').trim();
  if (!name || !key || !prompt) return { message: '请填写风格名称、key 和英文提示词', warning: true };
  // A second preset of the same name would overwrite the first one's texts.
  if (settings.styles.includes(name)) return { message: DUPLICATE_STYLE, warning: true };
  settings.styles = [...settings.styles, name];
  settings.styleEnabled = { ...settings.styleEnabled, [name]: true };
  settings.styleMeta = {
    ...settings.styleMeta,
    [name]: { key, prompt, description: (answer.description ?? '').trim(), order: orderOr(answer.order, settings.styles.length) },
  };
  return { message: '风格预设已新增', warning: false };
}

/** Saves an edited preset under its (possibly new) name; its key and switch go with it. */
export function editStyle(settings: WorkbenchSettings, oldName: string, answer: StyleAnswer): Notice {
  const name = (answer.name ?? '').trim();
  const prompt = (answer.prompt ?? '').trim();
  if (!name || !prompt) return { message: '请填写风格名称和英文提示词', warning: true };
  if (name !== oldName && settings.styles.includes(name)) return { message: DUPLICATE_STYLE, warning: true };
  const meta = styleMetaFor(settings, oldName);
  const position = settings.styles.indexOf(oldName);
  if (position >= 0) settings.styles = settings.styles.map((style, index) => (index === position ? name : style));
  const enabled = { ...settings.styleEnabled };
  const on = enabled[oldName] !== false;
  delete enabled[oldName];
  enabled[name] = on;
  settings.styleEnabled = enabled;
  const metas = { ...settings.styleMeta };
  delete metas[oldName];
  metas[name] = { key: meta.key, prompt, description: (answer.description ?? '').trim(), order: orderOr(answer.order, position + 1) };
  settings.styleMeta = metas;
  return { message: '风格预设已保存', warning: false };
}

// Agents and skills --------------------------------------------------------------------------

export interface AgentEntry {
  id: string;
  name: string;
  description: string;
  icon: string;
}

const AGENT_TEXTS: Record<Locale, readonly (readonly [string, string, string, string])[]> = {
  zh: [
    ['rewrite', '剧本改写', '整理原始内容，保持故事事实', '文'],
    ['extract', '角色场景提取', '提取角色、场景和道具', '取'],
    ['storyboard', '分镜拆解', '把剧本拆成可执行镜头', '格'],
    ['prompt', '提示词', '生成角色、场景、道具和视频提示词', '词'],
  ],
  en: [
    ['rewrite', 'Script rewrite', 'Polish source content while preserving story facts', '✎'],
    ['extract', 'Character & scene extraction', 'Extract characters, scenes, and props', '⌕'],
    ['storyboard', 'Storyboard breakdown', 'Turn the script into executable shots', '▦'],
    ['prompt', 'Prompt generator', 'Generate character, scene, prop, and video prompts', '✦'],
  ],
  ja: [
    ['rewrite', '脚本リライト', '原稿を整理し、物語の事実を保持', '✎'],
    ['extract', 'キャラクター・シーン抽出', 'キャラクター、シーン、道具を抽出', '⌕'],
    ['storyboard', '絵コンテ分解', '脚本を実行可能なショットに分解', '▦'],
    ['prompt', 'プロンプト', 'キャラクター、シーン、道具、動画プロンプトを生成', '✦'],
  ],
  ko: [
    ['rewrite', '대본 재작성', '원본 내용을 다듬고 이야기의 사실을 유지', '✎'],
    ['extract', '캐릭터·장면 추출', '캐릭터, 장면, 소품을 추출', '⌕'],
    ['storyboard', '스토리보드 분해', '대본을 실행 가능한 쇼트로 분해', '▦'],
    ['prompt', '프롬프트 생성', '캐릭터, 장면, 소품 및 동영상 프롬프트 생성', '✦'],
  ],
};

/** The four agents the settings let the user edit, in the locale. */
export function agentCatalog(locale: Locale): AgentEntry[] {
  return (AGENT_TEXTS[locale] ?? AGENT_TEXTS.zh).map(([id, name, description, icon]) => ({ id, name, description, icon }));
}

export function agentCodeName(id: string): string {
  return id === 'prompt' ? 'prompt_generator' : `${id}_agent`;
}

/** The pane an agent opens on: its skills for the prompt agent, its system prompt for the rest. */
export function defaultAgentPane(id: string): 'skills' | 'system' {
  return id === 'prompt' ? 'skills' : 'system';
}

/** A new skill's id: the name as a slug, then the time in milliseconds. */
export function skillId(name: string, nowMs: number): string {
  return `${name.trim().toLowerCase().replace(/[^a-z0-9_-]+/g, '-')}-${nowMs}`;
}

export interface SkillAnswer {
  name?: string;
  description?: string;
  prompt?: string;
}

/** Appends a skill to the agent's list; null (nothing changed) for a blank name. */
export function addSkill(settings: WorkbenchSettings, agentId: string, answer: SkillAnswer, nowMs: number): AgentSkill | null {
  const title = (answer.name ?? '').trim();
  if (!title) return null;
  const skill: AgentSkill = {
    id: skillId(title, nowMs),
    title,
    description: (answer.description ?? '').trim(),
    prompt: (answer.prompt ?? '').trim(),
  };
  settings.agentSkills = { ...settings.agentSkills, [agentId]: [...agentSkills(settings, agentId), skill] };
  return skill;
}

export function findSkill(settings: WorkbenchSettings, agentId: string, id: string): AgentSkill | undefined {
  return agentSkills(settings, agentId).find((skill) => skill?.id === id);
}

export function deleteSkill(settings: WorkbenchSettings, agentId: string, id: string): void {
  settings.agentSkills = { ...settings.agentSkills, [agentId]: agentSkills(settings, agentId).filter((skill) => skill?.id !== id) };
}

/** Writes a skill's prompt; false when the agent has no such skill. */
export function setSkillPrompt(settings: WorkbenchSettings, agentId: string, id: string, prompt: string): boolean {
  const list = agentSkills(settings, agentId);
  if (!list.some((skill) => skill?.id === id)) return false;
  settings.agentSkills = {
    ...settings.agentSkills,
    [agentId]: list.map((skill) => (skill?.id === id ? { ...skill, prompt } : skill)),
  };
  return true;
}
