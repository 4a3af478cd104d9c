// The team routes: who the caller is, the team's quota and its members. They exist only with a
// tenant context; outside team mode their paths end in route_not_found. Every one of them
// concerns the caller's own team, whatever team id a body may name.
import { body, rawBody } from './body.js';
import { json } from './reply.js';
import type { RouteDeps } from './route-table.js';
import type { RouteContext, RouteSection } from './router.js';

export function createTenantRoutes(deps: RouteDeps): RouteSection {
  return async (ctx: RouteContext) => {
    const { method, parts, res, tenant } = ctx;
    const store = deps.tenantStore;
    if (!tenant || !store || parts[0] !== 'api' || parts[1] !== 'tenant') return false;
    const teamId = tenant.team.id;

    if (method === 'GET' && parts.length === 3 && parts[2] === 'me') {
      json(res, 200, {
        ok: true,
        user: tenant.user,
        team: tenant.team,
        membership: tenant.membership,
        quota: tenant.quota ?? (await store.quota(teamId)),
        teams: await store.teamsForUser(tenant.user.id),
      });
      return true;
    }
    if (method === 'GET' && parts.length === 3 && parts[2] === 'quota') {
      json(res, 200, { ok: true, teamId, quota: await store.quota(teamId) });
      return true;
    }
    if (parts[2] !== 'members') return false;

    if (parts.length === 3 && method === 'GET') {
      await ctx.requireTenantPermission('read');
      json(res, 200, { ok: true, teamId, members: await store.members(teamId) });
      return true;
    }
    if (parts.length === 3 && method === 'POST') {
      await ctx.requireTenantPermission('manage_members');
      const input = (await body(ctx.req)) ?? {};
      const member = await store.addMember({
        teamId,
        email: input.email,
        displayName: input.displayName,
        role: input.role,
      });
      json(res, 201, { ok: true, member });
      return true;
    }
    if (parts.length === 4 && method === 'PATCH') {
      await ctx.requireTenantPermission('manage_members');
      const input = (await body(ctx.req)) ?? {};
      json(res, 200, { ok: true, member: await store.updateMemberRole({ teamId, userId: parts[3] ?? '', role: input.role }) });
      return true;
    }
    if (parts.length === 4 && method === 'DELETE') {
      await ctx.requireTenantPermission('manage_members');
      // Read (empty or JSON) and ignored.
      await rawBody(ctx.req);
      json(res, 200, { ok: true, member: await store.removeMember({ teamId, userId: parts[3] ?? '' }) });
      return true;
    }
    return false;
  };
}
