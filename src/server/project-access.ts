// Which projects a caller may see and change. Outside team mode every caller sees everything; in
// team mode a project belongs to one team, and projects made before team mode go to the first
// owner who opens (or lists) them.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError, errorMessage } from '../errors.js';
import { isStrictlyInside, realPathOfNearest, realPathOrNull } from '../path-confinement.js';
import { TEAM_IMPORT_FOLDERS, teamImportFolder } from '../file-intake/index.js';
import { claimProject, getProject, getProjectView, listProjectsView, type JsonRecord } from '../store/index.js';
import type { RouteContext } from './router.js';
import type { TenantContext } from './security.js';
import { recordsOf } from '../records.js';

type Caller = Pick<RouteContext, 'tenant' | 'requireTenantPermission'>;

/** The permission a request needs on its project: reading for GET, writing for anything else. */
export function permissionFor(method: string): 'read' | 'write' {
  return method === 'GET' || method === 'HEAD' ? 'read' : 'write';
}

function teamOf(project: JsonRecord): string {
  return typeof project.teamId === 'string' ? project.teamId.trim() : '';
}

function isOwner(tenant: TenantContext): boolean {
  return tenant.membership?.role === 'OWNER';
}

function forbidden(): Error {
  return codedError('project_forbidden', 403);
}

/**
 * The project as seen from `episodeId`, or null when there is no such project or it is not the
 * caller's team's to see (another team's, or one without a team for a caller who may not claim
 * it): a stranger's project answers as a missing one, so its id confirms nothing. An episode the
 * project lacks fails with `episode_not_found`; a member of the project's team whose role lacks
 * the permission with `project_forbidden`. What it returns is the store's read-only view (its
 * contents are frozen): routes read it and change the project through the store.
 */
export async function projectForCaller(
  caller: Caller,
  projectId: string,
  episodeId: string | null,
  permission: string,
): Promise<JsonRecord | null> {
  const project = getProjectView(projectId, episodeId);
  if (!project) return null;
  const { tenant } = caller;
  if (!tenant) return project;
  // Answered exactly as a project that does not exist would be, from the episode asked for too.
  const missing = () => {
    if (episodeId !== null && episodeId !== '') throw codedError('episode_not_found', 404);
    return null;
  };
  let seen = project;
  const owner = teamOf(project);
  if (owner === '') {
    if (!isOwner(tenant)) return missing();
    try {
      claimProject(projectId, tenant.team.id);
    } catch (error) {
      // Another team's owner took it first: it is theirs now.
      if (errorMessage(error) === 'project_team_mismatch') return missing();
      throw error;
    }
    const claimed = getProject(projectId, episodeId);
    if (!claimed) return null;
    seen = claimed;
  } else if (owner !== tenant.team.id) {
    return missing();
  }
  try {
    await caller.requireTenantPermission(permission);
  } catch (error) {
    if (errorMessage(error) === 'permission_denied') throw forbidden();
    throw error;
  }
  return seen;
}

/**
 * The project of a record that names one (a job, a task), for the caller; null when the project is
 * gone or is not the caller's team's to see, so that the record is answered as missing.
 */
export function projectOfRecord(caller: Caller, projectId: string, permission: string): Promise<JsonRecord | null> {
  return projectForCaller(caller, projectId, null, permission);
}

/** As `projectForCaller`, with a missing project answered 404 `project_not_found`. */
export async function requireProject(caller: Caller, projectId: string, episodeId: string | null, permission: string): Promise<JsonRecord> {
  const project = await projectForCaller(caller, projectId, episodeId, permission);
  if (!project) throw codedError('project_not_found', 404);
  return project;
}

/** The project of a one-project request (`/api/projects/<projectId>/...`), seen from its `episodeId`. */
export function projectOfRequest(ctx: RouteContext, projectId: string): Promise<JsonRecord> {
  return requireProject(ctx, projectId, ctx.episodeId, permissionFor(ctx.method));
}

/**
 * Every project the caller may list, as the store's read-only view; an owner first takes the
 * projects that have no team yet.
 */
export function projectsForCaller(caller: Pick<RouteContext, 'tenant'>): readonly JsonRecord[] {
  const { tenant } = caller;
  if (!tenant) return listProjectsView();
  if (isOwner(tenant)) {
    for (const project of listProjectsView()) {
      if (teamOf(project) !== '') continue;
      try {
        claimProject(String(project.id), tenant.team.id);
      } catch {
        // Another owner took it first; it is theirs now and stays out of this list.
      }
    }
  }
  return listProjectsView().filter((project) => teamOf(project) === tenant.team.id);
}

/** The team and user a team-mode request's tracked task is recorded with; nothing outside team mode. */
export function taskOwner(caller: Pick<RouteContext, 'tenant'>): { teamId?: string; userId?: string } {
  return caller.tenant ? { teamId: caller.tenant.team.id, userId: caller.tenant.user.id } : {};
}

/** Whether a job or task without a project is the caller's to see: its own team's only, in team mode. */
export function ownsProjectlessRecord(caller: Pick<RouteContext, 'tenant'>, record: JsonRecord): boolean {
  return !caller.tenant || record.teamId === caller.tenant.team.id;
}

/** The project whose export (kept in the project or in one of its episodes) has this id, in any letter case. */
function projectOfExport(projects: readonly JsonRecord[], exportId: string): JsonRecord | null {
  const holds = (holder: JsonRecord) => recordsOf(holder.exports).some((entry) => String(entry.id).toLowerCase() === exportId);
  return projects.find((project) => holds(project) || recordsOf(project.episodes).some(holds)) ?? null;
}

/**
 * An imported file (an upload, a picked video's copy, an asset picture) is its team's own: in team
 * mode each team's lie in a sub-folder named after it. A file straight in the folder was imported
 * before the teams had theirs (or in local mode) and is open to the teams whose projects name it.
 * Anything else answers as a file that is not there.
 */
function authorizeTeamImport(tenant: TenantContext, folder: string, rest: readonly string[]): void {
  if (tenant.installationCredential) return;
  const own = (teamImportFolder(tenant.team.id) ?? '').toLowerCase();
  if (rest.length >= 2 && rest[0]?.toLowerCase() === own) return;
  if (rest.length === 1) {
    const address = `/outputs/${folder}/${rest[0]}`.toLowerCase();
    for (const project of listProjectsView()) {
      if (teamOf(project) === tenant.team.id && importedFilesOf(project).has(address)) return;
    }
  }
  throw codedError('output_not_found', 404);
}

/**
 * The addresses (lower case) a project gives its imported files: its material videos' and its
 * library's pictures. Only these, which the server set after checking them, count; a text that
 * merely spells an address does not.
 */
function importedFilesOf(project: JsonRecord): Set<string> {
  const addresses = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string') addresses.add(value.trim().toLowerCase());
  };
  for (const holder of [project, ...recordsOf(project.episodes)]) for (const video of recordsOf(holder.videos)) add(video.url);
  const library = project.assets !== null && typeof project.assets === 'object' ? (project.assets as JsonRecord) : {};
  for (const bucket of ['characters', 'scenes', 'props']) for (const asset of recordsOf(library[bucket])) add(asset.imageUrl);
  return addresses;
}

/**
 * The team check of a file under the outputs folder, given the parts of its real path below it: a
 * folder named after a project (in any letter case, for file systems that ignore it) is that
 * project's media and needs read access to it; so does a film at the top, which is named after its
 * export. The folder of a project that is gone belongs to no team any more. The imports folders
 * hold a folder per team (`authorizeTeamImport`).
 */
export async function authorizeOutputFolder(caller: Caller, firstSegment: string, rest: readonly string[] = []): Promise<void> {
  if (!caller.tenant || firstSegment === '') return;
  const wanted = firstSegment.toLowerCase();
  if (TEAM_IMPORT_FOLDERS.includes(wanted)) return authorizeTeamImport(caller.tenant, wanted, rest);
  const projects = listProjectsView();
  const folder = projects.find((entry) => String(entry.id).toLowerCase() === wanted);
  if (folder) {
    await requireProject(caller, String(folder.id), null, 'read');
    return;
  }
  if (wanted.startsWith('project_')) throw codedError('project_not_found', 404);
  const film = wanted.endsWith('.mp4') ? projectOfExport(projects, wanted.slice(0, -'.mp4'.length)) : null;
  // A film a stranger may not see answers as one that was never made.
  if (film && !(await projectForCaller(caller, String(film.id), null, 'read'))) throw codedError('output_not_found', 404);
}

/**
 * The file under the outputs folder that a media reference names, the way the readers take it (an
 * outputs address, an absolute path or a file: URL), as its first folder there; null when it
 * names nothing under the outputs folder. Judged on real paths, so links and letter case change
 * nothing.
 */
function outputsPartsOf(source: string, outputDir: string): string[] | null {
  let path: string;
  if (source.startsWith('/outputs/')) {
    let rest = source.slice('/outputs/'.length);
    try {
      rest = decodeURIComponent(rest);
    } catch {
      // Read as sent, as the reference reader does.
    }
    path = resolve(outputDir, rest.replace(/^[\\/]+/, ''));
  } else if (/^file:/i.test(source)) {
    try {
      path = fileURLToPath(new URL(source));
    } catch {
      return null;
    }
  } else if (isAbsolute(source)) {
    path = source;
  } else {
    return null;
  }
  const root = realPathOrNull(resolve(outputDir)) ?? resolve(outputDir);
  const real = realPathOfNearest(resolve(path));
  if (!isStrictlyInside(root, real)) return null;
  return relative(root, real).split(sep);
}

/**
 * A record may name a file under the outputs folder for a provider, ComfyUI or an export to read
 * (a frame, an asset picture, a material video); in team mode that file must be one the caller
 * could open, or the server would carry another team's media into the caller's work.
 */
export async function authorizeOutputReference(caller: Caller, source: unknown, outputDir: string): Promise<void> {
  if (!caller.tenant || typeof source !== 'string') return;
  const parts = outputsPartsOf(source.trim(), outputDir);
  if (parts !== null) await authorizeOutputFolder(caller, parts[0] ?? '', parts.slice(1));
}

/**
 * Services, configuration, agent configuration and storage are shared by every team, so in team
 * mode only installation administrators may change them; a team's own OWNER is not enough.
 */
export function requireInstallationAdmin(caller: Pick<RouteContext, 'tenant'>): void {
  if (caller.tenant && !caller.tenant.installationAdmin) throw codedError('installation_admin_required', 403);
}

/** Ids of the projects of the caller's team, for filtering lists of jobs and tasks. */
export function teamProjectIds(tenant: TenantContext): Set<string> {
  const ids = new Set<string>();
  for (const project of listProjectsView()) if (teamOf(project) === tenant.team.id) ids.add(String(project.id));
  return ids;
}
