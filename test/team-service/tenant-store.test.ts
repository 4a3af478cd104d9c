/*
 * Checks how the tenant store turns a sign-in into a user, a team and a membership, how
 * memberships change afterwards, and which permissions follow from them. The main suite runs once
 * per entry of `BACKENDS`, with a new harness `h` for each test that offers the store, row counts
 * and raw SQL for states the store's own methods refuse to create. Most tests sign in an owner
 * first, since members can be added only to a team that exists. Refusals are checked twice, by
 * error code and by comparing data before and after. The last block covers SQLite alone: where its
 * file lies and how it shares that file with the project store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { subjectId, type AnyTenantStore, type TeamMembership } from '../../src/team-service/index.js';
import { BACKENDS, failure, num, QUOTA_ENV, TABLES, type Harness } from '../support/tenant-backends.js';

/**
 * Counts the rows of each tenant table so that two snapshots can be compared as a whole. Added and
 * removed rows show up here, but an edit in place does not, so tests check changed fields
 * separately.
 */
async function rowCounts(h: Harness): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of TABLES) counts[table] = await h.count(table);
  return counts;
}

/** A team with an OWNER and one member of each assignable role. */
async function staffedTeam(store: AnyTenantStore) {
  // The owner has to come from a sign-in, because `addMember` refuses the role OWNER. The other
  // three exist only as users with an e-mail and have no linked identity yet; the tests on linking
  // by e-mail build on that.
  const owner = await store.ensureIdentity({ subject: 'owner-subject', displayName: 'Olga' });
  const ids: Record<string, string> = { OWNER: owner.user.id };
  for (const role of ['ADMIN', 'EDITOR', 'VIEWER']) {
    const added = await store.addMember({ teamId: owner.team.id, email: `${role.toLowerCase()}@example.com`, role });
    ids[role] = added.user_id;
  }
  return { teamId: owner.team.id, ids, owner };
}

describe.each(BACKENDS)('tenant store on $name', ({ make }) => {
  let h: Harness;

  beforeEach(async (context) => {
    const made = await make();
    if ('skip' in made) {
      context.skip(made.skip);
      return;
    }
    h = made;
  });

  afterEach(async () => {
    // `h` is still unset when the very first test is skipped for want of a backend, hence the
    // optional call.
    await h?.close();
  });

  describe('ensureIdentity', () => {
    it('makes one user, link, team, OWNER membership and quota account for a new subject, and nothing on a repeat', async () => {
      const first = await h.store.ensureIdentity({ subject: 'oidc|alice', displayName: '  Alice  ' });
      // The user id is computed from the subject alone, so a test can know it without asking the
      // store, and the same subject leads to the same id.
      const id = subjectId('oidc|alice');
      // No e-mail was given, so the address is a placeholder built from the user id under
      // `identity.invalid`.
      expect(first.user).toMatchObject({ id, email: `${id}@identity.invalid`, display_name: 'Alice', status: 'ACTIVE' });
      expect(id).toMatch(/^user_[0-9a-f]{32}$/);
      expect(first.team.name).toBe('默认团队');
      expect(first.team.id).toMatch(/^team_[0-9a-z]+_[0-9a-f]{10}$/);
      expect(first.membership).toMatchObject({ team_id: first.team.id, user_id: id, role: 'OWNER', email: first.user.email });
      expect(first.quota).toMatchObject({ team_id: first.team.id });
      expect([first.quota?.text_tokens, first.quota?.image_count, first.quota?.video_seconds].map(num)).toEqual([1000, 20, 60]);
      const counts = await rowCounts(h);
      // One row in each table but the ledger: the opening balances are put on the account without
      // a ledger entry.
      expect(counts).toEqual({ users: 1, external_identities: 1, teams: 1, team_memberships: 1, quota_accounts: 1, quota_ledger: 0 });

      // The second sign-in brings another display name and team name. Neither is applied: names
      // count only when the rows are first made, and no second team appears.
      const again = await h.store.ensureIdentity({ subject: 'oidc|alice', displayName: 'Someone else', teamName: 'Other' });
      expect(again.user.id).toBe(id);
      expect(again.team.id).toBe(first.team.id);
      expect(again.user.display_name).toBe('Alice');
      expect(await rowCounts(h)).toEqual(counts);
    });

    it('uses the defaults for blank names and 0 balances when no default quota is set', async () => {
      // Opens a store with empty settings, so no default quota applies and the balances start at
      // 0.
      const store = h.open({});
      // The ideographic space counts as blank too, so this team name falls back to the default
      // just as the spaces do for the display name.
      const made = await store.ensureIdentity({ subject: 'bob', displayName: '   ', teamName: '\u3000' });
      expect(made.user.display_name).toBe('用户');
      expect(made.team.name).toBe('默认团队');
      expect([made.quota?.text_tokens, made.quota?.image_count, made.quota?.video_seconds].map(num)).toEqual([0, 0, 0]);
      const named = await store.ensureIdentity({ subject: 'carol', teamName: ' Studio C ', email: ' Carol@Example.COM ' });
      expect(named.team.name).toBe('Studio C');
      expect(named.user.email).toBe('carol@example.com');
    });

    // Missing and blank subjects share one code, which differs from the code for a subject that is
    // present but malformed.
    it.each([[''], ['   '], [null], [undefined]])('refuses the subject %j', async (subject) => {
      expect(await failure(() => h.store.ensureIdentity({ subject }))).toBe('IDENTITY_SUBJECT_REQUIRED');
      expect(await h.count('users')).toBe(0);
    });

    // Trimmed, each would be the user of another subject; it is refused as given instead.
    it.each([['  oidc|alice '], ['alice\t'], ['\ufeffalice'], ['alice\u3000'], [['alice']], [42]])('refuses the subject %j without mending it', async (subject) => {
      // 'alice' must exist first. If a padded form were trimmed, or the array `['alice']` turned
      // into text, the call would quietly sign in as her and leave the counts equal, so the error
      // code is what tells the two outcomes apart.
      await h.store.ensureIdentity({ subject: 'alice' });
      const before = await rowCounts(h);
      expect(await failure(() => h.store.ensureIdentity({ subject: subject as string }))).toBe('IDENTITY_SUBJECT_INVALID');
      expect(await rowCounts(h)).toEqual(before);
    });

    it('links a verified e-mail to the user added under it, in the team that added them', async () => {
      const { teamId } = await staffedTeam(h.store);
      const before = await rowCounts(h);
      const signedIn = await h.store.ensureIdentity({ subject: 'google|editor', email: '  EDITOR@example.com ' });
      expect(signedIn.user.email).toBe('editor@example.com');
      // The user keeps the id given when they were added. An id derived from the subject would
      // mean a second user had been made.
      expect(signedIn.user.id).not.toBe(subjectId('google|editor'));
      expect(signedIn.team.id).toBe(teamId);
      expect(signedIn.membership?.role).toBe('EDITOR');
      // One link row is the whole change: the owner's link makes 1, this sign-in makes 2, and no
      // user, team, membership or quota account is added.
      expect(await rowCounts(h)).toEqual({ ...before, external_identities: Number(before.external_identities) + 1 });
      // The link now leads there even without the e-mail.
      expect((await h.store.ensureIdentity({ subject: 'google|editor' })).user.id).toBe(signedIn.user.id);
    });

    it('always answers the older team of a user who belongs to two', async () => {
      const older = await h.store.ensureIdentity({ subject: 'dana', email: 'dana@example.com' });
      const other = await h.store.ensureIdentity({ subject: 'erin', teamName: 'Erin team' });
      await h.store.addMember({ teamId: other.team.id, email: 'dana@example.com', role: 'viewer' });
      // The second round shows that the answer is stable and that signing in does not shift it to
      // the other team.
      for (let round = 0; round < 2; round += 1) {
        expect((await h.store.ensureIdentity({ subject: 'dana' })).team.id).toBe(older.team.id);
      }
      const teams = await h.store.teamsForUser(older.user.id);
      expect(teams.map((team) => [team.id, team.role])).toEqual([
        [older.team.id, 'OWNER'],
        [other.team.id, 'VIEWER'],
      ]);
    });

    it('keeps a user who is added to an older team in the team they joined first', async () => {
      // Frank's team is made before Gina's, but she joins it after having her own. This separates
      // the age of a team from the order of joining: sign-in follows the joining order and gives
      // her own team, while `teamsForUser` lists Frank's first.
      const older = await h.store.ensureIdentity({ subject: 'frank', teamName: 'Frank team' });
      const own = await h.store.ensureIdentity({ subject: 'gina', email: 'gina@example.com', teamName: 'Gina team' });
      const added = await h.store.addMember({ teamId: older.team.id, email: 'gina@example.com', role: 'admin' });
      expect(added).toMatchObject({ user_id: own.user.id, role: 'ADMIN', duplicate: false });
      const again = await h.store.ensureIdentity({ subject: 'gina', email: 'gina@example.com' });
      expect([again.team.id, again.membership?.role]).toEqual([own.team.id, 'OWNER']);
      // The later membership is there too, as access of its own.
      expect((await h.store.teamsForUser(own.user.id)).map((team) => [team.id, team.role])).toEqual([
        [older.team.id, 'ADMIN'],
        [own.team.id, 'OWNER'],
      ]);
    });

    it('signs in a subject whose placeholder another user already holds, and lets no identity claim a placeholder', async () => {
      // The id can be worked out before the subject has ever signed in, so the placeholder address
      // is known in advance as well.
      const victim = subjectId('api-token');
      const placeholder = `${victim}@identity.invalid`;
      // Written the way member adds could before such addresses were refused.
      const squatter = await h.store.ensureIdentity({ subject: 'mallory', teamName: 'Mallory team' });
      // Raw SQL is needed because `addMember` refuses addresses under the reserved domain. The
      // user and the membership together form the state in which a lookup by e-mail would lead
      // into Mallory's team.
      await h.sql('INSERT INTO users (id, email, display_name, status, created_at) VALUES (?, ?, ?, ?, ?)', [
        'user_squatter',
        placeholder,
        'Squatter',
        'ACTIVE',
        new Date().toISOString(),
      ]);
      await h.sql('INSERT INTO team_memberships (team_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', [
        squatter.team.id,
        'user_squatter',
        'EDITOR',
        new Date().toISOString(),
      ]);
      // The first round has to create the user although the address is taken; the second has to
      // find the same user through the link and not make another.
      for (let round = 0; round < 2; round += 1) {
        const signedIn = await h.store.ensureIdentity({ subject: 'api-token', displayName: '管理员' });
        expect(signedIn.user.id).toBe(victim);
        // The plain placeholder is held by someone else, so the new user's address gets a dot and
        // ten hex digits after the id.
        expect(signedIn.user.email).toMatch(new RegExp(`^${victim}\\.[0-9a-f]{10}@identity\\.invalid$`));
        expect(signedIn.team.id).not.toBe(squatter.team.id);
        expect(signedIn.membership?.role).toBe('OWNER');
      }
      // An identity that brings a placeholder as its e-mail is treated as bringing none.
      const other = await h.store.ensureIdentity({ subject: 'oidc|odd', email: ` ${placeholder.toUpperCase()} ` });
      // Padding and capitals do not hide the placeholder. The subject gets a user, a team and a
      // placeholder of its own, as if no e-mail had come with it.
      expect(other.user.id).toBe(subjectId('oidc|odd'));
      expect(other.team.id).not.toBe(squatter.team.id);
      expect(other.user.email).toBe(`${subjectId('oidc|odd')}@identity.invalid`);
    });

    it('treats a user whose status is not ACTIVE as no member anywhere, yet lists them', async () => {
      const { teamId, ids } = await staffedTeam(h.store);
      // The link is made while the user is still ACTIVE, so the later sign-in reaches the user
      // through it and not through the e-mail.
      const linked = await h.store.ensureIdentity({ subject: 'viewer-subject', email: 'viewer@example.com' });
      await h.sql('UPDATE users SET status = ? WHERE id = ?', ['SUSPENDED', ids.VIEWER]);
      expect(await h.store.membership(teamId, ids.VIEWER)).toBeNull();
      for (const permission of ['read', 'write', 'manage_members', 'manage_quota', 'delete']) {
        expect(await h.store.can(teamId, ids.VIEWER, permission)).toBe(false);
      }
      // The sign-in still answers the same user and team but with a null membership. A caller must
      // therefore read access from the membership, not from the fact that a team came back. No
      // replacement team is made either.
      const again = await h.store.ensureIdentity({ subject: 'viewer-subject' });
      expect(again.user.id).toBe(linked.user.id);
      expect(again.team.id).toBe(teamId);
      expect(again.membership).toBeNull();
      const listed = (await h.store.members(teamId)).find((member) => member.user_id === ids.VIEWER);
      expect(listed).toMatchObject({ status: 'SUSPENDED', role: 'VIEWER' });
      // Adding names the cause, because the e-mail leads to a user that exists. Changing the role
      // and removing look for an active membership, so they report the member as not found.
      expect(await failure(() => h.store.addMember({ teamId, email: 'viewer@example.com' }))).toBe('USER_INACTIVE');
      expect(await failure(() => h.store.updateMemberRole({ teamId, userId: ids.VIEWER, role: 'EDITOR' }))).toBe('TEAM_MEMBER_NOT_FOUND');
      expect(await failure(() => h.store.removeMember({ teamId, userId: ids.VIEWER }))).toBe('TEAM_MEMBER_NOT_FOUND');
    });
  });

  describe('members', () => {
    it('adds a member once, normalising e-mail and role, and never changes the role of a duplicate', async () => {
      const teamId = (await h.store.ensureIdentity({ subject: 'owner' })).team.id;
      // The team id is trimmed like the e-mail and the name, and a role left out becomes EDITOR.
      const added = await h.store.addMember({ teamId: ` ${teamId} `, email: ' New.Person@Example.COM ', displayName: ' Nia ' });
      expect(added).toMatchObject({ team_id: teamId, role: 'EDITOR', email: 'new.person@example.com', display_name: 'Nia', duplicate: false });
      expect(added.user_id).toMatch(/^user_[0-9a-z]+_[0-9a-f]{10}$/);
      // The role asked for here is ignored because the membership exists. The answer carries the
      // stored EDITOR with `duplicate: true`; a role is changed through `updateMemberRole` alone.
      const again = await h.store.addMember({ teamId, email: 'new.person@example.com', role: ' viewer ' });
      expect(again).toMatchObject({ user_id: added.user_id, role: 'EDITOR', duplicate: true });
      expect(await h.count('users')).toBe(2);
      expect(await h.count('team_memberships')).toBe(2);
    });

    // Each row is laid over a valid team id, so it contains just the fault its label names.
    // Malformed input shares one code, and only a well-formed request for a team that does not
    // exist gives TEAM_NOT_FOUND. The reserved domain is refused in capitals, as a subdomain and
    // with a final dot.
    it.each([
      ['the role OWNER', { email: 'x@example.com', role: 'owner' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['an unknown role', { email: 'x@example.com', role: 'boss' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['no at sign', { email: 'example.com' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['an empty local part', { email: '@example.com' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['a domain without a dot', { email: 'x@localhost' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['a second at sign', { email: 'x@y@example.com' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['a blank inside', { email: 'x y@example.com' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['an ideographic space inside', { email: 'x@exa\u3000mple.com' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['no e-mail', { email: undefined }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['a placeholder address', { email: `${subjectId('api-token')}@identity.invalid` }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['an address under the reserved domain, in capitals and with a final dot', { email: 'x@a.Identity.INVALID.' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['an empty team id', { teamId: '  ', email: 'x@example.com' }, 'TEAM_MEMBER_INPUT_INVALID'],
      ['an unknown team', { teamId: 'team_missing', email: 'x@example.com' }, 'TEAM_NOT_FOUND'],
    ])('refuses %s and writes nothing', async (_label, input, code) => {
      const made = await h.store.ensureIdentity({ subject: 'owner' });
      const before = await rowCounts(h);
      expect(await failure(() => h.store.addMember({ teamId: made.team.id, ...input }))).toBe(code);
      expect(await rowCounts(h)).toEqual(before);
    });

    it('lists OWNER, ADMIN, EDITOR, VIEWER, then other roles, each in the order the users were created', async () => {
      const made = await h.store.ensureIdentity({ subject: 'owner', displayName: 'Owner' });
      const teamId = made.team.id;
      // The roles are added in mixed order, so the order of insertion alone cannot give the
      // expected list.
      for (const [email, role] of [
        ['v1@example.com', 'VIEWER'],
        ['e1@example.com', 'EDITOR'],
        ['x1@example.com', 'VIEWER'],
        ['a1@example.com', 'ADMIN'],
        ['e2@example.com', 'EDITOR'],
      ] as const) {
        await h.store.addMember({ teamId, email, role });
      }
      // A role written by an older build: listed after the known ones.
      const x1 = (await h.store.members(teamId)).find((member) => member.email === 'x1@example.com') as TeamMembership;
      // Alphabetical order would put REVIEWER before VIEWER; the expected list has it last, so
      // known roles go by rank and unknown ones follow. `x1` was created third and still ends up
      // at the bottom.
      await h.sql("UPDATE team_memberships SET role = 'REVIEWER' WHERE user_id = ?", [x1.user_id]);
      const listed = await h.store.members(teamId);
      expect(listed.map((member) => [member.role, member.email])).toEqual([
        ['OWNER', made.user.email],
        ['ADMIN', 'a1@example.com'],
        ['EDITOR', 'e1@example.com'],
        ['EDITOR', 'e2@example.com'],
        ['VIEWER', 'v1@example.com'],
        ['REVIEWER', 'x1@example.com'],
      ]);
      expect(listed.every((member) => member.status === 'ACTIVE' && typeof member.display_name === 'string')).toBe(true);
    });

    it('changes roles of members other than the OWNER', async () => {
      const { teamId, ids } = await staffedTeam(h.store);
      expect(await h.store.updateMemberRole({ teamId, userId: ` ${ids.VIEWER} `, role: 'admin' })).toMatchObject({
        user_id: ids.VIEWER,
        role: 'ADMIN',
      });
      expect((await h.store.membership(teamId, ids.VIEWER))?.role).toBe('ADMIN');
      // An attempt on the owner has a code of its own. An OWNER role, an empty role, and an empty
      // user or team id count as invalid input, and only well-formed input for someone outside the
      // team gives not found.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ userId: ids.OWNER, role: 'EDITOR' }, 'TEAM_OWNER_ROLE_IMMUTABLE'],
        [{ userId: ids.EDITOR, role: 'OWNER' }, 'TEAM_MEMBER_ROLE_INVALID'],
        [{ userId: ids.EDITOR, role: '' }, 'TEAM_MEMBER_ROLE_INVALID'],
        [{ userId: '', role: 'VIEWER' }, 'TEAM_MEMBER_ROLE_INVALID'],
        [{ teamId: '', userId: ids.EDITOR, role: 'VIEWER' }, 'TEAM_MEMBER_ROLE_INVALID'],
        [{ userId: 'user_nobody', role: 'VIEWER' }, 'TEAM_MEMBER_NOT_FOUND'],
      ];
      for (const [input, code] of cases) {
        // The two undefined values fill in the fields a case leaves out, and `input` comes last so
        // that it can also replace the team id, as the case with an empty one does.
        expect(await failure(() => h.store.updateMemberRole({ teamId, userId: undefined, role: undefined, ...input }))).toBe(code);
      }
      // After all the refusals both members hold the roles they started with.
      expect((await h.store.membership(teamId, ids.OWNER))?.role).toBe('OWNER');
      expect((await h.store.membership(teamId, ids.EDITOR))?.role).toBe('EDITOR');
    });

    it('removes a membership but keeps the user, and never removes the OWNER', async () => {
      const { teamId, ids } = await staffedTeam(h.store);
      // Links the editor to an identity first, so that the count below can show that the link
      // outlives the membership: one for the owner and one for the editor.
      await h.store.ensureIdentity({ subject: 'editor-subject', email: 'editor@example.com' });
      const removed = await h.store.removeMember({ teamId, userId: ids.EDITOR });
      expect(removed).toMatchObject({ team_id: teamId, user_id: ids.EDITOR, role: 'EDITOR', removed: true });
      expect(await h.store.membership(teamId, ids.EDITOR)).toBeNull();
      // All four users remain, the removed one included, so only the tie to the team is gone.
      expect(await h.count('users')).toBe(4);
      expect(await h.count('external_identities')).toBe(2);
      // A second removal is an error and not a silent success, because there is no membership left
      // to remove.
      expect(await failure(() => h.store.removeMember({ teamId, userId: ids.EDITOR }))).toBe('TEAM_MEMBER_NOT_FOUND');
      expect(await failure(() => h.store.removeMember({ teamId, userId: ids.OWNER }))).toBe('TEAM_OWNER_CANNOT_BE_REMOVED');
      expect((await h.store.membership(teamId, ids.OWNER))?.role).toBe('OWNER');
    });
  });

  describe('can', () => {
    // The order matters: each row of `MATRIX` lists its answers in this order, so a permission
    // added here needs a new column in every row.
    const PERMISSIONS = ['read', 'write', 'manage_members', 'manage_quota', 'delete'] as const;
    const MATRIX: Record<string, readonly boolean[]> = {
      OWNER: [true, true, true, true, true],
      ADMIN: [true, true, true, true, false],
      EDITOR: [true, true, false, false, false],
      VIEWER: [true, false, false, false, false],
    };

    it('grants exactly the permissions of each role, and nothing outside the table', async () => {
      const { teamId, ids } = await staffedTeam(h.store);
      for (const [role, expected] of Object.entries(MATRIX)) {
        const answers = [];
        for (const permission of PERMISSIONS) answers.push(await h.store.can(teamId, ids[role], permission));
        // The role is part of both objects, so a failed comparison shows which role it was.
        expect({ role, answers }).toEqual({ role, answers: expected });
        // 'constructor', '__proto__' and 'toString' exist on every plain JavaScript object, so
        // looking them up in a permission table without care would give a truthy value. 'READ'
        // shows that the match is exact in case.
        for (const odd of ['READ', 'admin', '', 'constructor', '__proto__', 'toString', null]) {
          expect(await h.store.can(teamId, ids[role], odd)).toBe(false);
        }
      }
      const outsider = await h.store.ensureIdentity({ subject: 'outsider' });
      // Checked in both directions: being OWNER of one team gives not even read access to another.
      expect(await h.store.can(teamId, outsider.user.id, 'read')).toBe(false);
      expect(await h.store.can(outsider.team.id, ids.OWNER, 'read')).toBe(false);
    });
  });
});

describe('SQLite tenant store file', () => {
  it('finds its file from the environment, creates the folder and opens it in WAL mode with a 15 s busy wait', async () => {
    const { createTenantStore } = await import('../../src/team-service/index.js');
    const { tempDir } = await import('../support/temp.js');
    const { join } = await import('node:path');
    const dir = tempDir();
    const byDataDir = createTenantStore({ env: { ZORBEL_DATA_DIR: join(dir, 'data-here') } });
    expect(byDataDir.file).toBe(join(dir, 'data-here', 'state.sqlite'));
    expect(byDataDir.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(byDataDir.db.pragma('busy_timeout', { simple: true })).toBe(15000);
    byDataDir.close();
    // Both settings are present here, and the full path wins over the data folder. The
    // `databaseFile` option below wins over the environment in turn.
    const byPath = createTenantStore({ env: { ZORBEL_DATA_DIR: dir, ZORBEL_DATABASE_PATH: join(dir, 'x', 'db.sqlite') } });
    expect(byPath.file).toBe(join(dir, 'x', 'db.sqlite'));
    byPath.close();
    expect(createTenantStore({ databaseFile: join(dir, 'given.sqlite'), env: { ZORBEL_DATABASE_PATH: join(dir, 'no') } }).file).toBe(
      join(dir, 'given.sqlite'),
    );
  });

  it('shares the state database file with the project store and leaves its tables alone', async () => {
    const { configureStore, getState, storeSettings, createTask, listTasks } = await import('../../src/store/index.js');
    const { createTenantStore } = await import('../../src/team-service/index.js');
    const { tempDir } = await import('../support/temp.js');
    configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
    // The project store is used first, so the tenant store then opens a file that is already in
    // use and has to add its tables beside those present.
    getState();
    const store = createTenantStore({ databaseFile: storeSettings().databaseFile, env: QUOTA_ENV });
    try {
      const made = store.ensureIdentity({ subject: 'shared' });
      // Writes through the project store after the tenant tables exist, to show that it still
      // works on the shared file.
      createTask({ operation: 'after-tenant-tables' });
      expect(listTasks().some((task) => task.operation === 'after-tenant-tables')).toBe(true);
      // Running the bootstrap again on a finished database must succeed and leave the data as it
      // was; the next line gets the same team as before.
      expect(store.ensureBootstrap()).toEqual({ ok: true, schemaVersion: 1 });
      expect(store.ensureIdentity({ subject: 'shared' }).team.id).toBe(made.team.id);
      const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
      // `arrayContaining` lets the file hold further tables, since the project store may keep
      // others besides `state_documents`.
      expect(tables.map((table) => table.name)).toEqual(expect.arrayContaining(['state_documents', ...TABLES]));
    } finally {
      // Closes the store even when an expectation above throws, so its connection to the shared
      // file does not stay open.
      store.close();
    }
  });
});
