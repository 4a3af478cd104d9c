// Publishing reference pictures as public HTTPS URLs for providers that fetch references
// themselves. Every URL is probed from here first: a job stops before submission rather than let
// the provider render without the user's assets.
import { createHash } from 'node:crypto';
import type { MediaStorage } from '../media-storage/index.js';
import { PUBLIC_PROBE_CODES, probePublicReferenceImageUrl, type ProbeFetch } from '../public-reference-probe.js';
import { imageGenerationError } from '../image-providers/index.js';
import { imageBytes, imageMime, type ReadExternalMediaBytes } from './reader.js';

/**
 * Turns an ordered list of reference sources into an equally long list of probed HTTPS URLs, or
 * throws. Each source either reuses a public URL that storage already has for it, or is read,
 * checked as an image and stored under a key made from its content. Both paths end in a probe. The
 * first failure ends the run and no partial list is returned, though pictures stored before it are
 * not removed.
 */
const NO_PUBLIC_BASE_DETAIL = 'AIVTOKEN H3 多图参考需要可访问的 HTTPS 公网媒体地址，请在设置→存储配置公网地址。';
const NO_HTTPS_URL_DETAIL = '参考资产已保存，但没有可供线上视频服务读取的 HTTPS 公网图片 URL。';

export interface ReferencePublisherOptions {
  mediaStorage: Pick<MediaStorage, 'put' | 'status' | 'reusePublicUrl'>;
  readExternalMediaBytes: ReadExternalMediaBytes;
  /** The HTTP client of the probe; `safeFetch` by default. */
  probeFetch?: ProbeFetch;
  probeTimeoutMs?: number;
}

export interface ReferencePublisher {
  materializeAivtokenReferenceAssets(input: { sources?: readonly unknown[] }): Promise<string[]>;
}

/** The key depends on the picture alone, so one picture is one object and one URL for every job. */
export function publishedReferenceKey(bytes: Uint8Array, ext: string): string {
  // Keeps the first 12 hex digits of the digest, giving "reference-frames/", those digits and
  // ".png" for a PNG. The extension comes without its dot.
  return `reference-frames/${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${ext}`;
}

/**
 * Falls back to the message because some errors carry their code there; anything that is not an
 * object gives an empty string, which matches no probe code.
 */
function failureCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code) return code;
  return typeof message === 'string' ? message : '';
}

function textField(error: unknown, field: 'detail' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

function sourceText(item: unknown): string {
  if (typeof item !== 'object' || item === null) return '';
  const source = (item as { source?: unknown }).source;
  return typeof source === 'string' ? source : source === undefined || source === null ? '' : String(source);
}

export function createReferencePublisher(options: ReferencePublisherOptions): ReferencePublisher {
  const { mediaStorage, readExternalMediaBytes } = options;
  const probeOptions = {
    ...(options.probeFetch ? { fetchImpl: options.probeFetch } : {}),
    ...(options.probeTimeoutMs !== undefined ? { timeoutMs: options.probeTimeoutMs } : {}),
  };

  async function publishOne(source: string): Promise<string> {
    // Reuse skips the read and the upload but not the probe, since a known URL may have stopped
    // answering.
    const reused = mediaStorage.reusePublicUrl(source);
    if (reused) {
      await probePublicReferenceImageUrl(reused, probeOptions);
      return reused;
    }
    const media = await readExternalMediaBytes(source);
    // The extension comes from the leading bytes, not the declared type, so JPEG data labelled
    // image/png is stored as .jpg with image/jpeg.
    const image = imageBytes(media.bytes, media.contentType);
    const stored = await mediaStorage.put({
      key: publishedReferenceKey(image.bytes, image.ext),
      bytes: image.bytes,
      contentType: imageMime(image.ext),
    });
    // A missing URL becomes an empty string and fails the HTTPS test below, before any probe is
    // sent.
    const publicUrl = String(stored.publicUrl ?? '').trim();
    if (!/^https:\/\//i.test(publicUrl)) throw imageGenerationError('REFERENCE_FRAME_PUBLIC_URL_REQUIRED', NO_HTTPS_URL_DETAIL);
    await probePublicReferenceImageUrl(publicUrl, probeOptions);
    return publicUrl;
  }

  return {
    async materializeAivtokenReferenceAssets({ sources = [] }) {
      // Checked before the loop, so without a public base nothing is read or stored.
      if (!mediaStorage.status().publicUrlReady) {
        throw imageGenerationError('REFERENCE_FRAME_PUBLIC_URL_REQUIRED', NO_PUBLIC_BASE_DETAIL);
      }
      const urls: string[] = [];
      // One at a time, in order: provider prompts name the pictures by position.
      for (const [index, item] of sources.entries()) {
        try {
          urls.push(await publishOne(sourceText(item)));
        } catch (error) {
          const code = failureCode(error);
          // Probe codes pass through unchanged; other failures get one shared code and the
          // source's position counted from 1, so index 2 is reported as 3.
          if (PUBLIC_PROBE_CODES.includes(code)) {
            throw imageGenerationError(code, textField(error, 'detail') || textField(error, 'message') || '公网参考图片不可访问');
          }
          const message = textField(error, 'message') || String(error);
          throw imageGenerationError('REFERENCE_FRAME_IMAGE_READ_FAILED', `参考资产 ${index + 1} 无法转换为公网图片：${message}`);
        }
      }
      // Reached with no URLs only when the source list was empty, because each pass of the loop
      // adds one or throws.
      if (urls.length === 0) throw imageGenerationError('VIDEO_REFERENCE_IMAGE_NOT_FOUND', '已选择参考资产，但没有可提交的参考图片。');
      return urls;
    },
  };
}
