// The hosted-gateway services a packaged build brings along, and the addresses they are judged by.
// The gateway and relay addresses are deployment settings kept here in one place.

/** Base address of the vendor's hosted AI gateway; every preset endpoint is a path below it. */
export const HOSTED_AI_GATEWAY_BASE_URL = 'https://gateway.zorbel.example';

/** API host of the AIVTOKEN relay (video) and host of the 777api relay (text and image). */
export const AIVTOKEN_RELAY_API_HOST = 'api.aivtoken.example';
export const RELAY_777API_HOST = 'api.777api.example';

export type ManagedPresetId = 'commercial-default-text' | 'commercial-default-image' | 'commercial-default-video';

export interface ServicePreset {
  id: string;
  managedPreset: ManagedPresetId;
  name: string;
  endpoint: string;
  kind: 'text' | 'image' | 'video';
  provider: string;
  mode: 'online';
  priority: number;
  models: string[];
  model: string;
  enabled: true;
  managedGateway: true;
  apiKey: '';
  apiKeyHint: '';
  referenceImageComposer?: boolean;
  aspectRatio?: string;
}

function preset(
  fields: Pick<ServicePreset, 'id' | 'managedPreset' | 'name' | 'kind' | 'provider' | 'model'> & {
    path: string;
    referenceImageComposer?: boolean;
    aspectRatio?: string;
  },
): ServicePreset {
  const { path, ...rest } = fields;
  return {
    ...rest,
    endpoint: `${HOSTED_AI_GATEWAY_BASE_URL}${path}`,
    mode: 'online',
    priority: 200,
    models: [fields.model],
    enabled: true,
    managedGateway: true,
    apiKey: '',
    apiKeyHint: '',
  };
}

const PRESETS: readonly ServicePreset[] = [
  preset({
    id: 'service_preset_text_777api',
    managedPreset: 'commercial-default-text',
    name: 'Zorbel官方网关 · 777api 在线文本 · qwen3.8-max',
    path: '/ai-gateway/text/v1',
    kind: 'text',
    provider: 'openai',
    model: 'qwen3.8-max',
  }),
  preset({
    id: 'service_preset_image_777api',
    managedPreset: 'commercial-default-image',
    name: 'Zorbel官方网关 · gpt-image-2-按次',
    path: '/ai-gateway/image/v1',
    kind: 'image',
    provider: 'openai',
    model: 'gpt-image-2-按次',
    referenceImageComposer: true,
  }),
  preset({
    id: 'service_preset_video_aivtoken_h3',
    managedPreset: 'commercial-default-video',
    name: 'Zorbel官方网关 · AIVTOKEN MiniMax H3',
    path: '/ai-gateway/video/v1',
    kind: 'video',
    provider: 'aivtoken-h3',
    model: 'h3_video',
    aspectRatio: '16:9',
  }),
];

/** Fresh copies of the presets, in their fixed order (text, image, video). */
export function commercialServicePresets(): ServicePreset[] {
  return PRESETS.map((entry) => ({ ...entry, models: [...entry.models] }));
}

/** The relay a preset's service was reached through before the gateway existed. */
export function relayHostFor(kind: ServicePreset['kind']): string {
  return kind === 'video' ? AIVTOKEN_RELAY_API_HOST : RELAY_777API_HOST;
}

/** The image model the gateway used to be asked for, before it was renamed. */
export const RENAMED_IMAGE_MODEL = 'gpt-image-2';
