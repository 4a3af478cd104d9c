// Telling local model servers from online services. Local servers get a hint that turns off their
// "thinking" output, and pipelines that must stay online leave them out.

const LOCAL_ENDPOINT = /^(?:https?:\/\/)?(?:127\.0\.0\.1|localhost)[:/]/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether the endpoint names this machine by 127.0.0.1 or localhost, followed by a port or a path. */
export function isLocalEndpoint(endpoint: unknown): boolean {
  return LOCAL_ENDPOINT.test(text(endpoint).trim());
}

/** Whether a service runs on this machine: its mode says so, or its endpoint is a local address. */
export function isLocalTextService(service: { mode?: unknown; executionMode?: unknown; endpoint?: unknown }): boolean {
  const mode = (text(service.mode).trim() || text(service.executionMode).trim()).toLowerCase();
  return mode === 'local' || isLocalEndpoint(service.endpoint);
}

/**
 * Local Qwen and llama servers think aloud by default, which eats the token budget and buries the
 * answer; they accept a chat-template switch to turn that off.
 */
export function wantsThinkingOff(service: { provider?: unknown; endpoint?: unknown; name?: unknown; model?: unknown }): boolean {
  if (text(service.provider).toLowerCase() === 'llama.cpp') return true;
  if (!isLocalEndpoint(service.endpoint)) return false;
  return /qwen|llama/i.test(`${text(service.name)} ${text(service.model)}`);
}

export const DISCOVERED_SERVICE_ID = 'local-text-auto';

/** The machine's usual local model servers, probed after the configured address. */
export function fixedLocalTextBases(): string[] {
  return ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:59027/v1'];
}

export interface LocalTextSettings {
  autoLocalText: boolean;
  localTextUrl: string;
}

export function readLocalTextSettings(env: NodeJS.ProcessEnv = process.env): LocalTextSettings {
  return {
    autoLocalText: env.ZORBEL_AUTO_LOCAL_TEXT === '1',
    localTextUrl: (env.ZORBEL_LOCAL_TEXT_URL ?? '').trim(),
  };
}

/** A probe base: one trailing "/" dropped, "/v1" added unless it is already there. */
export function localTextBase(value: string): string {
  const base = value.endsWith('/') ? value.slice(0, -1) : value;
  return base.endsWith('/v1') ? base : `${base}/v1`;
}

export function localTextBases(settings: LocalTextSettings, fixed: readonly string[]): string[] {
  const bases: string[] = [];
  for (const candidate of [settings.localTextUrl, ...fixed]) {
    if (candidate === '') continue;
    const base = localTextBase(candidate);
    if (!bases.includes(base)) bases.push(base);
  }
  return bases;
}
