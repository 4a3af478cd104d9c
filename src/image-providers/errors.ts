// Failures of image work (generation, reference reading, publication) carry a one-line detail that
// a reply, a job record or an asset's status can show as it is.
import { cutUtf16 } from '../unicode-text.js';
import { isRecord } from '../records.js';

export interface ImageGenerationError extends Error {
  code: string;
  detail: string;
}

export function imageGenerationError(code: string, detail = ''): ImageGenerationError {
  const error = new Error(code) as ImageGenerationError;
  error.code = code;
  error.detail = cutUtf16(String(detail ?? '').replace(/[\r\n]+/g, ' '), 600);
  return error;
}

export function providerErrorDetail(payload: unknown): string {
  const inner = isRecord(payload) && payload.error !== undefined && payload.error !== null && payload.error !== '' ? payload.error : payload;
  if (!isRecord(inner)) return '';
  for (const key of ['message', 'detail', 'code']) {
    const value = inner[key];
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') return String(value).trim();
  }
  return '';
}
