import type { RequestLike } from './auth.js';

/** The first value of a header that may have been sent more than once. */
export function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function allowedOrigins(port: number | string): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

// DNS rebinding: a page on another name that resolves to 127.0.0.1 still sends its own name in
// Host, so only the loopback names with this port are admitted, whatever address we are bound to.
export function hostAllowed(request: RequestLike, port: number | string): boolean {
  const host = firstHeader(request.headers?.host);
  if (typeof host !== 'string') return false;
  const wanted = host.trim().toLowerCase();
  return wanted === `127.0.0.1:${port}` || wanted === `localhost:${port}`;
}

export function originAllowed(request: RequestLike, port: number | string): boolean {
  const origin = firstHeader(request.headers?.origin);
  if (origin !== undefined) return allowedOrigins(port).includes(origin.toLowerCase());
  const site = firstHeader(request.headers?.['sec-fetch-site']);
  if (site === undefined) return true;
  const value = site.toLowerCase();
  return value === 'same-origin' || value === 'none';
}
