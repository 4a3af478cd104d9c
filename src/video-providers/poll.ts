// The status call of a created task, and where its finished video can be fetched.
import { codedError } from '../errors.js';
import { asRecord, authorizationHeaders, trimmed } from './fields.js';
import { providerKind } from './kind.js';
import { providerEndpoint } from './normalize.js';
import { seedanceContentsEndpoint, seedanceProtocol } from './seedance.js';
import type { VideoPollRequest, VideoPollTask } from './types.js';

/**
 * Null covers both text that does not parse on its own, such as a relative path, and schemes other
 * than http and https. The origin comes out with a lower-case host and without the default port,
 * so two spellings of one server compare equal.
 */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * A poll address the provider named. A relative one is read against the service's endpoint; the key
 * goes along only to the service's own origin, never to whatever other host an answer names.
 */
function providerPollRequest(service: unknown, pollUrl: string): VideoPollRequest {
  const endpoint = trimmed(asRecord(service).endpoint);
  let url = pollUrl;
  if (originOf(pollUrl) === null && endpoint !== '') {
    try {
      // The added slash keeps the endpoint's last segment: under the base path /v1, tasks/7
      // becomes /v1/tasks/7, where without it v1 would be replaced. A poll path that starts with a
      // slash still replaces the whole base path.
      url = new URL(pollUrl, endpoint.endsWith('/') ? endpoint : `${endpoint}/`).href;
    } catch {
      url = pollUrl;
    }
  }
  const origin = originOf(url);
  // Without the null check, two addresses that both fail to parse would compare equal and the key
  // would go along.
  const sameOrigin = origin !== null && origin === originOf(endpoint);
  return { url, headers: sameOrigin ? authorizationHeaders(service) : {} };
}

export function buildVideoPollRequest(service: unknown, task: VideoPollTask = {}): VideoPollRequest {
  const entry = asRecord(task);
  const pollUrl = trimmed(entry.pollUrl);
  // A poll address wins over the task id, which may then be absent.
  if (pollUrl !== '') return providerPollRequest(service, pollUrl);
  const rawId = typeof entry.taskId === 'number' && Number.isFinite(entry.taskId) ? String(entry.taskId) : trimmed(entry.taskId);
  if (rawId === '') throw codedError('VIDEO_PROVIDER_TASK_ID_MISSING', 400);
  // Encoding keeps an id such as a/b in one path segment or query value, as a%2Fb.
  const id = encodeURIComponent(rawId);
  const kind = providerKind(service);
  const base = providerEndpoint(service, kind);
  const headers = authorizationHeaders(service);
  const videos = { url: `${base}/videos/${id}`, contentUrl: `${base}/videos/${id}/content`, headers };
  switch (kind) {
    case 'aivtoken-h3':
    case 'aivtoken-grok':
    case 'minimax-777api':
      return videos;
    case 'seedance': {
      const protocol = seedanceProtocol(service);
      if (protocol === 'relay-videos') return videos;
      // This address is rebuilt from the endpoint with a closing /v1 or /api/v3 cut off, so base
      // plays no part in it.
      if (protocol === 'new-api-contents') return { url: `${seedanceContentsEndpoint(service)}/${id}`, headers };
      return { url: `${base}/contents/generations/tasks/${id}`, headers };
    }
    case 'minimax':
      return { url: `${base}/query/video_generation?task_id=${id}`, headers };
    case 'volcengine':
      return { url: `${base}/contents/generations/tasks/${id}`, headers };
    case 'aliyun':
      return { url: `${base}/services/aigc/video-generation/video-synthesis/${id}`, headers };
    default:
      return { url: `${base}/videos/generations/${id}`, headers };
  }
}
