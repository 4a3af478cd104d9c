// The records a completion works with. Services arrive as the server's outbound list gives them:
// loose records whose fields were normalised by the store but are still read defensively here.

export interface ServiceEntry {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  enabled?: unknown;
  priority?: unknown;
  endpoint?: unknown;
  model?: unknown;
  models?: unknown;
  apiKey?: unknown;
  provider?: unknown;
  mode?: unknown;
  executionMode?: unknown;
  [field: string]: unknown;
}

/** The record made for a local server that answered the probe; lives only for one call. */
export interface DiscoveredTextService extends ServiceEntry {
  id: 'local-text-auto';
  name: string;
  endpoint: string;
  kind: 'text';
  provider: 'openai';
  model: string;
  models: string[];
  apiKey: '';
  enabled: true;
}

export interface CompletionResult {
  content: string;
  serviceId: string;
  model?: string;
}

/** What a completion needs of a reply; `safeFetch`'s responses qualify. */
export interface FetchReply {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The HTTP client: every production caller passes `safeFetch`. */
export type TextFetcher = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface TextLogger {
  log(line: string): void;
  warn(line: string): void;
}
