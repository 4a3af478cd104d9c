/*
 * Drives the project, asset and shot routes over HTTP and checks status codes, error codes and
 * reply bodies. Each test starts an app, builds its data through the API with the two helpers, and
 * feeds the ids they return into later calls. The store functions imported beside them have to see
 * the same state as the running app: some tests use them to put jobs in place, others to compare a
 * reply with what is really kept. Successful changes are usually followed by a second read, so a
 * reply that only echoes the request does not pass.
 */
import { describe, expect, it } from 'vitest';
import { createJob, getProject, getState, listProjects, projectSummary, updateJob } from '../../src/store/index.js';
import { startApp, type TestApp } from '../support/app.js';

/**
 * Asserts the 201 here so that a broken setup fails at once and not as a puzzling error later. The
 * caller's fields are spread last and can replace the default name. Reading episodes[0] relies on
 * the server giving a new project its first episode.
 */
async function newProject(t: TestApp, fields: Record<string, unknown> = {}) {
  const reply = await t.call('POST', '/api/projects', { name: '雨夜', ...fields });
  expect(reply.status).toBe(201);
  const project = reply.json().project;
  return { projectId: project.id as string, episodeId: project.episodes[0].id as string, project };
}

/**
 * Sends both a description and an atmosphere because the route answers 400 to a description alone.
 * The returned shot is a snapshot from creation time; tests that change it must read it again.
 */
async function newShot(t: TestApp, projectId: string, episodeId: string, fields: Record<string, unknown> = {}) {
  const reply = await t.call('POST', `/api/projects/${projectId}/storyboards?episodeId=${episodeId}`, {
    description: '林夏推门走进雨夜的小巷。',
    atmosphere: '冷色路灯',
    ...fields,
  });
  expect(reply.status).toBe(201);
  return reply.json().storyboard;
}

describe('project list and project routes', () => {
  it('creates a project with one first episode, never of a team named in the body', async () => {
    const t = await startApp();
    // Three fields with three outcomes: the foreign team is dropped to null, the empty style falls
    // back to the default style, and the aspect ratio is kept as sent.
    const { projectId, project } = await newProject(t, { teamId: 'team_x', style: '', aspectRatio: '9:16' });
    expect(project).toMatchObject({ teamId: null, style: '电影写实', aspectRatio: '9:16' });
    expect(project.episodes).toHaveLength(1);
    // The episode takes 9:16 from the project, while 720p is a default, since the body names no
    // resolution.
    expect(project.episodes[0]).toMatchObject({ title: '第1集', number: 1, aspectRatio: '9:16', resolution: '720p' });
    const listed = await t.call('GET', '/api/projects');
    expect(listed.status).toBe(200);
    // Requires the newest project at the head of the list, not merely somewhere in it.
    expect(listed.json().projects[0].id).toBe(projectId);
  });

  it('patches the script of one episode and answers its view; the team stays', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    // One body mixes an episode field, a project field and a field the client may not set. The
    // script goes to the episode with its outer spaces trimmed, the name goes to the project, and
    // teamId is ignored without an error.
    const patched = await t.call('PATCH', `/api/projects/${projectId}?episodeId=${episodeId}`, {
      scriptContent: '  第一场：雨夜。  ',
      teamId: 'team_x',
      name: '雨夜 2',
    });
    expect(patched.status).toBe(200);
    expect(patched.json().project).toMatchObject({ activeEpisodeId: episodeId, scriptContent: '第一场：雨夜。', name: '雨夜 2', teamId: null });
    // Read without episodeId, the project shows its own empty script while episodes[0] holds the
    // text. Had the patch written to the project instead of the episode, this pair would be
    // reversed.
    const whole = (await t.call('GET', `/api/projects/${projectId}`)).json().project;
    expect(whole.scriptContent).toBe('');
    expect(whole.episodes[0].scriptContent).toBe('第一场：雨夜。');
    // Three spaces count as no name, so the request is refused instead of saving a blank one.
    const blank = await t.call('PATCH', `/api/projects/${projectId}`, { name: '   ' });
    expect(blank.status).toBe(400);
    expect(blank.json()).toEqual({ ok: false, error: { code: 'project_name_required', detail: null } });
  });

  it('answers the project and the list as the store reads them, a change included at once', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    const path = `/api/projects/${projectId}?episodeId=${episodeId}`;
    // The first pass reads the project as created; the second renames it before reading.
    // newProject already gave the first name, hence the skipped patch.
    for (const name of ['雨夜', '雨夜 2']) {
      if (name !== '雨夜') expect((await t.call('PATCH', path, { name })).status).toBe(200);
      // Reading twice per name covers a repeated answer as well as a first one. A reply held over
      // from before the rename would differ from the store in the second pass.
      for (let round = 0; round < 2; round += 1) {
        // Compares the raw text and not parsed JSON, so the order of the keys has to match too.
        expect((await t.call('GET', path)).text).toBe(JSON.stringify({ ok: true, project: getProject(projectId, episodeId) }));
        expect((await t.call('GET', '/api/projects')).text).toBe(JSON.stringify({ ok: true, projects: listProjects().map(projectSummary) }));
      }
      // The comparisons above would still hold if store and reply were both stuck on the old name;
      // this line rules that out.
      expect(getProject(projectId, episodeId)?.name).toBe(name);
    }
  });

  it('lists projects and reads an episode with the other episodes as summaries, none of their shots', async () => {
    const t = await startApp();
    const { projectId, episodeId: first, project } = await newProject(t);
    // The test picks this id itself, and the server has to keep it, because later requests pass it
    // as episodeId. The patch sends the complete episode list, the existing first episode
    // included.
    const second = { id: `${projectId}_episode_2`, number: 2, title: '第2集', description: '', aspectRatio: '16:9', resolution: '720p' };
    expect((await t.call('PATCH', `/api/projects/${projectId}`, { episodes: [project.episodes[0], second] })).status).toBe(200);
    // Two shots here and one in the second episode give the counts 2 and 1, so summaries attached
    // to the wrong episode would show.
    const mine = [await newShot(t, projectId, first, { description: '第一集的镜头一' }), await newShot(t, projectId, first, { description: '第一集的镜头二' })];
    await newShot(t, projectId, second.id, { description: '第二集的秘密镜头' });
    // The blank first line, the indent and the second line of text all test the excerpt: it must
    // come out as the first line that has text, trimmed, without the words after it.
    expect((await t.call('PATCH', `/api/projects/${projectId}?episodeId=${second.id}`, { scriptContent: '\n  第二集：站台重逢。\n后文' })).status).toBe(200);
    expect((await t.call('PATCH', `/api/projects/${projectId}?episodeId=${first}`, { scriptContent: '第一集的剧本' })).status).toBe(200);

    const read = await t.call('GET', `/api/projects/${projectId}?episodeId=${first}&episodes=summary`);
    expect(read.status).toBe(200);
    const view = read.json().project;
    // The episode's own records stay whole...
    expect(view).toMatchObject({ id: projectId, activeEpisodeId: first, scriptContent: '第一集的剧本' });
    // Compares the ids in sequence, so the shots must also come back in the order they were
    // created.
    expect(view.storyboards.map((shot: { id: string }) => shot.id)).toEqual(mine.map((shot) => shot.id));
    // ...and nothing of the other episode's shots or texts comes with it.
    expect(read.text).not.toContain('第二集的秘密镜头');
    expect(read.text).not.toContain('后文');
    expect(view.episodes).toHaveLength(2);
    for (const episode of view.episodes) {
      // The second argument of expect is a message: it names the offending field when the loop
      // fails.
      for (const heavy of ['storyboards', 'exports', 'videos', 'rawContent', 'scriptContent']) expect(episode, heavy).not.toHaveProperty(heavy);
    }
    // The episode being read is listed as a summary as well; its full script and shots appear only
    // at the top level of the view. Both shots are new, so the counts of finished and active ones
    // are zero.
    expect(view.episodes[0]).toMatchObject({ id: first, summary: true, storyboardCount: 2, storyboardsTotal: 2, storyboardsWithOutput: 0, storyboardsActive: 0, readyExportCount: 0, scriptExcerpt: '第一集的剧本' });
    expect(view.episodes[1]).toMatchObject({ id: second.id, title: '第2集', number: 2, resolution: '720p', storyboardCount: 1, scriptExcerpt: '第二集：站台重逢。' });

    // Without the option the reply is the whole view, as every other reader has it.
    const whole = (await t.call('GET', `/api/projects/${projectId}?episodeId=${first}`)).json().project;
    expect(whole.episodes[1].storyboards).toHaveLength(1);

    const listed = await t.call('GET', '/api/projects');
    // This word occurs in the description of all three shots made above, so one search shows that
    // the list carries no shot text.
    expect(listed.text).not.toContain('镜头');
    const entry = listed.json().projects.find((item: { id: string }) => item.id === projectId);
    expect(entry).toMatchObject({ id: projectId, name: '雨夜', summary: true, assets: { characters: [], scenes: [], props: [] } });
    expect(entry).not.toHaveProperty('storyboards');
    expect(entry.episodes.map((episode: { storyboardCount: number }) => episode.storyboardCount)).toEqual([2, 1]);
  });

  it('resolves the project before anything else on every one-project path', async () => {
    const t = await startApp();
    const { projectId } = await newProject(t);
    // The rows fix the order of the checks. An unknown tail under a missing project answers
    // project_not_found, while the same kind of tail under an existing project answers
    // route_not_found. An episodeId that matches nothing answers episode_not_found, even when the
    // project is missing too.
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/api/projects/nope', 404, 'project_not_found'],
      ['PATCH', '/api/projects/nope', 404, 'project_not_found'],
      ['DELETE', '/api/projects/nope', 404, 'project_not_found'],
      ['POST', '/api/projects/nope/storyboards', 404, 'project_not_found'],
      ['GET', '/api/projects/nope/unknown/deeper', 404, 'project_not_found'],
      ['GET', '/api/projects/nope?episodeId=episode_x', 404, 'episode_not_found'],
      ['GET', `/api/projects/${projectId}?episodeId=episode_x`, 404, 'episode_not_found'],
      ['GET', `/api/projects/${projectId}/assets?episodeId=episode_x`, 404, 'episode_not_found'],
      ['GET', `/api/projects/${projectId}/unknown`, 404, 'route_not_found'],
      ['POST', `/api/projects/${projectId}`, 404, 'route_not_found'],
      ['DELETE', `/api/projects/${projectId}/storyboards/a/b`, 404, 'route_not_found'],
    ];
    for (const [method, path, status, code] of cases) {
      const reply = await t.call(method, path);
      // Method and path stand on both sides so that a failing row identifies itself in the diff.
      expect([method, path, reply.status, reply.json().error?.code]).toEqual([method, path, status, code]);
    }
  });

  it('deletes a project with its jobs and tasks', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    const shot = await newShot(t, projectId, episodeId);
    // Put straight into the store and tied to the project, so the job lookup after the deletion
    // shows whether the job went with it.
    const job = createJob({ projectId, episodeId, storyboardId: shot.id });
    const removed = await t.call('DELETE', `/api/projects/${projectId}`);
    expect(removed.status).toBe(200);
    expect(removed.json().project.id).toBe(projectId);
    expect((await t.call('GET', `/api/jobs/${String(job.id)}`)).json().error.code).toBe('job_not_found');
    expect((await t.call('GET', `/api/projects/${projectId}`)).status).toBe(404);
    const garbled = await newProject(t);
    // A DELETE body needs its length announced: the client sends it neither chunked nor sized by itself.
    const refused = await t.call('DELETE', `/api/projects/${garbled.projectId}`, '{not json', { 'content-length': '9' });
    expect(refused.status).toBe(400);
    expect(refused.json().error.code).toBe('invalid_json');
    // The project must still be there: the body has to be parsed before anything is deleted.
    expect((await t.call('GET', `/api/projects/${garbled.projectId}`)).status).toBe(200);
  });
});

describe('asset routes', () => {
  it('adds, lists, patches and deletes a character of the library', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    // Status and id belong to the server, so the values sent here must be replaced by PENDING and
    // a generated id. The name is trimmed, and the role, which is not sent, gets its default.
    const created = await t.call('POST', `/api/projects/${projectId}/assets?episodeId=${episodeId}`, {
      type: 'character',
      name: ' 林夏 ',
      description: '二十岁，短发',
      status: 'READY',
      id: 'character_forced',
    });
    expect(created.status).toBe(201);
    const asset = created.json().asset;
    expect(asset).toMatchObject({ type: 'character', name: '林夏', role: '配角', status: 'PENDING' });
    expect(asset.id).not.toBe('character_forced');

    // The list route ignores further path segments, so this odd path still answers the assets.
    const listed = await t.call('GET', `/api/projects/${projectId}/assets/anything/deeper?episodeId=${episodeId}`);
    expect(listed.status).toBe(200);
    expect(listed.json().assets.characters.map((entry: { id: string }) => entry.id)).toEqual([asset.id]);

    // The type is fixed at creation: the patch succeeds and stores the appearance, but the asset
    // stays a character. It is found without an episodeId although it was created with one.
    const patched = await t.call('PATCH', `/api/projects/${projectId}/assets/${asset.id}`, { appearance: '黑色风衣', type: 'prop' });
    expect(patched.status).toBe(200);
    expect(patched.json().asset).toMatchObject({ appearance: '黑色风衣', type: 'character' });

    const deleted = await t.call('DELETE', `/api/projects/${projectId}/assets/${asset.id}`);
    expect(deleted.status).toBe(200);
    expect(deleted.json().asset.id).toBe(asset.id);
    // Using the deleted id again proves the asset is gone from the store and not only reported as
    // deleted.
    const again = await t.call('PATCH', `/api/projects/${projectId}/assets/${asset.id}`, { name: 'x' });
    expect(again.status).toBe(404);
    expect(again.json().error.code).toBe('asset_not_found');
    const nameless = await t.call('POST', `/api/projects/${projectId}/assets`, { type: 'scene' });
    expect(nameless.status).toBe(400);
    expect(nameless.json().error.code).toBe('asset_name_required');
  });
});

describe('shot routes', () => {
  it('creates, edits, reorders and deletes shots of an episode', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    const first = await newShot(t, projectId, episodeId);
    const second = await newShot(t, projectId, episodeId, { description: '他回头。' });
    expect(first).toMatchObject({ episodeId, title: '分镜 1', status: 'PENDING', durationMode: 'AUTO_CONTENT' });
    // 45 characters repeated four times make 180, against 12 in the first description, enough for
    // the estimated duration to rise.
    const long = '林夏撑着伞穿过拥挤的夜市，雨水顺着霓虹招牌滴落，她在每一个摊位前停下寻找那个戴帽子的男人，'.repeat(4);
    const patched = await t.call('PATCH', `/api/projects/${projectId}/storyboards/${first.id}?episodeId=${episodeId}`, { description: long });
    expect(patched.status).toBe(200);
    expect(patched.json().storyboard.description).toBe(long);
    const view = (await t.call('GET', `/api/projects/${projectId}?episodeId=${episodeId}`)).json().project;
    const reread = view.storyboards.find((shot: { id: string }) => shot.id === first.id);
    // The patch sent no duration, so the rise comes from the new text. The mode must stay
    // automatic, or later edits would no longer adjust the length.
    expect(reread.duration).toBeGreaterThan(first.duration);
    expect(reread.durationMode).toBe('AUTO_CONTENT');

    // Index 99 lies far beyond a list of two. It is taken as the last place and not refused, which
    // turns first, second into second, first.
    const moved = await t.call('PATCH', `/api/projects/${projectId}/storyboards/${first.id}/order?episodeId=${episodeId}`, { targetIndex: 99 });
    expect(moved.status).toBe(200);
    expect(moved.json().order).toEqual([second.id, first.id]);
    expect(moved.json().storyboard.id).toBe(first.id);
    expect(moved.json().project.storyboards.map((shot: { id: string }) => shot.id)).toEqual([second.id, first.id]);

    const removed = await t.call('DELETE', `/api/projects/${projectId}/storyboards/${second.id}?episodeId=${episodeId}`);
    expect(removed.status).toBe(200);
    expect(removed.json().storyboard.id).toBe(second.id);
    expect(removed.json().project.storyboards.map((shot: { id: string }) => shot.id)).toEqual([first.id]);
    const missing = await t.call('PATCH', `/api/projects/${projectId}/storyboards/${second.id}?episodeId=${episodeId}`, { title: 'x' });
    expect(missing.status).toBe(404);
    expect(missing.json().error.code).toBe('storyboard_not_found');
    // An atmosphere is required as well, so a description alone is refused.
    const empty = await t.call('POST', `/api/projects/${projectId}/storyboards`, { description: '只有描述' });
    expect(empty.status).toBe(400);
    expect(empty.json().error.code).toBe('storyboard_description_and_atmosphere_required');
  });

  it('takes only the fields a client may edit from a shot patch', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    const shot = await newShot(t, projectId, episodeId);
    // Of these fields only the title may be edited. The others are dropped silently and the reply
    // is still 200, so a client gets no error for sending them.
    const reply = await t.call('PATCH', `/api/projects/${projectId}/storyboards/${shot.id}?episodeId=${episodeId}`, {
      title: '开场',
      status: 'COMPLETED',
      output: { url: 'https://evil.example/clip.mp4' },
      history: [{ url: 'https://evil.example/a.mp4' }],
      activeJobId: 'job_forged',
      episodeId: 'episode_other',
      id: 'shot_forged',
    });
    expect(reply.status).toBe(200);
    expect(reply.json().storyboard).toMatchObject({ id: shot.id, title: '开场', status: 'PENDING', output: null, history: [] });
    // Looks at the stored record itself, since a reply could leave out or mask a forged field that
    // was saved all the same.
    const stored = getState().projects.find((project) => project.id === projectId) as { episodes: Array<{ storyboards: Array<Record<string, unknown>> }> };
    const kept = stored.episodes[0]?.storyboards[0];
    // A foreign episodeId must not move the shot either: it is still found in its first episode
    // and still names it.
    expect(kept).toMatchObject({ id: shot.id, status: 'PENDING', output: null, episodeId });
    expect(kept?.activeJobId).toBeUndefined();
  });

  it('refuses to delete a shot while one of its jobs is active', async () => {
    const t = await startApp();
    const { projectId, episodeId } = await newProject(t);
    const shot = await newShot(t, projectId, episodeId);
    const job = createJob({ projectId, episodeId, storyboardId: shot.id });
    // SUBMITTED counts as active and blocks the deletion with 409. Once the job is COMPLETED the
    // same request goes through, so the block depends on the job's status and not on its
    // existence.
    updateJob(String(job.id), { status: 'SUBMITTED' });
    const refused = await t.call('DELETE', `/api/projects/${projectId}/storyboards/${shot.id}?episodeId=${episodeId}`);
    expect(refused.status).toBe(409);
    expect(refused.json().error.code).toBe('storyboard_generation_in_progress');
    updateJob(String(job.id), { status: 'COMPLETED' });
    expect((await t.call('DELETE', `/api/projects/${projectId}/storyboards/${shot.id}?episodeId=${episodeId}`)).status).toBe(200);
  });
});
