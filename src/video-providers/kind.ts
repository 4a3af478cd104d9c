// Which online video provider a registered service speaks, read from its own texts.
import { RELAY_777API_HOST } from '../store/index.js';

type Loose = Record<string, unknown>;

function part(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'string' ? item : '')).join(' ');
  return typeof value === 'string' ? value : '';
}

/** provider, name, endpoint, model and models joined with single blanks, lower-cased. */
export function serviceText(service: unknown): string {
  const entry: Loose = typeof service === 'object' && service !== null ? (service as Loose) : {};
  return [entry.provider, entry.name, entry.endpoint, entry.model, entry.models].map(part).join(' ').toLowerCase();
}

// "minimax" followed directly, or after one hyphen or one blank, by "h3".
export const MINIMAX_H3 = /minimax[- ]?h3/i;

export type ProviderKind =
  | 'comfyui'
  | 'seedance'
  | 'aivtoken-grok'
  | 'aivtoken-h3'
  | 'minimax-777api'
  | 'minimax'
  | 'volcengine'
  | 'aliyun'
  | 'openai-compatible';

export function providerKind(service: unknown): ProviderKind {
  const text = serviceText(service);
  if (text.includes('comfy') || text.includes('8188')) return 'comfyui';
  if (text.includes('seedance') || text.includes('doubao-seedance')) return 'seedance';
  if (text.includes('grok-imagine-video-1.5')) return 'aivtoken-grok';
  if (text.includes('aivtoken') && (text.includes('h3_video') || MINIMAX_H3.test(text))) return 'aivtoken-h3';
  if (text.includes('aivtoken')) return 'aivtoken-grok';
  if (text.includes(RELAY_777API_HOST.toLowerCase()) || MINIMAX_H3.test(text)) return 'minimax-777api';
  if (text.includes('minimax') || text.includes('hailuo')) return 'minimax';
  if (text.includes('volc') || text.includes('ark')) return 'volcengine';
  if (text.includes('aliyun') || text.includes('dashscope') || text.includes('wan')) return 'aliyun';
  return 'openai-compatible';
}
