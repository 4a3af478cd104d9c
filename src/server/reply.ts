import type { ServerResponse } from 'node:http';
import { negotiatedBody } from './compression.js';

/**
 * The pages run only the server's own scripts: no inline script, no other origin's, no plugin. Inline
 * styles stay allowed (the client sets style attributes, and the small fixed pages carry their own),
 * and pictures and clips may come from a provider's web address, as the records hold them.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Media files (generated and imported media, public media) are only ever pictures and clips: opened
 * on their own, such a file shows itself and nothing else, in a sandbox with no script and no other
 * resource, and no page may frame it. The page's own policy above still governs the page that shows
 * them in its picture and video elements.
 */
export const MEDIA_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  "media-src 'self'",
  'sandbox',
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'content-security-policy': CONTENT_SECURITY_POLICY,
});

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** Ends the reply with a whole body; the headers every reply carries are set here. */
function sendWhole(res: ServerResponse, status: number, contentType: string, text: string): void {
  res.statusCode = status;
  res.setHeader('content-type', contentType);
  res.setHeader('cache-control', 'no-store');
  setSecurityHeaders(res);
  // Encoded once: the length and the body come from the same bytes.
  const bytes = negotiatedBody(res.req, res, contentType, Buffer.from(text, 'utf8'));
  res.setHeader('content-length', bytes.length);
  res.end(bytes);
}

/**
 * Whether the reply can still take a status line. A streamed reply that failed midway cannot take a
 * second one; it is cut short instead, so the client does not take a truncated file for a whole one.
 */
function canStartReply(res: ServerResponse): boolean {
  if (!res.headersSent) return true;
  if (!res.writableEnded) res.destroy();
  return false;
}

export function json(res: ServerResponse, status: number, payload: unknown): void {
  jsonText(res, status, JSON.stringify(payload));
}

/** A JSON reply whose text is already made. */
export function jsonText(res: ServerResponse, status: number, text: string): void {
  if (!canStartReply(res)) return;
  sendWhole(res, status, 'application/json; charset=utf-8', text);
}

export function sendError(res: ServerResponse, status: number, code: string, detail: unknown = null): void {
  json(res, status, { ok: false, error: { code, detail: detail === undefined ? null : detail } });
}

/** A small fixed page; title and message are this program's own texts, never request data. */
export function sendHtml(res: ServerResponse, status: number, title: string, message: string, lang?: string): void {
  if (!canStartReply(res)) return;
  const page = `<!doctype html>
<html${lang ? ` lang="${lang}"` : ''}><head><meta charset="utf-8"><title>${title}</title></head>
<body style="font-family: sans-serif; padding: 48px; line-height: 1.7;"><h2>${title}</h2><p>${message}</p></body></html>
`;
  sendWhole(res, status, 'text/html; charset=utf-8', page);
}
