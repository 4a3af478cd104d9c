// The service form's rules: the fields with defaults guessed from what is known of the service,
// which service an opened form edits, and the record an answered form sends to the server.
import { uiText } from './language.js';
import { keyPlaceholder } from './settings.js';
import { isManagedGateway, kindOfLetter, type Notice } from './settings-rules.js';
import { isLoopbackEndpoint } from './stage-rules.js';
import type { DialogField, DialogRefusal, Rec } from './state.js';
import { messageOf } from './messages.js';

/** The AIVTOKEN relay's API base, used when a form for its H3 video service has no address yet. */
export const AIVTOKEN_API_BASE = 'https://api.aivtoken.example/v1';
export const AIVTOKEN_H3_PRESET = 'AIVTOKEN MiniMax H3';

const LOCAL_TEXT_ENDPOINT = 'http://127.0.0.1:59027/v1';
const LOCAL_IMAGE_ENDPOINT = 'http://127.0.0.1:8188';
const LOCAL_TEXT_MODEL = 'Qwen3.8-27B';

const PROVIDERS: readonly { value: string; label: string }[] = [
  { value: 'openai', label: 'OpenAI 兼容' },
  { value: 'aivtoken-h3', label: 'AIVTOKEN · MiniMax H3' },
  { value: 'seedance', label: 'Seedance 2.0' },
  { value: 'llama.cpp', label: 'llama.cpp' },
  { value: 'ollama', label: 'Ollama' },
  { value: 'gemini', label: 'Gemini' },
  { value: 'comfyui', label: 'ComfyUI' },
  { value: 'custom', label: '自定义' },
];

const KINDS: readonly { value: string; label: string }[] = [
  { value: 'text', label: '文本生成' },
  { value: 'image', label: '图片生成' },
  { value: 'video', label: '视频生成' },
];

const ASPECT_RATIOS = ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function modelList(service: Rec | null): string[] {
  return Array.isArray(service?.models) ? service.models.filter((model: unknown) => typeof model === 'string' && model !== '') : [];
}

/** What is known of a service as one text, for guessing what it is. */
export function serviceHint(service: Rec | null, fallbackName = ''): string {
  return [text(service?.name), text(service?.provider), text(service?.model), modelList(service).join(','), text(service?.endpoint), fallbackName].join(' ');
}

export function looksLikeSeedance(hint: string): boolean {
  return /seedance/i.test(hint);
}

export function looksLikeAivtokenH3(hint: string): boolean {
  return /aivtoken|h3_video|mini\s*max\s*h3/i.test(hint);
}

export interface ServiceFormOptions {
  /** The settings' ComfyUI address: a new video service's default base URL. */
  comfyUrl: string;
  aivtokenApiBase?: string;
}

/** A select's options, with the current value added when it is none of them, so saving keeps it. */
function optionsKeeping(options: readonly { value: string; label: string }[], value: string) {
  return value && !options.some((option) => option.value === value) ? [...options, { value, label: value }] : [...options];
}

/** The models field's hint names a model of the form's own kind, never a text model for a video service. */
function modelPlaceholder(kind: string): string {
  if (kind === 'image') return '填写该线上服务实际支持的图片模型名称';
  if (kind === 'video') return '填写该视频服务实际支持的视频模型名称';
  return `例如 ${LOCAL_TEXT_MODEL}`;
}

export function serviceConfigFields(
  service: Rec | null = null,
  kind = 'image',
  fallbackName = '',
  options: ServiceFormOptions = { comfyUrl: LOCAL_IMAGE_ENDPOINT },
): DialogField[] {
  const hint = serviceHint(service, fallbackName);
  const h3 = looksLikeAivtokenH3(hint);
  const seedance = looksLikeSeedance(hint);
  const relayBase = options.aivtokenApiBase || AIVTOKEN_API_BASE;

  let endpoint = text(service?.endpoint);
  if (!endpoint) {
    if (h3) endpoint = relayBase;
    else if (kind === 'text') endpoint = LOCAL_TEXT_ENDPOINT;
    else if (kind === 'video') endpoint = options.comfyUrl;
    else endpoint = LOCAL_IMAGE_ENDPOINT;
  }

  const stored = modelList(service);
  let models = stored.length > 0 ? stored.join(', ') : text(service?.model);
  if (!models && h3) models = 'h3_video';
  else if (!models && kind === 'text' && endpoint.includes('59027')) models = LOCAL_TEXT_MODEL;

  const serviceProvider = text(service?.provider);
  let provider: string;
  if (serviceProvider === 'custom' && seedance) provider = 'seedance';
  else if (serviceProvider) provider = serviceProvider;
  else if (h3) provider = 'aivtoken-h3';
  else if (kind === 'text') provider = 'llama.cpp';
  else provider = 'openai';

  const chosenKind = text(service?.kind) || kind;
  const mode = text(service?.mode) || (isLoopbackEndpoint(endpoint) ? 'local' : 'online');
  const priority = service?.priority !== undefined && service?.priority !== null ? service.priority : h3 ? 200 : 0;
  const managed = isManagedGateway(service);
  const image = kind === 'image';

  const fields: DialogField[] = [
    { id: 'name', label: '配置名称', type: 'text', value: text(service?.name) || fallbackName || uiText('本地生成服务') },
    { id: 'provider', label: '服务商', type: 'select', value: provider, options: optionsKeeping(PROVIDERS, provider) },
    { id: 'kind', label: '服务类型', type: 'select', value: chosenKind, options: optionsKeeping(KINDS, chosenKind), refreshes: true },
    {
      id: 'mode',
      label: '调用来源',
      type: 'select',
      value: mode,
      options: [
        { value: 'online', label: '线上模型（分镜拆解优先使用）' },
        { value: 'local', label: '本地模型' },
      ],
    },
    { id: 'priority', label: '优先级', type: 'number', value: String(priority) },
    {
      id: 'apiKey',
      label: managed ? 'API Key（由官方网关管理）' : 'API Key',
      type: 'password',
      value: '',
      placeholder: managed ? '无需填写，运行时自动使用会话访问令牌' : keyPlaceholder(service),
    },
    { id: 'endpoint', label: 'Base URL', type: 'text', value: endpoint, placeholder: '例如 http://127.0.0.1:59027/v1' },
    {
      id: 'models',
      label: image ? '图片模型（必填，多个用逗号分隔）' : '模型（多个模型用逗号分隔）',
      type: 'text',
      value: models,
      placeholder: modelPlaceholder(kind),
    },
  ];
  if (kind === 'video' && (provider === 'seedance' || seedance)) {
    fields.push({
      id: 'seedanceProtocol',
      label: 'Seedance 接口协议',
      type: 'select',
      value: text(service?.seedanceProtocol) || 'relay-videos',
      options: [
        { value: 'relay-videos', label: '中转站 /v1/videos' },
        { value: 'volcengine-contents', label: '火山方舟 /contents/generations/tasks' },
      ],
    });
  }
  if (kind === 'video' && (provider === 'aivtoken-h3' || h3)) {
    fields.push({ id: 'aspectRatio', label: '画面比例', type: 'select', value: text(service?.aspectRatio) || '16:9', options: ASPECT_RATIOS });
  }
  if (image) {
    fields.push({
      id: 'referenceImageComposer',
      label: '参考资产首帧合成',
      type: 'select',
      value: service?.referenceImageComposer === true ? 'reference' : 'standard',
      options: [
        { value: 'standard', label: '普通图片生成' },
        { value: 'reference', label: '用于参考资产合成（需要支持 /v1/images/edits）' },
      ],
    });
  }
  return fields;
}

/**
 * The form's fields once the kind select changed: labels, hints, extra fields and defaults of the
 * new kind, with every answer the user already changed from the shown default kept. The provider
 * stays as shown: it says who serves the requests, which a kind does not decide, and changing it
 * unasked would store a provider the user never chose.
 */
export function serviceFieldsForKind(
  shown: readonly DialogField[],
  answers: Record<string, string>,
  service: Rec | null,
  fallbackName = '',
  options?: ServiceFormOptions,
): DialogField[] {
  const kind = answers.kind || 'image';
  const fresh = serviceConfigFields(service ? { ...service, kind } : null, kind, fallbackName, options);
  const before = new Map(shown.map((field) => [field.id, field.value === undefined || field.value === null ? '' : String(field.value)]));
  return fresh.map((field) => {
    const answer = answers[field.id];
    const changed = answer !== undefined && before.has(field.id) && answer !== before.get(field.id);
    const kept = field.id === 'kind' || (field.id === 'provider' && answer !== undefined && answer !== '');
    return changed || kept ? { ...field, value: answer } : field;
  });
}

/** The data fields the form reads from the control that opened it. */
export interface ServiceFormSource {
  serviceKind?: string;
  service?: string;
  serviceId?: string;
}

export function openingKind(source: ServiceFormSource): string {
  return source.serviceKind || kindOfLetter(source.service) || 'image';
}

/** The service an edit form works on, or null when the form creates a new one. */
export function serviceToEdit(services: readonly Rec[], kind: string, serviceId = ''): Rec | null {
  if (serviceId) return services.find((service) => service?.id === serviceId) ?? null;
  return services.find((service) => service?.kind === kind && service.enabled !== false) ?? null;
}

export function splitModels(value: unknown): string[] {
  return text(value)
    .split(/[,\r\n]/)
    .map((model) => model.trim())
    .filter((model) => model !== '');
}

export type ServicePayload = { record: Record<string, unknown> } | { refusal: DialogRefusal };

// The port of an http(s) address as typed, after any user part and the host (a bracketed IPv6 host too).
const TYPED_PORT = /^https?:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):([^/?#]*)(?:[/?#]|$)/i;

/**
 * The port of the address when it is the fault (out of range or not a number), so the form names
 * it instead of calling the whole address invalid; null when the address has no such port.
 */
export function invalidPort(endpoint: string): string | null {
  const typed = TYPED_PORT.exec(endpoint.trim())?.[1];
  if (typed === undefined || typed === '') return null;
  const number = /^\d+$/.test(typed) ? Number(typed) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? null : typed;
}

/**
 * The record an answered form sends, or why the form cannot be sent as it stands (a missing name
 * or base URL, an image service without a model), said beside the field concerned.
 */
export function servicePayload(answers: Record<string, string>): ServicePayload {
  const name = (answers.name ?? '').trim();
  const endpoint = (answers.endpoint ?? '').trim().replace(/\/$/, '');
  if (!name) return { refusal: { field: 'name', message: '请填写配置名称' } };
  if (!(answers.endpoint ?? '').trim()) return { refusal: { field: 'endpoint', message: '请填写 Base URL' } };
  const port = invalidPort(endpoint);
  if (port !== null) return { refusal: { field: 'endpoint', message: `Base URL 的端口 ${port} 无效：端口必须是 1 到 65535 之间的数字` } };
  const models = splitModels(answers.models);
  const kind = answers.kind ?? '';
  if (kind === 'image' && models.length === 0) return { refusal: { field: 'models', message: '图片服务必须填写线上模型名称，不能使用 default' } };
  const priority = Number(answers.priority);
  const record: Record<string, unknown> = { name, provider: answers.provider ?? '', kind, mode: answers.mode ?? '' };
  if (answers.seedanceProtocol) record.seedanceProtocol = answers.seedanceProtocol;
  if (answers.aspectRatio) record.aspectRatio = answers.aspectRatio;
  record.priority = Number.isFinite(priority) ? priority : 0;
  record.referenceImageComposer = kind === 'image' && answers.referenceImageComposer === 'reference';
  const key = (answers.apiKey ?? '').trim();
  if (key) record.apiKey = key;
  record.endpoint = endpoint;
  record.models = models;
  record.model = models[0] ?? '';
  return { record };
}

/** The server's refusals of a service record: the field each is about and the reason we give. */
const SAVE_REFUSALS: Record<string, { field: 'name' | 'endpoint'; message: string }> = {
  service_endpoint_invalid: { field: 'endpoint', message: 'Base URL 必须是以 http:// 或 https:// 开头的有效地址，且不能包含用户名或密码' },
  service_endpoint_required: { field: 'endpoint', message: '请填写 Base URL' },
  service_name_and_endpoint_required: { field: 'name', message: '配置名称和 Base URL 都不能为空' },
};

/** Why the server refused a service save, placed beside its field when the code names one. */
export function serviceSaveRefusal(error: unknown, answers: Record<string, string> = {}): DialogRefusal {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? String((error as { code: string }).code) : '';
  const known = SAVE_REFUSALS[code];
  if (known) {
    const field = code === 'service_name_and_endpoint_required' && (answers.name ?? '').trim() ? 'endpoint' : known.field;
    return { field, message: known.message, code };
  }
  return { field: null, message: `保存失败：${messageOf(error)}` };
}

/** The notice after a saved form. */
export function serviceSavedNotice(saved: Rec | null | undefined, mode: 'add' | 'edit'): Notice {
  if (saved?.apiKeyCleared === true) return { message: 'Base URL 已更改且没有重新填写 Key，旧 API Key 已清除', warning: true };
  return { message: mode === 'edit' ? '服务配置已保存' : '服务配置已添加', warning: false };
}
