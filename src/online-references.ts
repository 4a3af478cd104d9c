// Getting a job's selected references and continuity frames to an online video provider in a form
// it can actually read (inline pixels, relay asset ids or proven public HTTPS URLs), in the user's
// order, so that "Image N" of the prompt is the N-th picture of the request. Whatever cannot be
// delivered stops the job here, before any paid call.
import { referenceSourcesForJob, type ReferenceSource } from './reference-frame.js';
import {
  DEFAULT_SEEDANCE_PROJECT_NAME,
  materializeSeedanceReferences,
  type SeedanceFetch,
  type SeedanceReferenceSet,
} from './seedance-assets.js';
import { imageGenerationError } from './image-providers/index.js';
import type { ReadExternalMediaBytes } from './reference-media/index.js';
import { AIVTOKEN_RELAY_API_HOST, RELAY_777API_HOST } from './store/index.js';
import { FIRST_FRAME_LABEL, LAST_FRAME_LABEL, type ProviderKind } from './video-providers/index.js';
import { isRecord } from './records.js';

type Loose = Record<string, unknown>;

/**
 * Cut applied on the two multi-reference paths, A and D. With 12 usable pictures the first nine
 * are sent in order and the rest are dropped without an error; only the recorded counts show the
 * difference.
 */
export const ONLINE_REFERENCE_LIMIT = 9;
/**
 * Applies to path F alone, where continuity frames are not filtered out and so take up places
 * within the seven.
 */
export const GROK_REFERENCE_LIMIT = 7;

const FALLBACK_LABEL = 'reference image';
/**
 * Entries must be lower case, because seedanceInline lowers the configured protocol before looking
 * it up.
 */
const INLINE_PROTOCOLS = new Set(['relay-videos', 'videos', 'new-api-contents', 'contents-relay']);
/**
 * Wants "minimax", at most one hyphen or space, "h3", and "frames" somewhere later, so
 * "MiniMax-H3-frames-按秒" matches and plain "MiniMax-H3" does not. Without the g flag, repeated
 * test calls carry no position over.
 */
const FRAMES_MODEL = /minimax[- ]?h3.*frames/i;
/**
 * Accepts the reverse word order, but framesModel tries it only on the service's listed models,
 * not on its final fallback.
 */
const FRAMES_MINIMAX_MODEL = /frames.*minimax/i;

const TEXTS = {
  notFound: '已选择参考资产，但找不到可提交的参考图片。',
  notFoundRegenerate: '已选择参考资产，但找不到可提交的参考图片。请重新生成资产或重新选择参考图。',
  firstFrameNotFound: '已选择参考资产，但找不到可提交的首帧图片；请重新生成资产或重新选择参考图。',
  framesModelRequired: '当前 777api 普通 MiniMax H3 只支持文本请求；参考资产必须配置 MiniMax-H3-frames-按秒。',
  aivtokenLastNeedsFirst: 'AIVTOKEN H3 使用尾帧时必须同时提供首帧。',
  framesModelNoFirstFrame: '当前选择的是首尾帧模型，但没有可用的首帧图片。',
  inlineRequired:
    '中转站视频接口必须收到每张参考图的实际图片内容；本地参考图未全部转换为 Base64，已停止提交。请确认资产图片可在当前工作区读取后重试。',
  incomplete: (urls: number, sources: number) =>
    `参考资产只准备了 ${urls}/${sources} 张，已停止提交，避免生成不使用完整参考图的视频。`,
  publicIncomplete: (references: number, urls: number) =>
    `已选择 ${references} 个参考资产，但只准备好 ${urls} 个可访问的 HTTPS 图片地址；已停止提交，避免生成不使用参考资产的视频。`,
};

/** What the create request takes from this step; everything empty when the path prepares nothing. */
export interface OnlineReferenceOutcome {
  referenceImageUrls: string[];
  referenceImageDataUrls: string[];
  referenceImageLabels: string[];
  firstFrameUrl: string | null;
  lastFrameUrl: string | null;
}

export interface OnlineReferenceDeps {
  readExternalMediaBytes: ReadExternalMediaBytes;
  referenceImageDataUrl(source: unknown): Promise<string>;
  /**
   * Answers are matched to sources by position, so the result has to keep the order of the input;
   * path D pairs them with labels that way.
   */
  materializeAivtokenReferenceAssets(input: { sources?: readonly unknown[] }): Promise<string[]>;
  /** The HTTP client of the Seedance relay asset API; `safeFetch` by default. */
  seedanceFetch?: SeedanceFetch | null;
}

export interface OnlineReferenceInput {
  job: Loose;
  service: Loose;
  kind: ProviderKind;
  /** The project view of the job's episode (or the project itself without one). */
  view: Loose;
  /** The whole project, for library assets bound to the shot but not to the episode. */
  project: Loose;
  /** Records one stage of the trace (with its extra job fields) and answers the job as stored. */
  markStage(stage: string, extra?: Loose): Loose;
  /** Writes job fields and answers the job as stored. */
  writeJob(patch: Loose): Loose;
}

/**
 * Non-strings and blank strings both become '', so a test against '' covers missing, null and
 * whitespace-only settings alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Blank entries are skipped: ['', ' h3 '] gives 'h3'. A value that is not a list is read as a
 * single name.
 */
function firstListed(models: unknown): string {
  if (Array.isArray(models)) {
    for (const item of models) if (text(item)) return text(item);
    return '';
  }
  return text(models);
}

/** The model named for the job: the job's, else the service's, else its first listed one, else empty. */
export function jobModel(job: Loose, service: Loose): string {
  return text(job.model) || text(service.model) || firstListed(service.models);
}

/**
 * Builds new arrays on each call, so one caller adding to its outcome cannot change another's.
 */
function emptyOutcome(): OnlineReferenceOutcome {
  return { referenceImageUrls: [], referenceImageDataUrls: [], referenceImageLabels: [], firstFrameUrl: null, lastFrameUrl: null };
}

function labelOf(source: ReferenceSource): string {
  // The || operator lets an empty label fall through to the type, and an empty type to the
  // fallback.
  return source.label || source.type || FALLBACK_LABEL;
}

function failureField(error: unknown, field: 'code' | 'message' | 'detail'): string {
  // Errors and plain records are both read, since a failure may arrive as either. A field that is
  // not a string, such as a numeric code, counts as absent.
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const value = (error as unknown as Loose)[field];
  return typeof value === 'string' ? value : '';
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The step's own failures, the runner's stop signals and coded errors keep their code. */
function rethrown(error: unknown, fallback: string, codeFromMessage: boolean): Error {
  // Handed back as the same object, because wrapping it would lose the flag that marks the job as
  // superseded.
  if (isRecord(error) && (error as Loose).superseded === true) return error as unknown as Error;
  // The order is own code, then the message if allowed, then the fallback. An Error('X') without a
  // code gets code X on paths A and B, but the fallback code on path D, which passes false.
  const code = failureField(error, 'code') || (codeFromMessage ? failureField(error, 'message') : '') || fallback;
  return imageGenerationError(code, failureField(error, 'detail') || failureMessage(error));
}

function selectedIds(job: Loose): unknown[] {
  return Array.isArray(job.referenceImages) ? job.referenceImages : [];
}

function referenceFrameOf(job: Loose): Loose {
  return isRecord(job.referenceFrame) ? job.referenceFrame : {};
}

/** The job's reference frame with what a Seedance upload gave recorded on it; an earlier group id outlives an upload without one. */
function withSeedanceAssets(job: Loose, set: SeedanceReferenceSet, labels: string[]): Loose {
  const earlier = referenceFrameOf(job);
  return {
    ...earlier,
    seedanceAssetRefs: set.mappings,
    seedanceAssetGroupId: set.groupId ?? (earlier.seedanceAssetGroupId as string | undefined) ?? null,
    seedanceReferenceLabels: labels,
  };
}

/** The service's explicit Seedance transport text as stored, else "seedance" (for the transport trace). */
function storedProtocol(service: Loose): string {
  return typeof service.seedanceProtocol === 'string' && service.seedanceProtocol !== '' ? service.seedanceProtocol : 'seedance';
}

/** Remote relays cannot open this machine's paths or asset ids, so they must be sent the pixels. */
function seedanceInline(service: Loose): boolean {
  // An explicit protocol settles the matter alone: a value outside the inline set means no inline
  // transport, even when the endpoint belongs to one of the two relays. The host check below runs
  // only when both settings are blank.
  const explicit = (text(service.seedanceProtocol) || text(service.videoProtocol)).toLowerCase();
  if (explicit) return INLINE_PROTOCOLS.has(explicit);
  const endpoint = text(service.endpoint).toLowerCase();
  return endpoint.includes(RELAY_777API_HOST.toLowerCase()) || endpoint.includes(AIVTOKEN_RELAY_API_HOST.toLowerCase());
}

/**
 * Listed models are searched first, in list order, so a frames model in the list wins over the
 * job's own. With job model "MiniMax-H3" and the list ["MiniMax-H3", "MiniMax-H3-frames"], the
 * second is returned. An empty result makes path C stop the job.
 */
function framesModel(job: Loose, service: Loose): string {
  const models = Array.isArray(service.models) ? service.models : [service.models];
  for (const item of models) {
    const model = text(item);
    if (model && (FRAMES_MODEL.test(model) || FRAMES_MINIMAX_MODEL.test(model))) return model;
  }
  const configured = jobModel(job, service);
  return FRAMES_MODEL.test(configured) ? configured : '';
}

async function dataUrls(deps: OnlineReferenceDeps, sources: readonly string[]): Promise<string[]> {
  try {
    // Promise.all keeps input order, so the n-th result belongs to the n-th source however the
    // reads finish. One failed read rejects the whole set, so a partial list is not returned.
    return await Promise.all(sources.map((source) => deps.referenceImageDataUrl(source)));
  } catch (error) {
    throw imageGenerationError('VIDEO_REFERENCE_IMAGE_READ_FAILED', failureMessage(error));
  }
}

type Path = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'none';

/**
 * Selected references take priority over frame URLs for every kind that handles both. Seedance
 * leads to A or B, minimax-777api to C or G, aivtoken-h3 to D or E, and aivtoken-grok to F; other
 * kinds, and jobs with nothing to prepare, give 'none'.
 */
function choosePath(kind: ProviderKind, job: Loose, service: Loose): Path {
  const selected = selectedIds(job).length > 0;
  const frame = text(job.firstFrameUrl) !== '' || text(job.lastFrameUrl) !== '';
  if (kind === 'seedance') return selected ? 'A' : frame ? 'B' : 'none';
  if (kind === 'minimax-777api') {
    if (selected) return 'C';
    // G is a dead end that the caller turns into an error: a frames model is named, but there is
    // neither a selection nor a first frame. Once a first frame is set, the answer is 'none' and
    // the job is left as it stands.
    return /frames/i.test(jobModel(job, service)) && text(job.firstFrameUrl) === '' ? 'G' : 'none';
  }
  if (kind === 'aivtoken-h3') return selected ? 'D' : frame ? 'E' : 'none';
  if (kind === 'aivtoken-grok') return selected ? 'F' : 'none';
  return 'none';
}

/**
 * Chooses one path, gathers the usable sources, and then lets that path check, convert and record
 * them. Each path throws on a shortfall instead of returning fewer pictures, and stages marked
 * before the throw stay recorded. Most paths answer through the outcome, but C puts its model and
 * first frame on the job, so the caller must read the stored job afterwards.
 */
export async function prepareOnlineReferences(input: OnlineReferenceInput, deps: OnlineReferenceDeps): Promise<OnlineReferenceOutcome> {
  const { service, kind } = input;
  const job = input.job;
  const path = choosePath(kind, job, service);
  // Leaves before any stage is marked or field written, so the job's record is untouched.
  if (path === 'none') return emptyOutcome();
  if (path === 'G') throw imageGenerationError('VIDEO_REFERENCE_IMAGE_REQUIRED', TEXTS.framesModelNoFirstFrame);

  // The two asset lists come after the spread, so they replace fields of the same name in the
  // view. Sources with an empty address are dropped here, which means the counts below cover only
  // pictures that have something to send.
  const sources = referenceSourcesForJob(
    { ...input.view, projectAssets: input.project.assets, episodeAssets: input.view.assets },
    job,
  ).filter((item) => item.source !== '');
  const ids = selectedIds(job);
  const model = jobModel(job, service);
  // A function, not a fixed value, so the recorded time is that of the write, after any upload has
  // finished.
  const generatedAt = () => new Date().toISOString();
  // Earlier upload mappings are passed as the cache, read from the job given as current. That
  // should be the latest stored job, or mappings saved by an earlier run would be missed.
  const seedanceCall = (items: readonly unknown[], inlineOnly: boolean, current: Loose) =>
    materializeSeedanceReferences({
      service,
      sources: items,
      cached: isRecord(referenceFrameOf(current).seedanceAssetRefs) ? (referenceFrameOf(current).seedanceAssetRefs as Record<string, string>) : {},
      loadBytes: (source) => deps.readExternalMediaBytes(source),
      fetcher: deps.seedanceFetch ?? null,
      projectName: text(service.seedanceProjectName) || DEFAULT_SEEDANCE_PROJECT_NAME,
      inlineOnly,
    });

  switch (path) {
    case 'A': {
      // Continuity frames are removed before the cut, so they cannot take one of the nine places
      // from a selected reference.
      const picked = sources.filter((item) => item.type !== 'continuity').slice(0, ONLINE_REFERENCE_LIMIT);
      if (picked.length === 0) throw imageGenerationError('VIDEO_REFERENCE_IMAGE_NOT_FOUND', TEXTS.notFound);
      const fromAssets = picked.filter((item) => item.asset !== undefined).length;
      // The stored job replaces the local copy because the cache lookup and the later
      // referenceFrame merges read from it.
      let current = input.markStage('REFERENCE_PREPARE', {
        referenceImageSourceCount: picked.length,
        selectedAssetCount: fromAssets,
        transport: 'direct-multi-reference',
      });
      let urls: string[];
      let inline: string[];
      let labels: string[];
      try {
        const inlineOnly = seedanceInline(service);
        const set = await seedanceCall(picked, inlineOnly, current);
        // Four pictures with three URLs stop here with "3/4". The error is thrown inside the try,
        // and rethrown keeps its code.
        if (set.urls.length < picked.length) {
          throw imageGenerationError('VIDEO_REFERENCE_ASSET_MATERIALIZE_INCOMPLETE', TEXTS.incomplete(set.urls.length, picked.length));
        }
        // URLs can be complete while pixels are not. An inline transport needs both, so this is
        // checked separately.
        if (inlineOnly && set.dataUrls.length < picked.length) {
          throw imageGenerationError('VIDEO_REFERENCE_ASSET_INLINE_REQUIRED', TEXTS.inlineRequired);
        }
        urls = set.urls.slice(0, ONLINE_REFERENCE_LIMIT);
        // All or nothing: with five pictures and four data URLs the list becomes empty, since a
        // gap would shift every later picture away from its "Image N".
        inline = set.dataUrls.length === picked.length ? set.dataUrls : [];
        labels = picked.map(labelOf).slice(0, urls.length);
        // Upload mappings are stored before the ready stage, so a later run can reuse them. Taking
        // the returned job also lets the ready stage spread a referenceFrame that already holds
        // them.
        current = input.markStage('REFERENCE_UPLOAD', {
          referenceImageSourceCount: urls.length,
          originalReferenceImageSourceCount: picked.length,
          inlineReferenceCount: inline.length,
          transport: 'direct-multi-reference',
          referenceFrame: withSeedanceAssets(current, set, labels),
        });
      } catch (error) {
        throw rethrown(error, 'VIDEO_REFERENCE_ASSET_UPLOAD_FAILED', true);
      }
      // Requested and submitted counts are kept apart: 12 selected ids with nine usable pictures
      // sent record 12 and 9.
      input.markStage('REFERENCE_READY', {
        submittedReferenceCount: urls.length,
        inlineReferenceCount: inline.length,
        originalReferenceImageSourceCount: picked.length,
        selectedAssetCount: fromAssets,
        referenceMode: 'DIRECT_MULTI_REFERENCE',
        referenceImageMode: 'SEEDANCE_DIRECT_MULTI_REFERENCE',
        referenceImageCount: picked.length,
        referenceImageRequestedCount: ids.length,
        referenceImageTransport: `${storedProtocol(service)}:direct_multi_reference`,
        referenceFrame: {
          ...referenceFrameOf(current),
          model,
          selectedReferenceCount: ids.length,
          submittedReferenceCount: urls.length,
          submittedInlineReferenceCount: inline.length,
          seedanceReferenceLabels: labels,
          mode: 'DIRECT_MULTI_REFERENCE',
          generatedAt: generatedAt(),
        },
      });
      return { referenceImageUrls: urls, referenceImageDataUrls: inline, referenceImageLabels: labels, firstFrameUrl: null, lastFrameUrl: null };
    }

    case 'B': {
      const first = text(job.firstFrameUrl);
      const last = text(job.lastFrameUrl);
      // A last frame alone would land at position 0 and be returned as the first frame, so it is
      // refused before any upload.
      if (last && !first) throw imageGenerationError('VIDEO_FIRST_FRAME_REQUIRED');
      // The first frame must stay at index 0, because the URLs are later told apart by position
      // only.
      const frames = [{ source: first, type: 'first-frame', label: FIRST_FRAME_LABEL }];
      if (last) frames.push({ source: last, type: 'last-frame', label: LAST_FRAME_LABEL });
      let urls: string[];
      let referenceFrame: Loose;
      const labels = frames.map((frame) => frame.label);
      try {
        // inlineOnly is false whatever the service's protocol, since this path returns frames as
        // URLs and no data URLs.
        const set = await seedanceCall(frames, false, job);
        urls = set.urls;
        referenceFrame = withSeedanceAssets(job, set, labels);
      } catch (error) {
        throw rethrown(error, 'VIDEO_REFERENCE_ASSET_UPLOAD_FAILED', true);
      }
      input.markStage('REFERENCE_READY', {
        submittedReferenceCount: urls.length,
        referenceImageMode: 'SEEDANCE_FIRST_LAST_FRAME',
        referenceImageTransport: `${storedProtocol(service)}:first_last_frame`,
        referenceFrame: {
          ...referenceFrame,
          model,
          submittedReferenceCount: urls.length,
          seedanceReferenceLabels: labels,
          mode: 'FIRST_LAST_FRAME',
          generatedAt: generatedAt(),
        },
      });
      // Position decides the role: urls[0] is the first frame and urls[1] the last. A URL that did
      // not come back becomes null, and the labels are cut to the same length.
      return {
        ...emptyOutcome(),
        referenceImageLabels: labels.slice(0, urls.length),
        firstFrameUrl: urls[0] ?? null,
        lastFrameUrl: last ? (urls[1] ?? null) : null,
      };
    }

    case 'C': {
      // No limit is applied, because at most one of these pictures is sent; the full length is
      // recorded as the requested count.
      const picked = sources.filter((item) => item.type !== 'continuity');
      input.markStage('REFERENCE_PREPARE', { referenceImageSourceCount: picked.length });
      const frames = framesModel(job, service);
      if (!frames) throw imageGenerationError('VIDEO_REFERENCE_FRAMES_MODEL_REQUIRED', TEXTS.framesModelRequired);
      const ownFirst = text(job.firstFrameUrl);
      // The job's own first frame wins over the selection. Without one, three selected pictures
      // lead to the first being used, with a count of 1 and a requested count of 3.
      const image = ownFirst || picked[0]?.source || '';
      if (!image) throw imageGenerationError('VIDEO_REFERENCE_IMAGE_NOT_FOUND', TEXTS.firstFrameNotFound);
      const mode = ownFirst ? 'CONTINUITY_OR_PREVIOUS_OUTPUT' : 'DIRECT_SINGLE_ASSET';
      // The result travels through the job: the frames model replaces the job's model and the
      // chosen image becomes its first frame, which is why the outcome returned below is empty.
      input.writeJob({
        model: frames,
        firstFrameUrl: image,
        referenceFrameMode: mode,
        referenceImageMode: 'FRAMES_SINGLE_INPUT_REFERENCE',
        referenceImageCount: 1,
        referenceImageRequestedCount: picked.length,
        referenceImageTransport: '777api:/v1/videos.multipart.input_reference',
        referenceFrame: {
          model: frames,
          selectedReferenceCount: ids.length,
          submittedReferenceCount: 1,
          mode,
          generatedAt: generatedAt(),
        },
      });
      return emptyOutcome();
    }

    case 'D': {
      // A continuity source is preferred, and the job's first frame stands in when there is none.
      // It is held apart from the references so that it does not shift their numbering.
      const continuity: ReferenceSource | null =
        sources.find((item) => item.type === 'continuity') ??
        (text(job.firstFrameUrl) ? { source: text(job.firstFrameUrl), type: 'first-frame', label: FIRST_FRAME_LABEL } : null);
      const last = text(job.lastFrameUrl);
      if (last && !continuity) throw imageGenerationError('VIDEO_FIRST_FRAME_REQUIRED', TEXTS.aivtokenLastNeedsFirst);
      // Only sources backed by an asset count as references here, so a selection that yields none
      // stops the job even if a continuity frame exists.
      const references = sources
        .filter((item) => item.asset !== undefined && item.type !== 'continuity')
        .slice(0, ONLINE_REFERENCE_LIMIT);
      if (references.length === 0) throw imageGenerationError('VIDEO_REFERENCE_IMAGE_NOT_FOUND', TEXTS.notFoundRegenerate);
      input.markStage('REFERENCE_PUBLIC_URL_PREPARE', {
        referenceImageSourceCount: references.length,
        transport: 'aivtoken:/v1/videos.images.public_https_url',
      });
      let published: string[];
      try {
        published = await deps.materializeAivtokenReferenceAssets({ sources: references });
      } catch (error) {
        // The message is not used as a code here, so an uncoded failure gets the public URL code
        // and keeps its message as the text.
        throw rethrown(error, 'VIDEO_REFERENCE_ASSET_PUBLIC_URL_FAILED', false);
      }
      const urls = published.slice(0, ONLINE_REFERENCE_LIMIT);
      const https = urls.filter((url) => /^https:\/\//i.test(text(url)));
      // Both the number and the scheme must hold. Four references with four URLs, one of them
      // plain http, stop with 4 selected and 3 usable.
      if (urls.length !== references.length || https.length !== urls.length) {
        throw imageGenerationError('VIDEO_REFERENCE_ASSET_PUBLIC_URL_INCOMPLETE', TEXTS.publicIncomplete(references.length, https.length));
      }
      const labels = references.map(labelOf);
      // Frames are published one at a time, apart from the references, so a failure carries the
      // continuity code and the reference count stays unaffected. An empty answer becomes null.
      const publishFrame = async (frame: Loose): Promise<string | null> => {
        try {
          const [url] = await deps.materializeAivtokenReferenceAssets({ sources: [frame] });
          return url ?? null;
        } catch (error) {
          throw rethrown(error, 'VIDEO_CONTINUITY_FRAME_PUBLIC_URL_FAILED', false);
        }
      };
      const firstFrameUrl = continuity ? await publishFrame(continuity as unknown as Loose) : null;
      const lastFrameUrl = last ? await publishFrame({ source: last, type: 'last-frame', label: LAST_FRAME_LABEL }) : null;
      // Depends on what was actually published, not on what was asked for: a frame whose
      // publishing gave no URL does not switch the mode.
      const withFrame = firstFrameUrl !== null || lastFrameUrl !== null;
      const mode = withFrame ? 'AIVTOKEN_H3_MULTI_REFERENCE_WITH_CONTINUITY' : 'AIVTOKEN_H3_DIRECT_MULTI_REFERENCE';
      // The job returned by this stage is the base for the referenceFrame written next, which
      // keeps fields already stored there.
      const current = input.markStage('REFERENCE_READY', {
        submittedReferenceCount: urls.length,
        originalReferenceImageSourceCount: references.length,
        referenceMode: mode,
        continuityFrameSubmitted: firstFrameUrl !== null,
      });
      input.writeJob({
        submittedReferenceImageUrls: urls,
        referenceImageMode: mode,
        referenceImageCount: references.length,
        referenceImageRequestedCount: ids.length,
        referenceImageTransport: withFrame
          ? 'aivtoken:/v1/videos.images.public_https_url+inputs.first_last_frame'
          : 'aivtoken:/v1/videos.images.public_https_url',
        referenceFrame: {
          ...referenceFrameOf(current),
          model,
          selectedReferenceCount: ids.length,
          submittedReferenceCount: urls.length,
          submittedReferenceUrls: urls,
          mode,
          labels,
          submittedFirstFrameUrl: firstFrameUrl,
          submittedLastFrameUrl: lastFrameUrl,
          generatedAt: generatedAt(),
        },
      });
      return { referenceImageUrls: urls, referenceImageDataUrls: [], referenceImageLabels: labels, firstFrameUrl, lastFrameUrl };
    }

    case 'E': {
      const first = text(job.firstFrameUrl);
      const last = text(job.lastFrameUrl);
      if (last && !first) throw imageGenerationError('VIDEO_FIRST_FRAME_REQUIRED', TEXTS.aivtokenLastNeedsFirst);
      // The first frame is certain to be set here: path E needs at least one frame, and a last
      // frame alone was refused above. The order fixes index 0 as first and 1 as last.
      const frames = await dataUrls(deps, last ? [first, last] : [first]);
      const labels = last ? [FIRST_FRAME_LABEL, LAST_FRAME_LABEL] : [FIRST_FRAME_LABEL];
      input.markStage('REFERENCE_READY', {
        submittedReferenceCount: frames.length,
        referenceMode: 'AIVTOKEN_H3_FIRST_LAST_FRAME',
        referenceImageMode: 'AIVTOKEN_H3_FIRST_LAST_FRAME',
        referenceImageCount: frames.length,
        referenceImageTransport: 'aivtoken:/v1/videos.inputs.first_last_frame',
        referenceFrame: {
          ...referenceFrameOf(job),
          model,
          submittedReferenceCount: frames.length,
          mode: 'FIRST_LAST_FRAME',
          generatedAt: generatedAt(),
        },
      });
      return { ...emptyOutcome(), referenceImageLabels: labels, firstFrameUrl: frames[0] ?? null, lastFrameUrl: frames[1] ?? null };
    }

    case 'F': {
      // Continuity frames stay in and keep their place in the order, so they count towards the
      // seven.
      const picked = sources.slice(0, GROK_REFERENCE_LIMIT);
      if (picked.length === 0) throw imageGenerationError('VIDEO_REFERENCE_IMAGE_NOT_FOUND', TEXTS.notFound);
      input.markStage('REFERENCE_PREPARE', { referenceImageSourceCount: picked.length });
      const inline = await dataUrls(deps, picked.map((item) => item.source));
      // Written only after every picture has been read, so a failed read leaves the prepare stage
      // as the last record. One picture is recorded as i2v, two or more as r2v.
      input.writeJob({
        referenceImageMode: 'AIVTOKEN_GROK_DIRECT_R2V',
        referenceImageCount: picked.length,
        referenceImageRequestedCount: ids.length,
        referenceImageTransport: 'aivtoken:/v1/videos.images',
        referenceFrame: {
          model,
          selectedReferenceCount: picked.length,
          submittedReferenceCount: picked.length,
          mode: picked.length >= 2 ? 'r2v' : 'i2v',
          generatedAt: generatedAt(),
        },
      });
      // Only the pixels are returned; labels and URLs stay empty on this path.
      return { ...emptyOutcome(), referenceImageDataUrls: inline };
    }
  }
  // Each case above returns or throws, and 'none' and 'G' left earlier, so control does not get
  // here at run time.
  return emptyOutcome();
}
