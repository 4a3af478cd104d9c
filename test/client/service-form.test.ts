/*
 * Checks the service settings form from opening to saving. A kind and an optional stored service
 * give the fields, the dialog's answers may rebuild them when the kind changes, and saving turns
 * the answers into either a record or a refusal tied to one field. Errors from the server are
 * placed beside fields in the same shape, and a successful save yields a notice. The helpers at
 * the top turn a field list into lookups or into untouched answers, so the output of one step can
 * be fed to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  AIVTOKEN_API_BASE,
  apiError,
  isLoopbackEndpoint,
  looksLikeAivtokenH3,
  openingKind,
  serviceConfigFields,
  serviceFieldsForKind,
  servicePayload,
  invalidPort,
  serviceSaveRefusal,
  serviceSavedNotice,
  serviceToEdit,
  type DialogField,
} from '../../src/client/index.js';

/**
 * Passed to the form as the local image and video address; text services do not use it.
 */
const OPTIONS = { comfyUrl: 'http://127.0.0.1:8188' };

/**
 * A lookup by id gives undefined for a field the form does not show, which is how tests assert
 * absence. Field order is lost here, so order is checked on the list itself.
 */
function byId(fields: DialogField[]): Record<string, DialogField> {
  return Object.fromEntries(fields.map((field) => [field.id, field]));
}

function values(fields: DialogField[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((field) => [field.id, field.value]));
}

/** The answers a user gets by saving the form untouched, with some fields changed. */
function answersOf(fields: DialogField[], changes: Record<string, string> = {}): Record<string, string> {
  // Answers are plain strings, so a missing value becomes an empty string. The changes are spread
  // last and replace the untouched values.
  return { ...Object.fromEntries(fields.map((field) => [field.id, String(field.value ?? '')])), ...changes };
}

describe('service form fields', () => {
  it('opens "add service" as an image form with the image model label and the reference composer', () => {
    // With no service and no kind named, the form falls back to image.
    const kind = openingKind({});
    expect(kind).toBe('image');
    const fields = serviceConfigFields(null, kind, '', OPTIONS);
    // Compares the ids as a list, so both the set of fields and their order in the dialog are
    // fixed.
    expect(fields.map((field) => field.id)).toEqual(['name', 'provider', 'kind', 'mode', 'priority', 'apiKey', 'endpoint', 'models', 'referenceImageComposer']);
    expect(values(fields)).toMatchObject({
      name: '本地生成服务',
      provider: 'openai',
      kind: 'image',
      mode: 'local',
      priority: '0',
      apiKey: '',
      endpoint: 'http://127.0.0.1:8188',
      models: '',
      referenceImageComposer: 'standard',
    });
    // The image label says a model is required, matching the refusal that servicePayload gives an
    // image service without one.
    expect(byId(fields).models?.label).toBe('图片模型（必填，多个用逗号分隔）');
    expect(byId(fields).apiKey).toMatchObject({ type: 'password', placeholder: '可选，本地模型可留空' });
  });

  it('offers the local model and call source for a local llama.cpp text service without models', () => {
    // Mode is blank and no model is stored, so the form has to supply both: the expected values
    // are local and the default text model.
    const service = { id: 's1', name: 'Qwen', kind: 'text', provider: 'llama.cpp', mode: '', endpoint: 'http://127.0.0.1:59027/v1', models: [], model: '', priority: 0 };
    expect(values(serviceConfigFields(service, 'text', '文本生成', OPTIONS))).toMatchObject({ models: 'Qwen3.8-27B', mode: 'local', provider: 'llama.cpp' });
  });

  it('reads a custom service named Seedance as a Seedance video service on the relay protocol', () => {
    // The word Seedance stands only in the name; provider, address and models do not mention it,
    // so the name alone must lead to the Seedance provider.
    const service = { id: 's2', name: 'My Seedance relay', kind: 'video', provider: 'custom', endpoint: 'https://relay.example/v1', models: ['m1', 'm2'] };
    const fields = byId(serviceConfigFields(service, 'video', '视频生成', OPTIONS));
    expect(fields.provider?.value).toBe('seedance');
    expect(fields.seedanceProtocol?.value).toBe('relay-videos');
    // The stored list is joined with a comma and a space for the text field; saving splits it
    // again.
    expect(fields.models?.value).toBe('m1, m2');
    expect(fields.mode?.value).toBe('online');
    // These two fields belong to other forms: the aspect ratio appears for the H3 preset and the
    // composer choice for image services.
    expect(fields.aspectRatio).toBeUndefined();
    expect(fields.referenceImageComposer).toBeUndefined();
  });

  it('presets the AIVTOKEN H3 video service', () => {
    // No stored service is given, so the third argument alone selects the preset. Priority is the
    // string 200 here and becomes a number when the form is saved.
    const fields = serviceConfigFields(null, 'video', 'AIVTOKEN MiniMax H3', OPTIONS);
    expect(values(fields)).toMatchObject({
      name: 'AIVTOKEN MiniMax H3',
      provider: 'aivtoken-h3',
      kind: 'video',
      mode: 'online',
      priority: '200',
      endpoint: AIVTOKEN_API_BASE,
      models: 'h3_video',
      aspectRatio: '16:9',
    });
    expect(AIVTOKEN_API_BASE.endsWith('/v1')).toBe(true);
  });

  it('shows only the key state, never a key, and keeps kinds and providers outside the lists', () => {
    const service = { id: 's3', name: 'x', kind: 'custom', provider: 'minimax-777api', endpoint: 'https://a.example', apiKeySet: true, apiKeyLast4: 'WXYZ', apiKeyState: 'encrypted' };
    // The key field's value stays empty although a key is set; the placeholder carries the last
    // four characters and says that leaving it blank keeps the key.
    const fields = byId(serviceConfigFields(service, 'custom', 'x', OPTIONS));
    expect(fields.apiKey).toMatchObject({ value: '', placeholder: '已设置（…WXYZ），留空保持不变' });
    // Saving the form untouched must not turn the service into another kind or provider.
    expect(fields.kind?.options).toContainEqual({ value: 'custom', label: 'custom' });
    expect(fields.provider?.options).toContainEqual({ value: 'minimax-777api', label: 'minimax-777api' });
    // Only the key state changes. A key that cannot be decrypted on this machine asks for a new
    // one, even though apiKeySet is still true and the last four characters are known.
    const locked = byId(serviceConfigFields({ ...service, apiKeyState: 'locked' }, 'custom', 'x', OPTIONS));
    expect(locked.apiKey?.placeholder).toBe('已保存但本机无法解密，请重新输入');
    // A managed gateway changes the key field's label, here without any key being set.
    const managed = byId(serviceConfigFields({ ...service, managedGateway: true, apiKeySet: false }, 'text', '', OPTIONS));
    expect(managed.apiKey?.label).toContain('网关');
  });

  it('takes a new video service to the ComfyUI address and a text one to the local text server', () => {
    // An address other than the one in OPTIONS shows that the value passed in is used, not a fixed
    // default.
    expect(byId(serviceConfigFields(null, 'video', 'V', { comfyUrl: 'http://10.0.0.2:8188' })).endpoint?.value).toBe('http://10.0.0.2:8188');
    // A new video service opens as online even with a ComfyUI address, unlike the image form
    // above, which opens as local.
    expect(byId(serviceConfigFields(null, 'video', 'V', { comfyUrl: 'http://10.0.0.2:8188' })).mode?.value).toBe('online');
    expect(byId(serviceConfigFields(null, 'text', 'T', OPTIONS)).endpoint?.value).toBe('http://127.0.0.1:59027/v1');
  });
});

describe('the form after its kind changed', () => {
  // These helpers hide the outer ones of the same name within this block: byId takes an id and
  // returns one field, and answersOf takes no changes.
  const answersOf = (fields: DialogField[]) => Object.fromEntries(fields.map((field) => [field.id, String(field.value ?? '')]));
  const byId = (fields: DialogField[], id: string) => fields.find((field) => field.id === id);

  it('takes the labels, hints, extra fields and default address of the new kind, keeping what was typed', () => {
    const shown = serviceConfigFields(null, 'image', '', OPTIONS);
    // Name and key hold typed text, while the address is still the image default. That difference
    // decides what the new form keeps.
    const answers = { ...answersOf(shown), kind: 'text', name: '我的文本服务', apiKey: 'sk-typed' };
    const next = serviceFieldsForKind(shown, answers, null, '', OPTIONS);
    expect(byId(next, 'kind')?.value).toBe('text');
    expect(byId(next, 'name')?.value).toBe('我的文本服务');
    expect(byId(next, 'apiKey')?.value).toBe('sk-typed');
    // The old address equalled the default the form had shown, so it is swapped for the text
    // default instead of being kept as typed.
    expect(byId(next, 'endpoint')?.value).toBe('http://127.0.0.1:59027/v1');
    // The models field was left empty, so the text form's default model fills it.
    expect(byId(next, 'models')).toMatchObject({ label: '模型（多个模型用逗号分隔）', placeholder: '例如 Qwen3.8-27B', value: 'Qwen3.8-27B' });
    expect(byId(next, 'referenceImageComposer')).toBeUndefined();
    // The provider shown is kept: a kind does not say who serves the requests.
    expect(byId(next, 'provider')?.value).toBe('openai');
  });

  it.each([
    ['text', '例如 Qwen3.8-27B'],
    ['image', '填写该线上服务实际支持的图片模型名称'],
    ['video', '填写该视频服务实际支持的视频模型名称'],
  ])('hints a model of the %s kind in the models field', (kind, placeholder) => {
    expect(byId(serviceConfigFields(null, kind, '', OPTIONS), 'models')?.placeholder).toBe(placeholder);
  });

  it('keeps an address the user typed and shows the video fields of a preset', () => {
    const shown = serviceConfigFields(null, 'image', 'AIVTOKEN MiniMax H3', OPTIONS);
    // This address differs from the one the form showed, so it counts as typed and survives the
    // change of kind.
    const answers = { ...answersOf(shown), kind: 'video', endpoint: 'https://relay.example/v1' };
    const next = serviceFieldsForKind(shown, answers, null, 'AIVTOKEN MiniMax H3', OPTIONS);
    expect(byId(next, 'endpoint')?.value).toBe('https://relay.example/v1');
    // The aspect ratio was not among the answers to be carried over with a new value; the preset
    // for the hint supplies 16:9.
    expect(byId(next, 'aspectRatio')?.value).toBe('16:9');
  });
});

describe('service hint tests', () => {
  it.each([
    ['http://127.0.0.1:8188', true],
    ['localhost', true],
    ['HTTPS://LOCALHOST:3000/v1', true],
    ['http://[::1]:9/', true],
    ['http://127.0.0.1.evil.example/', false],
    ['http://localhost.example', false],
    ['https://api.example.com', false],
  ])('loopback %s → %s', (endpoint, expected) => {
    expect(isLoopbackEndpoint(endpoint)).toBe(expected);
  });

  // Case and extra spaces do not matter, but word order does: h3 before minimax is no match.
  it.each([
    ['MiniMax H3', true],
    ['mini max  h3', true],
    ['h3_video', true],
    ['via aivtoken', true],
    ['h3 minimax', false],
  ])('AIVTOKEN H3 %s → %s', (hint, expected) => {
    expect(looksLikeAivtokenH3(hint)).toBe(expected);
  });
});

describe('which service a form edits', () => {
  // Service b has no enabled flag and still counts as enabled; only an explicit false, as on a,
  // takes a service out.
  const services = [
    { id: 'a', kind: 'video', enabled: false },
    { id: 'b', kind: 'video' },
    { id: 'c', kind: 'image' },
  ];
  it('takes the named service, else the first enabled one of the kind, else none', () => {
    // A named id wins over the kind: image is asked for, yet the video service b is returned.
    expect(serviceToEdit(services, 'image', 'b')?.id).toBe('b');
    expect(serviceToEdit(services, 'video')?.id).toBe('b');
    expect(serviceToEdit(services, 'text')).toBeNull();
    // An id that no longer exists gives null, not the first enabled video service, so the form
    // does not open on a different service than the one asked for.
    expect(serviceToEdit(services, 'video', 'gone')).toBeNull();
    // Without a serviceKind the kind is read from the service label; in the next case an explicit
    // serviceKind wins over the label Text.
    expect(openingKind({ service: 'V 视频' })).toBe('video');
    expect(openingKind({ serviceKind: 'custom', service: 'Text' })).toBe('custom');
  });
});

describe('the record a saved form sends', () => {
  // The limits are checked from both sides: 65535 passes and 65536 does not, and 0 is refused too.
  // An address without a port, or text that is no URL, has no port fault and gives null.
  it.each([
    ['http://127.0.0.1:8000/v1', null],
    ['http://127.0.0.1/v1', null],
    ['https://[::1]:65535', null],
    ['http://127.0.0.1:0/v1', '0'],
    ['http://127.0.0.1:65536', '65536'],
    ['not a url', null],
  ])('reads the port of %s as the fault: %s', (endpoint, port) => {
    // The port must be read from the text itself, because the URL constructor throws on 65536 and
    // so could not name it for the message.
    expect(invalidPort(endpoint)).toBe(port);
  });

  // The form stays open on these: each refusal names the field the user has to fill.
  it.each<[string, Record<string, string>, { field: string; message: string }]>([
    ['no name', { name: ' ', endpoint: 'http://x' }, { field: 'name', message: '请填写配置名称' }],
    ['no base URL', { name: 'n', endpoint: '  ' }, { field: 'endpoint', message: '请填写 Base URL' }],
    ['an image service whose models field holds only commas', { name: 'n', endpoint: 'http://x', kind: 'image', models: ' , ,\n' }, { field: 'models', message: '图片服务必须填写线上模型名称，不能使用 default' }],
    ['a port out of range', { name: 'n', endpoint: 'http://127.0.0.1:99999/v1' }, { field: 'endpoint', message: 'Base URL 的端口 99999 无效：端口必须是 1 到 65535 之间的数字' }],
    ['a port that is no number', { name: 'n', endpoint: 'https://user@[::1]:80a/v1' }, { field: 'endpoint', message: 'Base URL 的端口 80a 无效：端口必须是 1 到 65535 之间的数字' }],
  ])('refuses a form with %s beside that field', (_case, answers, refusal) => {
    // Exact equality also shows that no record comes with a refusal. Blanks count as empty, and a
    // models text of commas and line breaks splits into no models. For the address with a user and
    // an IPv6 host, the port is what follows the closing bracket, 80a.
    expect(servicePayload(answers)).toEqual({ refusal });
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['service_endpoint_invalid', { name: 'n' }, { field: 'endpoint', message: 'Base URL 必须是以 http:// 或 https:// 开头的有效地址，且不能包含用户名或密码', code: 'service_endpoint_invalid' }],
    ['service_name_and_endpoint_required', { name: '' }, { field: 'name', code: 'service_name_and_endpoint_required' }],
    ['service_name_and_endpoint_required', { name: 'n' }, { field: 'endpoint', code: 'service_name_and_endpoint_required' }],
    ['HTTP_502', { name: 'n' }, { field: null, message: '保存失败：HTTP_502' }],
  ])('places the server refusal %s beside the field it is about', (code, answers, refusal) => {
    // The same code covers a missing name and a missing address, so the answers decide: a blank
    // name points to name, a filled one to endpoint. An unknown code belongs to no field and gives
    // null with a general message.
    expect(serviceSaveRefusal(apiError(code), answers)).toMatchObject(refusal as object);
  });

  it('sends models split at commas and line breaks, one trailing slash dropped, no empty key', () => {
    const fields = serviceConfigFields(null, 'image', '', OPTIONS);
    // Each changed answer tests one conversion: the address loses its spaces and final slash,
    // priority abc becomes 0, and the first of the three models also becomes model. The composer
    // choice counts for image services alone, so video sends false despite the answer reference.
    const payload = servicePayload(answersOf(fields, { kind: 'video', endpoint: ' https://api.example/v1/ ', models: 'a, b\nc', priority: 'abc', referenceImageComposer: 'reference' }));
    expect(payload).toEqual({
      record: {
        name: '本地生成服务',
        provider: 'openai',
        kind: 'video',
        mode: 'local',
        priority: 0,
        referenceImageComposer: false,
        endpoint: 'https://api.example/v1',
        models: ['a', 'b', 'c'],
        model: 'a',
      },
    });
  });

  it('sends a typed key and the extra video fields', () => {
    const fields = serviceConfigFields(null, 'video', 'AIVTOKEN MiniMax H3', OPTIONS);
    // The key is trimmed before it is sent, and the preset's priority text 200 becomes a number.
    const payload = servicePayload(answersOf(fields, { apiKey: ' sk-typed ', aspectRatio: '9:16' }));
    expect(payload).toMatchObject({ record: { apiKey: 'sk-typed', aspectRatio: '9:16', priority: 200, model: 'h3_video', provider: 'aivtoken-h3' } });
    const image = servicePayload(answersOf(serviceConfigFields(null, 'image', '', OPTIONS), { models: 'gpt-image', referenceImageComposer: 'reference' }));
    expect(image).toMatchObject({ record: { referenceImageComposer: true, model: 'gpt-image' } });
    // The in operator is needed because toMatchObject ignores extra properties. The line before
    // has already proved that a record exists, so false here means the key is absent.
    expect(image && 'record' in image && 'apiKey' in image.record).toBe(false);
  });

  it('warns when the saved service lost its key to a new base URL', () => {
    // The server's apiKeyCleared flag takes precedence over the usual saved text; otherwise the
    // second argument chooses between the saved and the added wording.
    expect(serviceSavedNotice({ apiKeyCleared: true }, 'edit')).toEqual({ message: 'Base URL 已更改且没有重新填写 Key，旧 API Key 已清除', warning: true });
    expect(serviceSavedNotice({ apiKeyCleared: false }, 'edit').message).toBe('服务配置已保存');
    expect(serviceSavedNotice({}, 'add').message).toBe('服务配置已添加');
  });
});
