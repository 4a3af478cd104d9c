/*
 * Exercises shots, material videos, exports and watermark settings through the store's public
 * functions. The module-level store, projectId and episodeId are refilled by setUp before a
 * store-backed test, and the helpers read those variables instead of taking them as arguments.
 * Tests change data through one store function and often read it back through getProject, so that
 * the stored state is checked and not just the returned record. Where a state cannot be reached by
 * normal calls, they edit the document with getState and replaceStateDocument or a shot with
 * mutateStoryboard. The shot and export groups run once per entry of BACKENDS, the read-time group
 * on sqlite alone, and the watermark group needs no store.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createAsset,
  createExport,
  createProject,
  createStoryboard,
  createVideo,
  deleteStoryboard,
  deleteVideo,
  getProject,
  getState,
  listVideos,
  mutateStoryboard,
  normalizeWatermark,
  reorderStoryboard,
  replaceStateDocument,
  replaceStoryboardMedia,
  saveExport,
  updateProject,
  updateStoryboard,
  updateStoryboardOutput,
} from '../../src/store/index.js';
import type { JsonRecord } from '../../src/store/types.js';
import { BACKENDS, settle, useStore, type TestStore } from '../support/store-fixtures.js';

/**
 * Shared by the helpers below and reassigned before a store-backed test runs. Code that runs while
 * tests are being collected, such as table rows, must read them lazily or it sees the empty
 * initial values.
 */
let store: TestStore;
let projectId = '';
let episodeId = '';

/**
 * useStore has to come first, because createProject writes to whichever store is configured at
 * that moment. A new project already holds an episode, and its id becomes the default target for
 * the helpers.
 */
function setUp(backend: 'sqlite' | 'json'): void {
  store = useStore(backend, { ZORBEL_COMMERCIAL_BUILD: '1' });
  const project = createProject({ name: 'p' });
  projectId = String(project.id);
  episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
}

/**
 * Reads through getProject on each call, so the result shows what the store gives back now and not
 * a record kept from an earlier call. An unknown episode id yields an empty list instead of an
 * error.
 */
function storedShots(id = episodeId): JsonRecord[] {
  const episode = (getProject(projectId)?.episodes as JsonRecord[]).find((entry) => entry.id === id);
  return (episode?.storyboards ?? []) as JsonRecord[];
}

/**
 * Supplies both required texts so that a test names just the fields it cares about. The input is
 * spread last, which lets a case override a required text with a blank or null to provoke the
 * refusal.
 */
function shot(input: JsonRecord = {}): JsonRecord {
  return createStoryboard(projectId, { description: '空镜头，雨夜。', atmosphere: '冷', ...input }, episodeId);
}

/**
 * Turns a thrown store error into a plain object, so one toEqual checks both the code, carried in
 * the message, and the HTTP-like status.
 */
function failure(fn: () => unknown): { code: string; status: unknown } {
  try {
    fn();
  } catch (error) {
    return { code: (error as Error).message, status: (error as { status?: unknown }).status };
  }
  // Placed after the try block so that the catch above cannot swallow it; inside, a call that
  // wrongly succeeded would come back as an ordinary failure object.
  throw new Error('expected a failure');
}

describe.each(BACKENDS)('shots (%s)', (backend) => {
  beforeEach(() => setUp(backend));

  it('creates automatic and manual shots', () => {
    const automatic = shot();
    expect(automatic).toMatchObject({
      title: '分镜 1',
      episodeId,
      referenceImages: [],
      referenceImagesAuto: true,
      durationMode: 'AUTO_CONTENT',
      generateAudio: false,
      generateAudioManual: false,
      status: 'PENDING',
      output: null,
      primaryOutput: null,
      history: [],
    });
    // Twelve references against a cap of nine: the first nine are kept in order and the last three
    // dropped.
    const twelve = Array.from({ length: 12 }, (_, index) => `asset_${index}`);
    // Giving a field at all makes it manual. The duration 3 is raised to the minimum of 4, and
    // 'yes' is not the boolean true, so audio ends up off but marked as hand-set, even though the
    // description holds a spoken line.
    const manual = shot({ title: ' 开场 ', referenceImages: twelve, duration: 3, generateAudio: 'yes', description: '张三：你好' });
    expect(manual).toMatchObject({
      title: '开场',
      referenceImages: twelve.slice(0, 9),
      referenceImagesAuto: false,
      duration: 4,
      durationMode: 'MANUAL',
      generateAudio: false,
      generateAudioManual: true,
    });
    // The same spoken line without a generateAudio field switches audio on, which shows that the
    // false above came from the input and not from the text.
    expect(shot({ description: '张三：你好' }).generateAudio).toBe(true);
    // The upper end of the range: 20.6 is cut to 15.
    expect(shot({ duration: 20.6 }).duration).toBe(15);
    // Null and the empty string count as no duration given, so the shot stays automatic instead of
    // being clamped up to 4 as a manual one.
    for (const duration of [null, '']) expect(shot({ duration }).durationMode).toBe('AUTO_CONTENT');
    // Default titles number by position, not by how many defaults were used: the second shot has
    // its own title, yet the third is still called 分镜 3.
    expect(storedShots().map((entry) => entry.title)).toEqual(['分镜 1', '开场', '分镜 3', '分镜 4', '分镜 5', '分镜 6']);
    expect(getProject(projectId)?.episodes).toMatchObject([{ storyboardCount: 6 }]);
  });

  // The calls are wrapped in arrow functions because this table is built before setUp has run;
  // evaluated directly, they would use empty ids.
  it.each([
    ['no description', () => shot({ description: '  ' }), 'storyboard_description_and_atmosphere_required', 400],
    ['no atmosphere', () => shot({ atmosphere: null }), 'storyboard_description_and_atmosphere_required', 400],
    ['unknown episode', () => createStoryboard(projectId, { description: 'a', atmosphere: 'b' }, 'nope'), 'episode_not_found', 404],
    ['unknown project', () => createStoryboard('nope', { description: 'a', atmosphere: 'b' }), 'project_not_found', 404],
    ['update of an unknown shot', () => updateStoryboard(projectId, 'nope', {}, episodeId), 'storyboard_not_found', 404],
    ['reorder of an unknown shot', () => reorderStoryboard(projectId, 'nope', 0, episodeId), 'storyboard_not_found', 404],
    ['delete of an unknown shot', () => deleteStoryboard(projectId, 'nope', episodeId), 'storyboard_not_found', 404],
    ['an unknown export', () => saveExport(projectId, 'nope', {}), 'export_not_found', 404],
    ['a video without a source', () => createVideo(projectId, { name: 'a', source: ' ' }, episodeId), 'video_name_and_source_required', 400],
    ['an unknown video', () => deleteVideo(projectId, 'nope', episodeId), 'video_not_found', 404],
    ['an unknown video episode', () => listVideos(projectId, 'nope'), 'episode_not_found', 404],
  ])('%s fails with its code and writes nothing', (_label, fn, code, status) => {
    // Puts one shot in the store, so the comparison below would also notice damage to existing
    // data.
    shot();
    // The whole raw state is compared as text, so even a changed timestamp or a half-finished edit
    // left by the failing call breaks the test.
    const before = JSON.stringify(store.raw());
    expect(failure(fn)).toEqual({ code, status });
    expect(JSON.stringify(store.raw())).toBe(before);
  });

  it('lands a shot without an episode id in the first episode', () => {
    const created = createStoryboard(projectId, { description: 'a', atmosphere: 'b' });
    expect(created.episodeId).toBe(episodeId);
    expect(storedShots().map((entry) => entry.id)).toEqual([created.id]);
  });

  it('reorders with a clamped index and renumbers every shot', () => {
    // Creation order is a, b, c, and the moves below build on each other's result.
    const [a, b, c] = [shot(), shot(), shot()].map((entry) => String(entry.id));
    // Index 99 is clamped to the last place, so a moves behind c.
    expect(reorderStoryboard(projectId, String(a), 99, episodeId).order).toEqual([b, c, a]);
    // An index that is not a number raises no error; b already stands first, and the order stays
    // as it was.
    const kept = reorderStoryboard(projectId, String(b), 'abc', episodeId);
    expect(kept.order).toEqual([b, c, a]);
    expect(kept.storyboard.id).toBe(b);
    // One distinct updatedAt across three shots means a reorder stamps them together, including
    // those whose place did not change.
    const stamps = new Set(storedShots().map((entry) => entry.updatedAt));
    expect(storedShots().map((entry) => entry.order)).toEqual([0, 1, 2]);
    expect(stamps.size).toBe(1);
    // A negative index is clamped to 0, so a returns to the front of b, c, a.
    expect(reorderStoryboard(projectId, String(a), -5.7, episodeId).order).toEqual([a, b, c]);
  });

  it('refuses to delete a shot while its job is active', () => {
    const target = shot();
    const other = shot();
    const state = getState();
    // The job is planted straight into the state document, which ties it to the shot without
    // starting any generation. SUBMITTED counts as active and must block the delete.
    state.jobs = [{ id: 'job_1', projectId, episodeId, storyboardId: target.id, status: 'SUBMITTED' }];
    replaceStateDocument(state);
    expect(failure(() => deleteStoryboard(projectId, String(target.id), episodeId))).toEqual({
      code: 'storyboard_generation_in_progress',
      status: 409,
    });
    // Takes a fresh copy of the state before editing, then ends the job. A finished job still
    // names the shot but no longer blocks its removal.
    const done = getState();
    (done.jobs[0] as JsonRecord).status = 'COMPLETED';
    replaceStateDocument(done);
    expect(deleteStoryboard(projectId, String(target.id), episodeId).id).toBe(target.id);
    // The surviving shot was second, with order 1; the delete closes the gap and renumbers it to
    // 0.
    expect(storedShots()).toMatchObject([{ id: other.id, order: 0 }]);
  });

  it('edits present fields and picks the primary clip', () => {
    const created = shot({ referenceImages: ['x'] });
    const id = String(created.id);
    // A blank title falls back to the numbered default instead of being stored empty, and the text
    // '7' is read as the number 7 and makes the duration manual.
    let updated = updateStoryboard(projectId, id, { title: '  ', videoPrompt: ' 推镜 ', generateAudio: true, duration: '7' }, episodeId);
    expect(updated).toMatchObject({ title: '分镜 1', videoPrompt: '推镜', generateAudio: true, generateAudioManual: true, duration: 7, durationMode: 'MANUAL' });
    // An update may omit the description, but naming it with null is refused by the same rule as
    // on creation.
    expect(failure(() => updateStoryboard(projectId, id, { description: null }, episodeId)).code).toBe('storyboard_description_and_atmosphere_required');
    // Plants clips directly. History entry 0 is usable, while entry 1 exists but has blank
    // addresses, which separates an empty version from an index out of range.
    mutateStoryboard(projectId, id, episodeId, (stored) => {
      stored.output = { url: ' /outputs/b.mp4 ', poster: 'p' };
      stored.history = [{ url: '/outputs/a.mp4' }, { url: ' ', localPath: ' ' }];
    });
    // Taken after the mutation above, so an unchanged mark proves that the refused update wrote
    // nothing.
    const mark = store.writeMark();
    // With two history entries the valid indexes are 0 and 1, so 2 is the first one past the end.
    expect(failure(() => updateStoryboard(projectId, id, { primaryHistoryIndex: 2 }, episodeId))).toEqual({ code: 'primary_video_not_found', status: 404 });
    expect(store.writeMark()).toBe(mark);
    expect(updateStoryboard(projectId, id, { primaryHistoryIndex: 0 }, episodeId).primaryOutput).toEqual({ url: '/outputs/a.mp4' });
    // The index also works as text. Entry 1 exists but its addresses are blank, so the primary
    // clip becomes null instead of the call failing.
    expect(updateStoryboard(projectId, id, { primaryHistoryIndex: '1' }, episodeId).primaryOutput).toBeNull();
    // The current output is copied with its url trimmed, while other fields such as the poster are
    // carried along.
    expect(updateStoryboard(projectId, id, { primaryCurrent: true }, episodeId).primaryOutput).toEqual({ url: '/outputs/b.mp4', poster: 'p' });
    // When both flags are sent, clearing wins over choosing the current output.
    expect(updateStoryboard(projectId, id, { clearPrimaryOutput: true, primaryCurrent: true }, episodeId).primaryOutput).toBeNull();
    // A version whose file never came is refused: the export could not read it.
    mutateStoryboard(projectId, id, episodeId, (stored) => {
      // The output and history entry 1 now hold just a remote address with no localPath, while
      // entry 0 has a local file.
      stored.output = { url: 'https://provider.example/clip.mp4' };
      stored.history = [{ url: '/outputs/a.mp4', localPath: 'a.mp4' }, { url: 'https://provider.example/clip.mp4' }];
    });
    expect(failure(() => updateStoryboard(projectId, id, { primaryHistoryIndex: 1 }, episodeId))).toEqual({ code: 'primary_video_not_downloaded', status: 409 });
    expect(failure(() => updateStoryboard(projectId, id, { primaryCurrent: true }, episodeId))).toEqual({ code: 'primary_video_not_downloaded', status: 409 });
    expect(updateStoryboard(projectId, id, { primaryHistoryIndex: 0 }, episodeId).primaryOutput).toEqual({ url: '/outputs/a.mp4', localPath: 'a.mp4' });
    // Nor one whose fetched file was no video: only the provider's address is left of it.
    mutateStoryboard(projectId, id, episodeId, (stored) => {
      stored.history = [{ url: '/outputs/a.mp4', localPath: 'a.mp4' }, { url: null, localPath: null, remoteUrl: 'https://provider.example/clip.mp4', validationError: 'moov atom not found' }];
    });
    expect(failure(() => updateStoryboard(projectId, id, { primaryHistoryIndex: 1 }, episodeId))).toEqual({ code: 'primary_video_not_downloaded', status: 409 });
    expect(updateStoryboard(projectId, id, { primaryHistoryIndex: 0 }, episodeId).primaryOutput).toEqual({ url: '/outputs/a.mp4', localPath: 'a.mp4' });
    // Without an episode id the shot is found wherever it lives.
    updated = updateStoryboard(projectId, id, { referenceImages: ['a', 'b'] });
    expect(updated).toMatchObject({ referenceImages: ['a', 'b'], referenceImagesAuto: false });
    // Choosing references by hand turned the automatic flag off; sending the flag as true hands
    // the choice back.
    expect(updateStoryboard(projectId, id, { referenceImagesAuto: true }).referenceImagesAuto).toBe(true);
  });

  it('runs a mutator under the lock and skips the write when it answers false', () => {
    const id = String(shot().id);
    const mark = store.writeMark();
    // Recorded inside the callback and asserted afterwards, because the lock file needs to be
    // looked for while the mutator is running.
    let lockHeld = false;
    const answered = mutateStoryboard(projectId, id, episodeId, (stored) => {
      lockHeld = existsSync(join(store.dataDir, 'state.lock'));
      stored.status = 'RUNNING';
      // Answering false skips the write, but the caller still receives the edited shot: the answer
      // says RUNNING while a fresh read says PENDING. Callers must not take the returned record as
      // proof of storage.
      return false;
    });
    expect(lockHeld).toBe(true);
    expect(answered.status).toBe('RUNNING');
    expect(store.writeMark()).toBe(mark);
    expect(storedShots()[0]?.status).toBe('PENDING');
    expect(updateStoryboardOutput(projectId, id, episodeId, { activeJobId: 'job_9' }).activeJobId).toBe('job_9');
  });

  it('replaces a remote clip url everywhere, counting outputs and history', () => {
    const a = String(shot().id);
    const b = String(shot().id);
    mutateStoryboard(projectId, a, episodeId, (stored) => {
      stored.output = { url: 'https://x/v.mp4', size: 1 };
      stored.history = [{ url: 'https://x/v.mp4' }, { url: 'https://x/other.mp4' }];
    });
    mutateStoryboard(projectId, b, episodeId, (stored) => {
      stored.primaryOutput = { url: 'https://x/v.mp4' };
    });
    // The count of 2 comes from the first shot's output and its first history entry. The second
    // shot's primaryOutput is rewritten too but does not add to the count.
    expect(replaceStoryboardMedia('https://x/v.mp4', { url: '/outputs/v.mp4', localPath: '/data/v.mp4' })).toBe(2);
    const [first, second] = storedShots();
    // The patch is merged over the old record, so size survives while url and localPath take the
    // new values.
    expect(first?.output).toEqual({ url: '/outputs/v.mp4', localPath: '/data/v.mp4', size: 1 });
    expect(first?.history).toEqual([{ url: '/outputs/v.mp4', localPath: '/data/v.mp4' }, { url: 'https://x/other.mp4' }]);
    expect(second?.primaryOutput).toEqual({ url: '/outputs/v.mp4', localPath: '/data/v.mp4' });
    // Only a primary clip still names the url: nothing is counted, but the merge is stored.
    mutateStoryboard(projectId, b, episodeId, (stored) => {
      stored.primaryOutput = { url: 'https://x/w.mp4' };
    });
    expect(replaceStoryboardMedia('https://x/w.mp4', { url: '/outputs/w.mp4' })).toBe(0);
    expect(storedShots()[1]?.primaryOutput).toEqual({ url: '/outputs/w.mp4' });
  });
});

describe('automatic shots on read', () => {
  beforeEach(() => setUp('sqlite'));

  it('re-derive audio, duration and references, then settle', () => {
    // Twelve props and eight characters give the text below more matching names than a shot may
    // reference.
    for (let index = 0; index < 12; index += 1) createAsset(projectId, { type: 'prop', name: `道具${'一二三四五六七八九十壹贰'[index]}` }, episodeId);
    for (let index = 0; index < 8; index += 1) createAsset(projectId, { name: `角色${'甲乙丙丁戊己庚辛'[index]}` }, episodeId);
    const created = shot({ description: '空镜', duration: 12 });
    // Names all eight characters and ten of the props, 18 matches in total, so the nine expected
    // below can only come from the cap.
    const text = `${'甲乙丙丁戊己庚辛'.split('').map((name) => `角色${name}走进大厅。`).join('')}${'一二三四五六七八九十'.split('').map((n) => `道具${n}`).join('、')}`;
    const state = getState();
    const stored = (state.projects[0]?.episodes as JsonRecord[])[0]?.storyboards as JsonRecord[];
    // Edits the stored shot behind the store's back. It was created with duration 12 and is
    // therefore manual, so the mode is reset to automatic, and 99 lies outside the 4 to 15 range
    // so that a skipped re-derivation would show.
    Object.assign(stored[0] as JsonRecord, { description: `${text}\n李四：“等等我。”`, durationMode: 'AUTO_CONTENT', duration: 99 });
    replaceStateDocument(state);
    const [after] = storedShots();
    expect(after?.id).toBe(created.id);
    // The appended line spoken by 李四 turns audio on, which works because the shot was created
    // without a generateAudio field and so was not hand-set.
    expect(after?.generateAudio).toBe(true);
    expect(after?.duration).toBeGreaterThanOrEqual(4);
    expect(after?.duration).toBeLessThanOrEqual(15);
    expect(after?.durationMode).toBe('AUTO_CONTENT');
    expect(after?.referenceImages).toHaveLength(9);
    expect(settle(store)).toBe(1);
    // Counts writes once the state has settled. If deriving from an already derived shot gave a
    // different result, these plain reads would keep writing.
    const writes = store.writes();
    for (let read = 0; read < 3; read += 1) getState();
    expect(store.writes()).toBe(writes);
  });

  it('leave manual shots and hand-set audio alone', () => {
    // The asset's name appears in the shot's description and the text is a spoken line, so
    // automatic rules would have something to change here if they ignored the manual marks.
    createAsset(projectId, { name: '张三' }, episodeId);
    shot({ description: '张三：别走', generateAudio: false, duration: 9, referenceImages: ['mine'] });
    getState();
    expect(storedShots()[0]).toMatchObject({ generateAudio: false, duration: 9, durationMode: 'MANUAL', referenceImages: ['mine'] });
    expect(settle(store)).toBe(1);
  });
});

describe.each(BACKENDS)('material videos and exports (%s)', (backend) => {
  beforeEach(() => setUp(backend));

  it('adds and removes material videos', () => {
    // The negative duration becomes 0, the texts are trimmed, and without a url the source is used
    // in its place.
    const video = createVideo(projectId, { name: ' 片段 ', source: ' /in/a.mp4 ', duration: -3, note: ' n ' }, episodeId);
    expect(video).toMatchObject({ name: '片段', source: '/in/a.mp4', url: '/in/a.mp4', duration: 0, note: 'n', status: 'READY' });
    const newer = createVideo(projectId, { name: 'b', source: 's', url: ' /u ', duration: '2.5' }, episodeId);
    expect(newer).toMatchObject({ url: '/u', duration: 2.5 });
    // Videos are listed newest first, so the later one precedes the first.
    expect(listVideos(projectId, episodeId).map((entry) => entry.id)).toEqual([newer.id, video.id]);
    expect(deleteVideo(projectId, String(video.id), episodeId).id).toBe(video.id);
    expect(listVideos(projectId, episodeId)).toHaveLength(1);
  });

  it('blocks an export with missing clips unless a material video is chosen', () => {
    // Five shots, of which the first three get a clip below; 镜3 and 镜4 stay without one and must
    // be reported as missing.
    const ids = [0, 1, 2, 3, 4].map((index) => String(shot({ title: `镜${index}` }).id));
    for (const id of ids.slice(0, 3)) {
      mutateStoryboard(projectId, id, episodeId, (stored) => {
        stored.output = { url: `/outputs/${id}.mp4` };
      });
    }
    // A chosen primary clip takes precedence over the shot's own output, so this address is the
    // one expected in the export.
    mutateStoryboard(projectId, String(ids[0]), episodeId, (stored) => {
      stored.primaryOutput = { url: '/outputs/chosen.mp4' };
    });
    // A primary clip with blank addresses counts as none, and the export falls back to the shot's
    // output instead of listing it as missing.
    mutateStoryboard(projectId, String(ids[1]), episodeId, (stored) => {
      stored.primaryOutput = { url: ' ', localPath: '' };
    });
    // An empty shot list selects the whole episode. With two clips missing and no material video
    // the export is blocked, and storyboardOutputs holds entries just for the three shots that
    // have a clip.
    const blocked = createExport(projectId, [], episodeId, []);
    expect(blocked).toMatchObject({ status: 'BLOCKED', missing: ['镜3', '镜4'], storyboardIds: ids, episodeId, output: null, projectId });
    expect(blocked.storyboardOutputs).toEqual({
      [String(ids[0])]: { url: '/outputs/chosen.mp4' },
      [String(ids[1])]: { url: `/outputs/${ids[1]}.mp4` },
      [String(ids[2])]: { url: `/outputs/${ids[2]}.mp4` },
    });
    const video = createVideo(projectId, { name: 'v', source: '/v.mp4' }, episodeId);
    // The unknown video id is dropped and the real one kept. One valid material video is enough to
    // queue the export, though the missing shots are still listed.
    const queued = createExport(projectId, [], episodeId, ['nope', video.id]);
    expect(queued).toMatchObject({ status: 'QUEUED', missing: ['镜3', '镜4'], videoIds: [video.id] });
    expect(createExport(projectId, ['unknown'], episodeId, [])).toMatchObject({ status: 'QUEUED', missing: [] });
  });

  it('keeps an export made without an episode id findable across reads', () => {
    shot();
    // A null episode id resolves to the first episode, and the record carries that resolved id. It
    // is blocked because the one shot has no clip.
    const made = createExport(projectId, [], null, [], { enabled: true, text: '  Zorbel  ' });
    expect(made).toMatchObject({ episodeId, status: 'BLOCKED', watermark: { enabled: true, text: 'Zorbel' } });
    // Repeated reads come before the lookup because a read can itself rework the state; the export
    // must still be attached to its episode afterwards.
    getState();
    getState();
    const view = getProject(projectId, episodeId);
    expect((view?.exports as JsonRecord[]).map((entry) => entry.id)).toEqual([made.id]);
    expect(view?.watermark).toMatchObject({ enabled: true, text: 'Zorbel' });
    const saved = saveExport(projectId, String(made.id), { status: 'READY', output: { url: '/outputs/e.mp4' } });
    expect(saved).toMatchObject({ status: 'READY', output: { url: '/outputs/e.mp4' } });
    // Read back through the episode view, so an update that changed only the returned record would
    // be caught.
    expect((getProject(projectId, episodeId)?.exports as JsonRecord[])[0]).toMatchObject({ status: 'READY' });
  });

  it('remembers the last export watermark on the episode', () => {
    updateProject(projectId, { watermark: { text: 'saved', fontSize: 40 } }, episodeId);
    // Only the opacity is sent; text and font size come from the watermark saved on the episode.
    const made = createExport(projectId, [], episodeId, [], { opacity: 0.5 });
    expect(made.watermark).toMatchObject({ text: 'saved', fontSize: 40, opacity: 0.5 });
    // No watermark is passed here, so 0.5 can only come from the previous export having written
    // its merged settings back to the episode.
    expect(createExport(projectId, [], episodeId, []).watermark).toMatchObject({ opacity: 0.5 });
  });
});

describe('watermark normalisation', () => {
  // Opacity 0 gives the default 0.82, whereas 0.01 is a real value raised to the floor of 0.05.
  // Font size is held between 10 and 120 without rounding. The emoji takes two UTF-16 units, so
  // 159 letters plus the emoji make 161; a plain cut at 160 would leave half a character, and the
  // whole emoji is dropped instead. The switch accepts the boolean true but not the text 'true'.
  it.each([
    [{ opacity: 0 }, { opacity: 0.82 }],
    [{ opacity: 0.01 }, { opacity: 0.05 }],
    [{ opacity: '0.5' }, { opacity: 0.5 }],
    [{ opacity: 7 }, { opacity: 1 }],
    [{ fontSize: 'big' }, { fontSize: 28 }],
    [{ fontSize: 5.5 }, { fontSize: 10 }],
    [{ fontSize: 130 }, { fontSize: 120 }],
    [{ fontSize: 33.3 }, { fontSize: 33.3 }],
    [{ position: 'middle' }, { position: 'bottom-right' }],
    [{ position: 'center' }, { position: 'center' }],
    [{ text: 'x'.repeat(200) }, { text: 'x'.repeat(160) }],
    [{ text: `${'x'.repeat(159)}😀` }, { text: 'x'.repeat(159) }],
    [{ enabled: 'true', floating: true }, { enabled: false, floating: true }],
    ['not an object', { enabled: false, text: '', position: 'bottom-right', opacity: 0.82, fontSize: 28 }],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeWatermark(input)).toMatchObject(expected);
  });

  it('lays a partial input over the current settings; null keeps them except for the switches', () => {
    const current = { enabled: true, floating: true, text: '旧', position: 'top-left', opacity: 0.4, fontSize: 50 };
    // A null text or opacity keeps the current value, but a null switch turns off: enabled becomes
    // false, while floating, which is absent from the input, stays true.
    expect(normalizeWatermark({ text: null, opacity: null, enabled: null }, current)).toEqual({ ...current, enabled: false });
    expect(normalizeWatermark({ fontSize: 60 }, current)).toEqual({ ...current, fontSize: 60 });
  });
});
