// Small functions the server lends to media production.
import { execFile, type ExecFileOptions } from 'node:child_process';
import { extname } from 'node:path';
import { cutUtf16 } from '../unicode-text.js';
import { isRecord } from './request-fields.js';

type Loose = Record<string, unknown>;

/** Whole number (halves upward) when finite and above 0, else the fallback. */
export function positiveInt(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return fallback;
  const rounded = Math.floor(number + 0.5);
  return rounded > 0 ? rounded : fallback;
}

/** Asset id to asset over characters, then scenes, then props; a later duplicate id wins. */
export function assetIndex(project: unknown): Map<string, Loose> {
  const index = new Map<string, Loose>();
  if (!isRecord(project)) return index;
  for (const list of [project.characters, project.scenes, project.props]) {
    if (!Array.isArray(list)) continue;
    for (const asset of list) {
      if (isRecord(asset) && typeof asset.id === 'string') index.set(asset.id, asset);
    }
  }
  return index;
}

export function imageContentType(file: string): string {
  const extension = extname(String(file ?? '')).toLowerCase();
  if (extension === '.png') return 'image/png';
  if (extension === '.webp') return 'image/webp';
  return 'image/jpeg';
}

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

/** Text escaped for an ffmpeg drawtext value. */
export function watermarkText(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/:/g, '\\:')
    .replace(/'/g, "\\'")
    .replace(/%/g, '\\%')
    .replace(/[\r\n]+/g, ' ');
}

export function exportMediaSource(output: unknown): string {
  if (!isRecord(output)) return '';
  const url = typeof output.url === 'string' ? output.url.trim() : '';
  if (url) return url;
  return typeof output.localPath === 'string' ? output.localPath.trim() : '';
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument array (never through a shell). The output buffer is raised well
 * above Node's 1 MiB default: ffprobe and ffmpeg can be chatty on long inputs.
 */
export function execFileAsync(file: string, args: readonly string[], options: ExecFileOptions = {}): Promise<ExecResult> {
  if (!Array.isArray(args)) return Promise.reject(new TypeError('execFileAsync takes an argument array'));
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { maxBuffer: 64 * 1024 * 1024, ...options, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        Object.assign(error, { stdout: String(stdout), stderr: String(stderr) });
        reject(error);
      } else {
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      }
    });
  });
}
