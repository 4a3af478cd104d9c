// The one road from the client to the local server: credentials, the error envelope turned into a
// thrown error with a readable message, and the login hand-off on 401.

export interface FetchReply {
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init: { method?: string; headers: Record<string, string>; body?: unknown; credentials: 'include'; keepalive?: boolean },
) => Promise<FetchReply>;

/** The part of the desktop bridge the API client uses. */
export interface TokenBridge {
  getApiToken?: () => Promise<unknown> | unknown;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  allowPayloadFailure?: boolean;
  /** Lets the request outlive the page (a save sent while the page is being left). */
  keepalive?: boolean;
}

export interface ApiError extends Error {
  code: string;
  detail: string;
  status: number;
  /** What the server gave as the failure's cause when its detail was a record or a list (the
   *  failed step's code and message, already redacted by the server); empty otherwise. */
  causeText?: string;
}

const CAUSE_LIMIT = 300;

/** The first failure a record or list detail names, as "<code> <message>". */
export function causeOf(detail: unknown): string {
  const first = Array.isArray(detail) ? detail.find((entry) => entry && typeof entry === 'object') : detail;
  if (!first || typeof first !== 'object') return '';
  const record = first as Record<string, unknown>;
  const code = typeof record.code === 'string' ? record.code.trim() : '';
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  const inner = typeof record.detail === 'string' ? record.detail.trim() : '';
  const pieces: string[] = [];
  const add = (piece: string) => {
    const trimmed = piece.trim();
    if (trimmed && !pieces.some((seen) => seen.includes(trimmed))) pieces.push(trimmed);
  };
  add(code);
  add(code && message.startsWith(code) ? message.slice(code.length).replace(/^[:：\s]+/, '') : message);
  add(inner);
  const text = pieces.join(' ');
  return text.length > CAUSE_LIMIT ? `${text.slice(0, CAUSE_LIMIT)}…` : text;
}

export interface ApiClientDeps {
  fetch: FetchLike;
  bridge: TokenBridge | null;
  /** Outside the desktop: send the page to the login start page. */
  goToLogin(): void;
  /** The login notice over the whole page (shown at most once per page load by its owner). */
  showAuthRequired(): void;
}

export function apiError(code: string, detail = '', status = 0): ApiError {
  const error = new Error(detail ? `${code}：${detail}` : code) as ApiError;
  error.code = code;
  error.detail = detail;
  error.status = status;
  return error;
}

export function createApiClient(deps: ApiClientDeps) {
  let token: string | null = null;
  let sentToLogin = false;

  let tokenRead: Promise<string> | null = null;

  async function askToken(bridge: TokenBridge & { getApiToken: () => unknown }): Promise<string> {
    let answer: unknown = null;
    try {
      answer = await bridge.getApiToken();
    } catch {
      answer = null;
    }
    token = typeof answer === 'string' ? answer : '';
    return token;
  }

  async function readToken(): Promise<string> {
    if (token !== null) return token;
    const bridge = deps.bridge;
    if (!bridge || typeof bridge.getApiToken !== 'function') return '';
    // Requests sent together at start-up ask the bridge once between them.
    tokenRead ??= askToken(bridge as TokenBridge & { getApiToken: () => unknown });
    return tokenRead;
  }

  async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
    const { allowPayloadFailure, headers: own, ...rest } = options;
    const tolerate = allowPayloadFailure === true;
    const current = await readToken();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (current) headers['x-zorbel-token'] = current;
    for (const [name, value] of Object.entries(own ?? {})) {
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    const init = { method: rest.method, body: rest.body, headers, credentials: 'include' as const, ...(rest.keepalive === true ? { keepalive: true } : {}) };
    const reply = await deps.fetch(path, init);
    let payload: any = {};
    try {
      const text = await reply.text();
      payload = text ? JSON.parse(text) : {};
    } catch {
      payload = {};
    }
    if (payload === null || typeof payload !== 'object') payload = {};
    if (reply.status === 401) {
      if (!deps.bridge && !sentToLogin) {
        sentToLogin = true;
        deps.goToLogin();
      } else {
        deps.showAuthRequired();
      }
      throw apiError('auth_required', '', 401);
    }
    const failed = reply.status < 200 || reply.status > 299 || (payload.ok === false && !tolerate);
    if (failed) {
      const code = typeof payload.error?.code === 'string' && payload.error.code ? payload.error.code : `HTTP_${reply.status}`;
      const detail = typeof payload.error?.detail === 'string' ? payload.error.detail.trim() : '';
      const error = apiError(code, detail, reply.status);
      const cause = detail ? '' : causeOf(payload.error?.detail);
      if (cause) error.causeText = cause;
      throw error;
    }
    return payload as T;
  }

  return { api };
}

export type ApiClient = ReturnType<typeof createApiClient>;

/** The URL with the open episode's `episodeId` query; unchanged without an episode. */
export function scopedUrl(url: string, episodeId: string | null | undefined): string {
  if (!episodeId) return url;
  return `${url}${url.includes('?') ? '&' : '?'}episodeId=${encodeURIComponent(episodeId)}`;
}
