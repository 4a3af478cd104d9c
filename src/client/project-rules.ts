// Rules the launcher and the episodes page derive from the records the server lists: statuses,
// counts, filter and sort, the episode list, picture URLs and the asset list of the open view.
import { cutUtf16 } from '../unicode-text.js';
import { safeMediaUrl } from './stage-rules.js';
import type { Rec, WorkbenchState } from './state.js';

export const PROJECT_PENDING = '待开始';
export const PROJECT_RUNNING = '进行中';
export const PROJECT_DONE = '已完成';

/** The name the store's demo seed gives its sample project, and the title shown in its place. */
export const DEMO_PROJECT_NAME = 'Zorbel短剧示例项目';
export const DEMO_PROJECT_TITLE = '雨夜站台';

/** Public-media URLs on this tunnel domain (or on this machine) are read from our own outputs. */
export const TUNNEL_DOMAIN = 'trycloudflare.com';

const ACTIVE = new Set(['QUEUED', 'SUBMITTED', 'RUNNING']);

function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

function hasOutput(shot: Rec): boolean {
  const url = shot?.output?.url;
  return typeof url === 'string' ? url !== '' : Boolean(url);
}

export interface ShotTally {
  total: number;
  withOutput: number;
  active: number;
  readyExports: number;
}

/**
 * What the screens count of one holder of shots and exports: an episode or a project as the server
 * lists it whole, or its summary (`summary` true), which carries the counts instead of the lists.
 */
function holderTally(holder: Rec): ShotTally {
  if (holder?.summary === true && !Array.isArray(holder.storyboards)) {
    const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
    return {
      total: count(holder.storyboardsTotal),
      withOutput: count(holder.storyboardsWithOutput),
      active: count(holder.storyboardsActive),
      readyExports: count(holder.readyExportCount),
    };
  }
  const shots = list(holder?.storyboards);
  return {
    total: shots.length,
    withOutput: shots.filter(hasOutput).length,
    active: shots.filter((shot) => ACTIVE.has(shot?.status)).length,
    readyExports: list(holder?.exports).filter(isReadyExport).length,
  };
}

/** The project's own shots and exports with those of every episode. */
export function projectTally(project: Rec): ShotTally {
  const total: ShotTally = holderTally(project);
  for (const episode of list(project?.episodes)) {
    const part = holderTally(episode);
    total.total += part.total;
    total.withOutput += part.withOutput;
    total.active += part.active;
    total.readyExports += part.readyExports;
  }
  return total;
}

function isReadyExport(record: Rec): boolean {
  return record?.status === 'READY';
}

/**
 * Done when every shot has its clip (or, without shots, a film was exported); in progress while a
 * shot renders or once any clip or film exists; not started only when nothing was made yet.
 */
export function projectStatus(project: Rec): string {
  const tally = projectTally(project);
  const exported = tally.readyExports > 0;
  if (tally.total === 0) return exported ? PROJECT_DONE : PROJECT_PENDING;
  if (tally.withOutput === tally.total) return PROJECT_DONE;
  if (exported || tally.active > 0 || tally.withOutput > 0) return PROJECT_RUNNING;
  return PROJECT_PENDING;
}

const SUMMARY_LENGTH = 80;

/**
 * What an episode card says of its content: the description; else the start of its screenplay or
 * raw text (an episode with a script never reads as having none); else null.
 */
export function episodeSummary(episode: Rec): string | null {
  const description = typeof episode?.description === 'string' ? episode.description.trim() : '';
  if (description) return description;
  // A summary carries the first line of its texts instead of the texts.
  for (const field of ['scriptContent', 'rawContent', 'scriptExcerpt']) {
    const value = typeof episode?.[field] === 'string' ? (episode[field] as string) : '';
    const line = value.split(/\r?\n/).map((item) => item.trim()).find((item) => item !== '');
    if (line) return line.length > SUMMARY_LENGTH ? `${cutUtf16(line, SUMMARY_LENGTH - 1)}…` : line;
  }
  return null;
}

export function episodeStatus(episode: Rec): string {
  const tally = holderTally(episode);
  if (tally.total > 0 && tally.withOutput === tally.total) return PROJECT_DONE;
  if (tally.active > 0) return PROJECT_RUNNING;
  return typeof episode?.status === 'string' && episode.status ? episode.status : PROJECT_PENDING;
}

export function projectStatusClass(status: string): string {
  if (status === PROJECT_DONE) return 'done';
  if (status === PROJECT_RUNNING) return 'running';
  return 'pending';
}

export function episodeShotCount(episode: Rec, openProject: Rec | null): number {
  if (Array.isArray(episode?.storyboards)) return episode.storyboards.length;
  if (episode?.storyboardCount !== undefined && episode?.storyboardCount !== null) return Number(episode.storyboardCount) || 0;
  if (Number(episode?.number) === 1) return list(openProject?.storyboards).length;
  return 0;
}

function projectTime(project: Rec): string {
  const value = project?.updatedAt || project?.createdAt || '';
  return typeof value === 'string' ? value : String(value);
}

export function filteredProjects(state: Pick<WorkbenchState, 'projects' | 'projectFilter' | 'projectSearch' | 'projectSort'>): Rec[] {
  const wanted = { pending: PROJECT_PENDING, running: PROJECT_RUNNING, done: PROJECT_DONE }[state.projectFilter];
  const keyword = state.projectSearch.trim().toLowerCase();
  const visible = list(state.projects).filter((project) => {
    if (wanted && projectStatus(project) !== wanted) return false;
    if (!keyword) return true;
    return `${project?.name ?? ''} ${project?.description ?? ''}`.toLowerCase().includes(keyword);
  });
  if (state.projectSort === 'name') {
    return visible.sort((a, b) => String(a?.name ?? '').localeCompare(String(b?.name ?? ''), 'zh-CN'));
  }
  return visible.sort((a, b) => {
    const left = projectTime(a);
    const right = projectTime(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** The local first episode a project without episodes is shown with (the server is not told). */
export function synthesisedFirstEpisode(project: Rec): Rec {
  return {
    id: `${project.id}_episode_1`,
    number: 1,
    title: '第1集',
    description: '',
    aspectRatio: project.aspectRatio || '16:9',
    resolution: '720p',
    storyboardCount: list(project.storyboards).length,
    status: PROJECT_PENDING,
  };
}

/**
 * The read of the open project or episode: its own records whole, the episode list as summaries
 * (the cards and the header need their counts and titles, not the other episodes' shots).
 */
export function projectReadUrl(host: { scopedUrl(url: string, episodeId?: string | null): string }, projectId: string, episodeId?: string | null): string {
  const scoped = host.scopedUrl(`/api/projects/${encodeURIComponent(projectId)}`, episodeId);
  return `${scoped}${scoped.includes('?') ? '&' : '?'}episodes=summary`;
}

export function episodeList(state: Pick<WorkbenchState, 'project'>): Rec[] {
  const project = state.project;
  if (!project) return [];
  if (!Array.isArray(project.episodes) || project.episodes.length === 0) project.episodes = [synthesisedFirstEpisode(project)];
  return project.episodes;
}

export function activeEpisode(state: Pick<WorkbenchState, 'project' | 'episodeId'>): Rec | null {
  const episodes = episodeList(state);
  return episodes.find((episode) => episode?.id === state.episodeId) ?? episodes[0] ?? null;
}

export function initials(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text ? (Array.from(text)[0] ?? 'Z') : 'Z';
}

export function projectTitle(project: Rec | null): string {
  const name = typeof project?.name === 'string' ? project.name : '';
  if (name === DEMO_PROJECT_NAME) return DEMO_PROJECT_TITLE;
  return name || 'Zorbel短剧';
}

function hostMapsToOutputs(host: string): boolean {
  const lower = host.toLowerCase();
  return lower.endsWith(TUNNEL_DOMAIN) || lower.endsWith('localhost') || lower.endsWith('127.0.0.1');
}

/** The URL an asset picture is shown from; pictures published through a tunnel or on this machine come from our own outputs. */
export function assetDisplayUrl(assetOrUrl: unknown, pageOrigin: string): string {
  const raw = typeof assetOrUrl === 'string' ? assetOrUrl : (assetOrUrl as Rec | null)?.imageUrl;
  // A picture address that is neither web nor this server's (`javascript:` and the like) shows no picture.
  const text = safeMediaUrl(raw);
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text, pageOrigin);
  } catch {
    return text;
  }
  if (!url.pathname.startsWith('/public-media/') || url.origin === pageOrigin || !hostMapsToOutputs(url.hostname)) return text;
  const pieces = url.pathname.slice('/public-media/'.length).split('/').filter(Boolean);
  if (pieces.length < 2) return text;
  return `/outputs/${pieces.slice(1).join('/')}${url.search}${url.hash}`;
}

const BUCKETS = ['characters', 'scenes', 'props'] as const;

function bucketAssets(assets: Rec | undefined): Rec[] {
  return BUCKETS.flatMap((bucket) => list(assets?.[bucket]));
}

/** The open view's assets, characters then scenes then props; without an episode, with the episodes' own assets merged in by id. */
export function allAssets(state: Pick<WorkbenchState, 'project' | 'episodeId'>): Rec[] {
  const project = state.project;
  if (!project) return [];
  const result = bucketAssets(project.assets);
  if (state.episodeId) return result;
  const index = new Map<unknown, number>();
  result.forEach((asset, position) => index.set(asset?.id, position));
  for (const episode of list(project.episodes)) {
    for (const asset of bucketAssets(episode?.assets)) {
      const at = index.get(asset?.id);
      if (at !== undefined) result[at] = asset;
      else {
        index.set(asset?.id, result.length);
        result.push(asset);
      }
    }
  }
  return result;
}

export interface ProjectFacts {
  characters: Rec[];
  scenes: Rec[];
  episodes: number;
  shots: number;
  completedVideos: number;
  stage: number;
  cover: string;
}

export const FALLBACK_COVER = '/demo-assets/station.png';

export function projectFacts(project: Rec, pageOrigin: string): ProjectFacts {
  const characters = list(project?.assets?.characters);
  const scenes = list(project?.assets?.scenes);
  const episodes = list(project?.episodes).length || 1;
  const tally = projectTally(project);
  const completedVideos = tally.withOutput;
  const exported = tally.readyExports > 0;
  const stage = exported ? 3 : completedVideos > 0 ? 2 : tally.total > 0 ? 1 : 0;
  const withPicture = scenes.find((scene) => typeof scene?.imageUrl === 'string' && scene.imageUrl);
  const cover = (withPicture && assetDisplayUrl(withPicture, pageOrigin)) || FALLBACK_COVER;
  return { characters, scenes, episodes, shots: tally.total, completedVideos, stage, cover };
}

/** The style presets the new-project dialog offers: on unless switched off explicitly. */
export function enabledStyles(styles: unknown, enabled: Record<string, boolean> | undefined): string[] {
  const list = Array.isArray(styles) ? styles.filter((style): style is string => typeof style === 'string') : [];
  const on = list.filter((style) => enabled?.[style] !== false);
  return on.length ? on : ['电影写实'];
}

/** The next episode number: one above the largest, a missing or non-numeric number counting 0. */
export function nextEpisodeNumber(episodes: readonly Record<string, unknown>[]): number {
  return 1 + episodes.reduce((max, episode) => {
    const number = Number(episode?.number);
    return Number.isFinite(number) && number > max ? number : max;
  }, 0);
}
