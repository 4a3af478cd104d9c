/*
 * Checks which projects a caller gets, singly or as a list, with and without a tenant. Each test
 * calls useStore first, creates projects straight in the store and passes a hand-built caller to
 * the access functions. Some of those calls change stored state: a read by an owner moves a
 * teamless project into the owner's team, so the order of the assertions inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../src/errors.js';
import { projectForCaller, projectsForCaller } from '../../src/server/project-access.js';
import type { TenantContext } from '../../src/server/security.js';
import { createProject, getProject, listProjects } from '../../src/store/index.js';
import { useStore } from '../support/store-fixtures.js';

/**
 * Role and permissions are set apart, so a test can pair any role with any rights. The check
 * rejects with permission_denied unless the permission is listed.
 */
function caller(teamId: string, role: string, permissions: readonly string[] = ['read', 'write']) {
  const tenant: TenantContext = {
    identity: { kind: 'oidc', subject: `user-${teamId}` },
    user: { id: `user-${teamId}` },
    team: { id: teamId },
    membership: { role },
  };
  return {
    tenant,
    requireTenantPermission: async (permission: string) => {
      if (!permissions.includes(permission)) throw codedError('permission_denied', 403);
    },
  };
}

/**
 * Turns a rejection into its message. A run that resolves gives 'none', so an unexpected success
 * can't pass for the expected error.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'none';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('project access', () => {
  it('gives every project to a caller outside team mode and tells a missing episode apart', async () => {
    useStore();
    const project = createProject({ name: 'A' });
    const open = { tenant: null, requireTenantPermission: async () => undefined };
    expect((await projectForCaller(open, String(project.id), null, 'write'))?.id).toBe(project.id);
    // The same missing project gives null without an episode id, but rejects with
    // episode_not_found once an episode is named.
    expect(await projectForCaller(open, 'project_none', null, 'read')).toBeNull();
    expect(await failure(() => projectForCaller(open, 'project_none', 'episode_x', 'read'))).toBe('episode_not_found');
  });

  it('lets an owner claim a project without a team and keeps other teams out', async () => {
    useStore();
    const free = String(createProject({ name: 'free' }).id);
    const theirs = String(createProject({ name: 'theirs', teamId: 'team_b' }).id);
    const ours = String(createProject({ name: 'ours', teamId: 'team_a' }).id);

    // What a caller may not see answers as missing, so an id confirms nothing.
    expect(await projectForCaller(caller('team_a', 'ADMIN'), free, null, 'read')).toBeNull();
    // The admin's attempt must leave the project unassigned, or the owner's claim that follows
    // would prove nothing.
    expect(getProject(free)?.teamId).toBeNull();
    // Asking for 'read' is enough to claim: the project comes back with team_a, and from here on
    // the owner of team_b gets null for it.
    expect((await projectForCaller(caller('team_a', 'OWNER'), free, null, 'read'))?.teamId).toBe('team_a');
    expect(await projectForCaller(caller('team_b', 'OWNER'), free, null, 'read')).toBeNull();
    expect(await projectForCaller(caller('team_a', 'OWNER'), theirs, null, 'read')).toBeNull();
    // Takes an episode that belongs to the project, so the rejection is due to the team and not to
    // an unknown id.
    const theirEpisode = String((getProject(theirs)?.episodes as Array<{ id: string }>)[0]?.id);
    expect(await failure(() => projectForCaller(caller('team_a', 'OWNER'), theirs, theirEpisode, 'read'))).toBe('episode_not_found');
    // A project of the caller's own team is not hidden, so the lacking right is named:
    // project_forbidden, not the permission_denied that the check throws.
    expect(await failure(() => projectForCaller(caller('team_a', 'VIEWER', ['read']), ours, null, 'write'))).toBe('project_forbidden');
    expect((await projectForCaller(caller('team_a', 'VIEWER', ['read']), ours, null, 'read'))?.id).toBe(ours);
  });

  it('lists only the team\'s projects; an owner takes the unassigned ones first', () => {
    useStore();
    const free = String(createProject({ name: 'free' }).id);
    // Teamless projects that are in the store besides the new one; the owner will claim these too.
    const seeded = listProjects().filter((project) => !project.teamId && project.id !== free).map((project) => String(project.id));
    createProject({ name: 'theirs', teamId: 'team_b' });
    const ours = String(createProject({ name: 'ours', teamId: 'team_a' }).id);
    const names = (list: ReadonlyArray<Record<string, unknown>>) => list.map((project) => project.id).sort();
    // Has to run before the owner's call: an admin claims nothing, so the unassigned projects are
    // still free afterwards.
    expect(names(projectsForCaller(caller('team_a', 'ADMIN')))).toEqual([ours]);
    expect(names(projectsForCaller(caller('team_a', 'OWNER')))).toEqual([free, ours, ...seeded].sort());
    expect(names(projectsForCaller(caller('team_b', 'OWNER'))).includes(free)).toBe(false);
  });
});
