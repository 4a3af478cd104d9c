// The read steps that bring projects, episodes, the shared library and shots into current form.
// Only the shot re-derivations, the library merge and the move of project-level shots ask for a
// write-back; the other defaults live in memory until the next ordinary write.
import type { ReadContext, ReadStep } from './change.js';
import { normalizeSharedAssets } from './asset-library.js';
import { storedAutoReferences } from './binding.js';
import {
  ASSET_BUCKETS,
  DEFAULT_ASPECT_RATIO,
  DEFAULT_RESOLUTION,
  DEFAULT_STYLE,
  NEW_EPISODE_STATUS,
  emptyBuckets,
  ensureRecordList,
  episodeTemplate,
  episodeTitle,
  episodeVisibleAssets,
  fillEpisodeCollections,
  projectEpisodes,
  projectLibrary,
} from './episodes.js';
import { clone } from './records.js';
import { createShotRuleMemo } from './shot-rules.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

/** The episode that older documents' project-level shots move into. */
export const LEGACY_SHOT_EPISODE_ID = 'episode_demo_3';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Only a value that is not a string is replaced. An empty string stays, so a text the user has
 * cleared is not filled again.
 */
function fillText(record: JsonRecord, key: string, fallback: string): void {
  if (typeof record[key] !== 'string') record[key] = fallback;
}

/**
 * The number has to be settled before the title, which is built from it: the third episode (index
 * 2) without either gets number 3 and then `episodeTitle(3)`. The project's own defaults must
 * already be filled, since aspect ratio and texts are taken from it.
 */
function fillEpisodeDefaults(project: JsonRecord, episode: JsonRecord, index: number): void {
  if (episode.number === undefined || episode.number === null) episode.number = index + 1;
  if (episode.title === undefined || episode.title === null) episode.title = episodeTitle(episode.number);
  if (episode.aspectRatio === undefined || episode.aspectRatio === null) episode.aspectRatio = project.aspectRatio;
  if (episode.resolution === undefined || episode.resolution === null) episode.resolution = DEFAULT_RESOLUTION;
  if (episode.status === undefined || episode.status === null) episode.status = NEW_EPISODE_STATUS;
  fillText(episode, 'rawContent', textOr(project.rawContent, ''));
  fillText(episode, 'scriptContent', textOr(project.scriptContent, ''));
  fillEpisodeCollections(episode);
}

/**
 * Has to run first: the later steps cast the shot and export lists to arrays without checking
 * them.
 */
const projectDefaults: ReadStep = {
  name: 'project defaults',
  apply(document, ctx) {
    for (const project of document.projects) {
      fillText(project, 'rawContent', '');
      fillText(project, 'scriptContent', '');
      fillText(project, 'style', DEFAULT_STYLE);
      fillText(project, 'aspectRatio', DEFAULT_ASPECT_RATIO);
      projectLibrary(project);
      ensureRecordList(project, 'exports');
      ensureRecordList(project, 'storyboards');
      const episodes = projectEpisodes(project);
      // The id is derived from the project's, so project `p1` gets `p1_episode_1` on every read.
      // That keeps it stable although this step asks for no write-back. The new episode then
      // passes through the defaults below like the others.
      if (episodes.length === 0) {
        episodes.push(
          episodeTemplate(
            { id: `${String(project.id)}_episode_1`, number: 1, title: episodeTitle(1), aspectRatio: String(project.aspectRatio) },
            ctx.now,
          ),
        );
      }
      episodes.forEach((episode, index) => fillEpisodeDefaults(project, episode, index));
    }
  },
};

/**
 * Lives as long as the module, so it is shared by successive reads; `shotRules` ends each pass
 * over a document with `endPass`.
 */
const shotMemo = createShotRuleMemo();

const shotRules: ReadStep = {
  name: 'shot rules',
  apply(document, ctx) {
    for (const project of document.projects) {
      for (const episode of projectEpisodes(project)) {
        const shots = episode.storyboards as JsonRecord[];
        if (shots.length === 0) continue;
        // The assets as the episode shows them now, before this read's library merge.
        const visible = episodeVisibleAssets(project, episode);
        shotMemo.applyAll(shotMemo.scope(episode, visible), ctx, episode, shots, visible);
      }
    }
    shotMemo.endPass();
  },
};

const sharedAssets: ReadStep = {
  name: 'shared asset library',
  apply(document, ctx) {
    // The flag is only ever raised here, so a write-back requested by an earlier step survives a
    // library that needed no change.
    for (const project of document.projects) if (normalizeSharedAssets(project)) ctx.writeBack = true;
  },
};

/**
 * Moves shots only when the project has some and none of its episodes does; a single episode with
 * shots blocks the move. After a stored move the project's list is empty, so later reads return
 * early and nothing is moved twice.
 */
function moveProjectShots(project: JsonRecord, ctx: ReadContext): void {
  const own = project.storyboards as JsonRecord[];
  const episodes = projectEpisodes(project);
  if (own.length === 0 || episodes.some((episode) => (episode.storyboards as JsonRecord[]).length > 0)) return;
  const target = episodes.find((episode) => episode.id === LEGACY_SHOT_EPISODE_ID) ?? episodes[0];
  if (!target) return;
  const episodeId = typeof target.id === 'string' ? target.id : null;
  const shots = own.map((shot) => {
    const moved = clone(shot);
    moved.episodeId = episodeId;
    // The old status is ignored: a shot with a non-empty output URL becomes COMPLETED, any other
    // PENDING, even if it was marked as running or failed.
    moved.status = isRecord(moved.output) && typeof moved.output.url === 'string' && moved.output.url !== '' ? 'COMPLETED' : 'PENDING';
    // A missing flag counts as true; only an explicit `false` keeps automatic references off.
    moved.referenceImagesAuto = moved.referenceImagesAuto !== false;
    return moved;
  });
  target.storyboards = shots;
  target.storyboardCount = shots.length;
  // Copies of the library as episode-local assets: the next read's merge turns them into references.
  const local = emptyBuckets();
  const library = projectLibrary(project);
  for (const bucket of ASSET_BUCKETS) local[bucket] = clone(library[bucket]);
  target.assets = local;
  // The episode keeps exports it already had behind the moved ones, so none is lost in the move.
  target.exports = [...clone(project.exports as JsonRecord[]), ...(target.exports as JsonRecord[])];
  // Computed after `target.assets` is set, so the copied assets are taken into account.
  // `shotRules` has already run in this read, so the moved shots get their references here.
  // `shots` is the very array stored in the episode, so changing its items changes the document;
  // shots with automatic references off keep theirs.
  const visible = episodeVisibleAssets(project, target);
  for (const shot of shots) if (shot.referenceImagesAuto === true) shot.referenceImages = storedAutoReferences(visible, shot);
  ctx.writeBack = true;
}

const projectLevelShots: ReadStep = {
  name: 'project-level shots',
  apply(document, ctx) {
    for (const project of document.projects) moveProjectShots(project, ctx);
  },
};

const episodeCounts: ReadStep = {
  name: 'episode counts',
  apply(document, ctx) {
    for (const project of document.projects) {
      for (const episode of projectEpisodes(project)) {
        // Recounted on each read, so a stale stored count is never shown.
        episode.storyboardCount = (episode.storyboards as JsonRecord[]).length;
        if (episode.updatedAt === undefined || episode.updatedAt === null) episode.updatedAt = ctx.now;
      }
    }
  },
};

/**
 * Must stay last: the move reads both lists, and emptying them earlier would lose the shots and
 * exports.
 */
const projectLevelLists: ReadStep = {
  name: 'project-level lists',
  apply(document) {
    for (const project of document.projects) {
      project.storyboards = [];
      project.exports = [];
    }
  },
};

/** Steps 7a to 7f of the read pipeline, in order. */
export const PROJECT_READ_STEPS: readonly ReadStep[] = [
  projectDefaults,
  shotRules,
  sharedAssets,
  projectLevelShots,
  episodeCounts,
  projectLevelLists,
];

