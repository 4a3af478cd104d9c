// Short forms of projects and episodes for readers that show counts, not shots: the launcher's
// project list and the episode cards beside an open episode. They keep every field of the record
// except the shots, exports, material videos and texts, and say instead what the screens count of
// them. `summary` true marks the short form, so an empty list is never mistaken for a missing one.
import { cutUtf16 } from '../unicode-text.js';
import { recordList } from './episodes.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

/** Left out of the short form: what grows with the work done. */
const HEAVY_FIELDS = new Set(['storyboards', 'exports', 'videos', 'rawContent', 'scriptContent']);
const ACTIVE_STATUSES = new Set(['QUEUED', 'SUBMITTED', 'RUNNING']);
/** Longer than any card shows, so the card's own cut still decides where the line ends. */
const EXCERPT_LENGTH = 200;

function hasOutput(shot: JsonRecord): boolean {
  const url = isRecord(shot.output) ? shot.output.url : undefined;
  return typeof url === 'string' ? url !== '' : Boolean(url);
}

function firstLine(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== '') ?? '';
}

/** The counts of one holder of shots and exports (an episode, or a project's own lists). */
function tally(holder: JsonRecord): JsonRecord {
  const counts: JsonRecord = { summary: true };
  const shots = recordList(holder.storyboards);
  // The episode card's count is the list's length when there is a list, else the stored count.
  if (Array.isArray(holder.storyboards)) counts.storyboardCount = shots.length;
  counts.storyboardsTotal = shots.length;
  counts.storyboardsWithOutput = shots.filter(hasOutput).length;
  counts.storyboardsActive = shots.filter((shot) => ACTIVE_STATUSES.has(shot.status as string)).length;
  counts.readyExportCount = recordList(holder.exports).filter((entry) => entry.status === 'READY').length;
  const excerpt = firstLine(holder.scriptContent) || firstLine(holder.rawContent);
  counts.scriptExcerpt = excerpt.length > EXCERPT_LENGTH ? cutUtf16(excerpt, EXCERPT_LENGTH) : excerpt;
  return counts;
}

function withoutHeavy(record: JsonRecord): JsonRecord {
  const light: JsonRecord = {};
  for (const [key, value] of Object.entries(record)) if (!HEAVY_FIELDS.has(key)) light[key] = value;
  return light;
}

export function episodeSummary(episode: JsonRecord): JsonRecord {
  return { ...withoutHeavy(episode), ...tally(episode) };
}

function summarisedEpisodes(project: JsonRecord, make: (episode: JsonRecord) => JsonRecord = episodeSummary): unknown {
  return Array.isArray(project.episodes) ? project.episodes.map((episode) => (isRecord(episode) ? make(episode) : episode)) : project.episodes;
}

/** The launcher shows an asset by its name and picture only (the counts and the cover). */
const LISTED_ASSET_FIELDS = ['id', 'type', 'name', 'imageUrl'] as const;

function listedAssets(assets: unknown): unknown {
  if (!isRecord(assets)) return assets;
  const listed: JsonRecord = {};
  for (const [bucket, entries] of Object.entries(assets)) {
    listed[bucket] = Array.isArray(entries)
      ? entries.map((asset) => {
          if (!isRecord(asset)) return asset;
          const kept: JsonRecord = {};
          for (const field of LISTED_ASSET_FIELDS) if (field in asset) kept[field] = asset[field];
          return kept;
        })
      : entries;
  }
  return listed;
}

/**
 * A project of the launcher's list: its own fields, its assets by name and picture, its episodes
 * as summaries without the assets they reference (the list never shows an episode's assets).
 */
export function projectSummary(project: JsonRecord): JsonRecord {
  const summary: JsonRecord = { ...withoutHeavy(project), ...tally(project) };
  if (project.assets !== undefined) summary.assets = listedAssets(project.assets);
  if (project.episodes !== undefined) {
    summary.episodes = summarisedEpisodes(project, (episode) => {
      const { assets: _assets, assetRefs: _refs, ...rest } = episodeSummary(episode);
      return rest;
    });
  }
  return summary;
}

/** A project or episode view whole, but with its episode list as summaries. */
export function viewWithEpisodeSummaries(view: JsonRecord): JsonRecord {
  return view.episodes === undefined ? view : { ...view, episodes: summarisedEpisodes(view) };
}
