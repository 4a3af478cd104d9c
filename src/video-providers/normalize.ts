// The value forms each provider accepts: clamped seconds, resolution spellings, model names and ratios.
import { AIVTOKEN_RELAY_API_HOST, RELAY_777API_HOST } from '../store/index.js';
import { asText } from '../unicode-text.js';
import { asRecord, trimmed } from './fields.js';
import { MINIMAX_H3, type ProviderKind } from './kind.js';

/** Read as a number, rounded (halves upward) and clamped; anything that is not a finite number is `min`. */
export function normalizeSeconds(value: unknown, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(asText(value));
  if (!Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, Math.floor(number + 0.5)));
}

/** The 777api relay's MiniMax forms are upper case and know only two sizes. */
export function normalizeRelayResolution(value: unknown): '480P' | '720P' {
  return asText(value).includes('480') ? '480P' : '720P';
}

/** Seedance forms are lower case; the relays stop at 720p while the direct API goes up to 4k. */
export function normalizeSeedanceResolution(value: unknown, relay: boolean): string {
  const text = asText(value).toLowerCase();
  if (relay) return text.includes('480') ? '480p' : '720p';
  if (text.includes('4k')) return '4k';
  if (text.includes('1080')) return '1080p';
  if (text.includes('480')) return '480p';
  return '720p';
}

export function relayModel(model: unknown, frames: boolean): string {
  const name = trimmed(model);
  if (name === '' || MINIMAX_H3.test(name)) return frames ? 'MiniMax-H3-frames-按秒' : 'MiniMax-H3-按秒';
  return name;
}

const H3_VIDEO_1080P = /h3[_\- ]?video[_\- ]?1080p/i;
const H3_VIDEO = /h3[_\- ]?video/i;

export function aivtokenH3Model(model: unknown): string {
  const name = trimmed(model);
  if (name === '') return 'h3_video';
  const lower = name.toLowerCase();
  if (H3_VIDEO_1080P.test(name) || (lower.includes('1080') && (lower.includes('h3') || lower.includes('minimax')))) {
    return 'h3_video_1080p';
  }
  if (H3_VIDEO.test(name) || MINIMAX_H3.test(name)) return 'h3_video';
  return name;
}

const H3_RATIOS = new Set(['21:9', '16:9', '4:3', '1:1', '3:4', '9:16']);

export function aivtokenH3Ratio(value: unknown): string {
  const ratio = trimmed(value);
  return H3_RATIOS.has(ratio) ? ratio : '16:9';
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

export function endpointText(service: unknown): string {
  return withoutTrailingSlashes(trimmed(asRecord(service).endpoint));
}

function relayHostsFor(kind: ProviderKind): string[] {
  if (kind === 'minimax-777api') return [RELAY_777API_HOST];
  if (kind === 'aivtoken-h3' || kind === 'aivtoken-grok') return [AIVTOKEN_RELAY_API_HOST];
  if (kind === 'seedance') return [RELAY_777API_HOST, AIVTOKEN_RELAY_API_HOST];
  return [];
}

/** The endpoint base; a bare relay host gets the relay's version path, any other endpoint is taken as given. */
export function providerEndpoint(service: unknown, kind: ProviderKind): string {
  const base = endpointText(service);
  const lower = base.toLowerCase();
  if (relayHostsFor(kind).some((host) => lower.endsWith(host.toLowerCase()))) return `${base}/v1`;
  return base;
}
