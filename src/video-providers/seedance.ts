// Seedance speaks three transports; which one a service uses, and the prompt block that binds images.
import { AIVTOKEN_RELAY_API_HOST, RELAY_777API_HOST } from '../store/index.js';
import { cutUtf16 } from '../unicode-text.js';
import { asRecord, trimmed } from './fields.js';
import { endpointText } from './normalize.js';
import {
  fallbackReferenceLabel,
  REFERENCE_BLOCK_HEAD,
  REFERENCE_BLOCK_RULES,
  referenceLine,
} from './reference-block-texts.js';
import type { SeedanceProtocol } from './types.js';

/** Host name fragments of the Volcengine Ark API, which takes the contents task form directly. */
export const VOLCENGINE_ARK_API_DOMAINS: readonly string[] = ['volces.com', 'volcengineapi.com'];

const EXPLICIT_PROTOCOLS: Record<string, SeedanceProtocol> = {
  'volcengine-contents': 'volcengine-contents',
  volcengine: 'volcengine-contents',
  ark: 'volcengine-contents',
  contents: 'volcengine-contents',
  'new-api-contents': 'new-api-contents',
  'relay-contents': 'new-api-contents',
  'contents-relay': 'new-api-contents',
  'relay-videos': 'relay-videos',
  videos: 'relay-videos',
};

export function seedanceProtocol(service: unknown): SeedanceProtocol {
  const entry = asRecord(service);
  const explicit = (trimmed(entry.seedanceProtocol) || trimmed(entry.videoProtocol)).toLowerCase();
  const chosen = EXPLICIT_PROTOCOLS[explicit];
  if (chosen) return chosen;
  const endpoint = trimmed(entry.endpoint).toLowerCase();
  // The 777api relay also answers the contents task API, but only a service that says so uses it there.
  if (endpoint.includes(RELAY_777API_HOST.toLowerCase())) return 'relay-videos';
  if (endpoint.includes(AIVTOKEN_RELAY_API_HOST.toLowerCase())) return 'new-api-contents';
  if (endpoint.includes('volcengine') || VOLCENGINE_ARK_API_DOMAINS.some((domain) => endpoint.includes(domain))) {
    return 'volcengine-contents';
  }
  return 'relay-videos';
}

export function seedanceContentsEndpoint(service: unknown): string {
  const root = endpointText(service).replace(/\/v1$/i, '').replace(/\/api\/v3$/i, '');
  return `${root}/api/v3/contents/generations/tasks`;
}

export function seedanceReferencePrompt(prompt: string, labels: readonly string[], count: number): string {
  if (count <= 0) return prompt;
  const lines: string[] = [];
  for (let n = 1; n <= count; n += 1) {
    const label = trimmed(labels[n - 1]) || fallbackReferenceLabel(n);
    lines.push(referenceLine(n, cutUtf16(label, 240)));
  }
  return [REFERENCE_BLOCK_HEAD, ...lines, REFERENCE_BLOCK_RULES, prompt.trim()].filter((part) => part !== '').join('\n\n');
}
