import type { ServerResponse } from 'node:http';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
});

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

export function json(res: ServerResponse, status: number, payload: unknown): void {
  // A streamed reply that failed midway cannot take a second status line; cut it short instead
  // of letting the client take a truncated file for a whole one.
  if (res.headersSent) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  const text = JSON.stringify(payload);
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  setSecurityHeaders(res);
  res.setHeader('content-length', Buffer.byteLength(text, 'utf8'));
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, detail: unknown = null): void {
  json(res, status, { ok: false, error: { code, detail: detail === undefined ? null : detail } });
}

/** A small fixed page; title and message are this program's own texts, never request data. */
export function sendHtml(res: ServerResponse, status: number, title: string, message: string): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.destroy();
    return;
  }
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="font-family: sans-serif; padding: 48px; line-height: 1.7;"><h2>${title}</h2><p>${message}</p></body></html>
`;
  res.statusCode = status;
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  setSecurityHeaders(res);
  res.setHeader('content-length', Buffer.byteLength(page, 'utf8'));
  res.end(page);
}
