// Files that belong to one project: an asset's picture and the episode's material videos.
import { extname } from 'node:path';
import { codedError } from '../errors.js';
import { createVideo, deleteVideo, getState, listVideos, updateAsset, type JsonRecord } from '../store/index.js';
import { rawBody, body } from './body.js';
import { checkFieldTexts } from './field-limits.js';
import { authorizeOutputReference, permissionFor, projectForCaller } from './project-access.js';
import { json } from './reply.js';
import { isRecord, recordOrEmpty } from './request-fields.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

/**
 * Node hands a header over as a string, or as an array for the few it keeps as lists; an array
 * yields its first value. An absent header gives null, which the DELETE branch relies on to tell
 * whether a body was announced.
 */
function header(ctx: RouteContext, name: string): string | null {
  const value = ctx.req.headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? null) : null;
}

/** Whether a video record anywhere still points at `url` (called after the record's own removal). */
function urlStillReferenced(url: string): boolean {
  for (const project of getState().projects) {
    if (!isRecord(project)) continue;
    // Videos can sit on the project itself or on one of its episodes, so both kinds of holder are
    // searched, in every project and not just the caller's.
    const holders = [project, ...(Array.isArray(project.episodes) ? project.episodes.filter(isRecord) : [])];
    for (const holder of holders) {
      const videos = Array.isArray(holder.videos) ? holder.videos.filter(isRecord) : [];
      if (videos.some((video) => video.url === url)) return true;
    }
  }
  return false;
}

/**
 * Returning false hands the request on to the next section; true means the reply has been sent.
 */
export function createMediaRoutes(deps: RouteDeps): RouteSection {
  const intake = deps.fileIntake;
  return async (ctx: RouteContext) => {
    const { method, parts, res } = ctx;
    if (parts[0] !== 'api' || parts[1] !== 'projects' || parts.length < 4) return false;
    const projectId = parts[2] ?? '';
    // POST /api/projects/p1/assets/a1/image splits into six parts, with the asset id at index 4.
    const isAssetImage = method === 'POST' && parts.length === 6 && parts[3] === 'assets' && parts[5] === 'image';
    const isVideos = parts[3] === 'videos';
    if (!isAssetImage && !isVideos) return false;
    if (isVideos) {
      // Unknown shapes, such as GET with a video id, leave before the project lookup, so they fall
      // through instead of answering project_not_found.
      const known =
        (method === 'GET' && parts.length === 4) ||
        (method === 'POST' && parts.length === 4) ||
        (method === 'POST' && parts.length === 5 && parts[4] === 'upload') ||
        (method === 'DELETE' && parts.length === 5);
      if (!known) return false;
    }
    const project = await projectForCaller(ctx, projectId, ctx.episodeId, permissionFor(method));
    if (!project) throw codedError('project_not_found', 404);
    const episodeId = ctx.episodeId;

    if (isAssetImage) {
      const input = await body(ctx.req);
      // The picture is imported first: if that throws, the asset keeps its old image and status.
      const url = await intake.importAssetImage(input, ctx.tenant?.team.id ?? null);
      json(res, 200, { ok: true, asset: updateAsset(projectId, parts[4] ?? '', { imageUrl: url, status: 'READY' }, episodeId) });
      return true;
    }

    if (method === 'GET') {
      json(res, 200, { ok: true, videos: listVideos(projectId, episodeId) });
      return true;
    }

    // This has to stay ahead of the plain POST branch, which tests only the method and would read
    // the upload as a JSON body.
    if (method === 'POST' && parts[4] === 'upload') {
      const query = ctx.query;
      // The upload's name and note come in the query and are stored on the record like a body's.
      for (const [field, value] of query) checkFieldTexts({ [field]: value });
      const uploaded = await intake.receiveVideoUpload(ctx.req, {
        filename: query.get('filename'),
        contentType: header(ctx, 'content-type'),
        contentLength: header(ctx, 'content-length'),
        teamId: ctx.tenant?.team.id ?? null,
      });
      // A missing duration becomes 0 through Number(null); text such as "abc" gives NaN, which is
      // stored as 0 below. Negative numbers pass unchanged.
      const duration = Number(query.get('duration'));
      // A missing or blank name falls back to the file name without its last extension:
      // "clip.final.mp4" has 14 characters, ".mp4" takes 4, leaving "clip.final".
      const video = createVideo(
        projectId,
        {
          name: query.get('name')?.trim() || uploaded.fileName.slice(0, uploaded.fileName.length - extname(uploaded.fileName).length),
          source: `upload:${uploaded.fileName}`,
          url: uploaded.url,
          duration: Number.isFinite(duration) ? duration : 0,
          note: query.get('note') ?? '',
        },
        episodeId,
      );
      json(res, 201, { ok: true, video });
      return true;
    }

    if (method === 'POST') {
      const input = await body(ctx.req);
      const fields = recordOrEmpty(input);
      // Either a source or a file grant is enough, but the name must hold more than whitespace.
      if (String(fields.name ?? '').trim() === '' || (!fields.source && !fields.fileGrant)) {
        throw codedError('video_name_and_source_required', 400);
      }
      // An export stitches the material video in: it may not be another team's clip.
      await authorizeOutputReference(ctx, fields.source, deps.settings.outputDir);
      const prepared = await intake.prepareVideoSource({ fileGrant: fields.fileGrant, source: fields.source }, ctx.tenant?.team.id ?? null);
      // The request's fields are spread first so that the prepared source and url replace whatever
      // the client sent under those names.
      json(res, 201, { ok: true, video: createVideo(projectId, { ...fields, source: prepared.source, url: prepared.url }, episodeId) });
      return true;
    }

    // DELETE: the record goes first; its file only when the server made it for this record alone.
    if (header(ctx, 'content-length') !== null || header(ctx, 'transfer-encoding') !== null) await rawBody(ctx.req);
    const videoId = parts[4] ?? '';
    // The record is read before its removal because its url is needed afterwards; the removed
    // record stands in when the list has no match.
    const before = listVideos(projectId, episodeId).find((video) => video.id === videoId);
    const removed = deleteVideo(projectId, videoId, episodeId);
    const looked = before ?? removed;
    // The reference check must run after deleteVideo, or the record being deleted would count as a
    // remaining user of its own file.
    intake.removeImportedVideoFile(looked, { referencedElsewhere: urlStillReferenced(String(looked.url ?? '')) });
    json(res, 200, { ok: true, video: removed });
    return true;
  };
}
