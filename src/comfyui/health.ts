// Whether ComfyUI answers at all; the job runner refuses to submit unless it does.
import { isOutboundTimeout, safeFetch } from '../security/index.js';

export const HEALTH_TIMEOUT_MS = 1500;

export type ComfyHealth =
  | { status: 'PASS' | 'FAIL'; url: string; httpStatus: number }
  | { status: 'UNKNOWN'; url: string; reason: 'timeout' | 'unreachable' };

/** Joins a path onto the ComfyUI base URL, whatever trailing "/" the base carries. */
export function comfyEndpoint(base: string, path: string): string {
  return `${String(base ?? '').trim().replace(/\/+$/, '')}${path}`;
}

export async function comfyHealth(url: string, options: { timeoutMs?: number } = {}): Promise<ComfyHealth> {
  try {
    const response = await safeFetch(comfyEndpoint(url, '/system_stats'), {
      method: 'GET',
      signal: AbortSignal.timeout(options.timeoutMs ?? HEALTH_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    const ok = response.status >= 200 && response.status <= 299;
    return { status: ok ? 'PASS' : 'FAIL', url, httpStatus: response.status };
  } catch (error) {
    return { status: 'UNKNOWN', url, reason: isOutboundTimeout(error) ? 'timeout' : 'unreachable' };
  }
}
