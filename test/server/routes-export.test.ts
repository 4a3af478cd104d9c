/*
 * Tests the episode export route with real clips, and the clean-up at start that ends runs an
 * earlier app left behind. The route answers 202 before stitching is done, so the first test polls
 * the task until it reaches an end state. The restart test writes unfinished exports, tasks and a
 * work folder straight into the store and the data directory, closes the first app, and starts a
 * second one in the same process that has to find and settle them.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../src/server/app.js';
import { createExport, createProject, createTask, getProject, getState, getTask, replaceStateDocument, saveExport, updateTask, type JsonRecord } from '../../src/store/index.js';
import { startApp, TEST_TOKEN } from '../support/app.js';
import { waitFor } from '../support/http.js';
import { itWithFfmpeg, makeClip } from '../support/videos.js';

describe('episode export route', () => {
  itWithFfmpeg('answers 202 at once and stitches the chosen shots in the background', async () => {
    const t = await startApp();
    const created = (await t.call('POST', '/api/projects', { name: '导出' })).json().project;
    const episodeId = created.episodes[0].id as string;
    const ids: string[] = [];
    for (const description of ['林夏走进车站。', '列车进站。']) {
      const reply = await t.call('POST', `/api/projects/${created.id}/storyboards?episodeId=${episodeId}`, { description, atmosphere: '雨夜' });
      expect(reply.status).toBe(201);
    }
    // Give each shot a finished clip, as a completed job would.
    mkdirSync(join(t.dataDir, 'outputs', 'clips'), { recursive: true });
    // The shots are changed inside the state document, and the document is handed back through
    // replaceStateDocument before the export is requested.
    const state = getState();
    const project = state.projects.find((entry) => entry.id === created.id) as JsonRecord;
    const episode = (project.episodes as JsonRecord[])[0]!;
    // url and localPath name the same file, which must really exist because the stitching reads
    // it. ids collects the shots in storyboard order.
    (episode.storyboards as JsonRecord[]).forEach((shot, index) => {
      const file = join(t.dataDir, 'outputs', 'clips', `${index}.mp4`);
      makeClip(file);
      shot.output = { url: `/outputs/clips/${index}.mp4`, localPath: file };
      shot.status = 'COMPLETED';
      ids.push(String(shot.id));
    });
    replaceStateDocument(state);

    // The space and the double quotes in the watermark are deliberate test input: such text has to
    // get through the stitching without failing the task.
    const reply = await t.call('POST', `/api/projects/${created.id}/export?episodeId=${episodeId}`, { storyboardIds: ids, watermark: { text: '林夏的 "雨夜"' } });
    expect(reply.status).toBe(202);
    // export is a reserved word, so the field is bound to the name record.
    const { export: record, task } = reply.json();
    expect(record.status).toBe('QUEUED');
    expect(task).toMatchObject({ kind: 'export', taskType: 'merge-export', taskLabel: '整集拼接' });
    // FAILED ends the wait too, so a broken stitch shows up at once in the comparison below
    // instead of as a timeout after 60 seconds.
    const done = await waitFor(() => {
      const current = getTask(task.id);
      return current && ['COMPLETED', 'FAILED'].includes(String(current.status)) ? current : null;
    }, 60_000);
    expect(done).toMatchObject({ status: 'COMPLETED', progress: 100, result: { mode: 'READY', exportId: record.id, count: 2 } });
    expect(existsSync(join(t.dataDir, 'outputs', `${record.id}.mp4`))).toBe(true);
  });

  itWithFfmpeg('creates a refused export with a failed task when a chosen shot has no clip', async () => {
    const t = await startApp();
    const created = (await t.call('POST', '/api/projects', { name: '空导出' })).json().project;
    const episodeId = created.episodes[0].id as string;
    const shot = await t.call('POST', `/api/projects/${created.id}/storyboards?episodeId=${episodeId}`, { description: '没有成片的镜头。', atmosphere: '夜' });
    expect(shot.status).toBe(201);
    // The empty list does not mean an empty export: the episode's one shot is still checked and
    // comes back as the single missing entry.
    const reply = await t.call('POST', `/api/projects/${created.id}/export?episodeId=${episodeId}`, { storyboardIds: [] });
    // Even a refused export answers 202; the refusal is carried by the BLOCKED record and the
    // failed task.
    expect(reply.status).toBe(202);
    expect(reply.json().export).toMatchObject({ status: 'BLOCKED', missing: [expect.any(String)] });
    expect(reply.json().task).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_OUTPUTS_REQUIRED' } });
    const missing = await t.call('POST', '/api/projects/project_missing/export', {});
    expect(missing.status).toBe(404);
  });

  it('ends an export and any other tracked run that an earlier process left unfinished, and removes the work folder', async () => {
    const first = await startApp();
    const project = createProject({ name: '中断' });
    const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
    // Creates the task as QUEUED and then moves it to the wanted status. Progress 5 gives the
    // later check a value that must change to 100.
    const exportTask = (exportId: unknown, status: string) =>
      updateTask(String(createTask({ kind: 'export', operation: 'merge-export', targetType: 'export', targetId: exportId, status: 'QUEUED', progress: 0 }).id), { status, progress: 5 });
    // One export cut off while stitching, one still queued, one that finished.
    const running = createExport(String(project.id), [], episodeId);
    const queued = createExport(String(project.id), [], episodeId);
    const finished = createExport(String(project.id), [], episodeId);
    // Marked READY before the restart, so the clean-up has to leave it alone.
    saveExport(String(project.id), String(finished.id), { status: 'READY', output: { url: '/outputs/x.mp4' } }, episodeId);
    // Same order as running, queued, finished, which the list of statuses after the restart relies
    // on.
    const tasks = [exportTask(running.id, 'RUNNING'), exportTask(queued.id, 'QUEUED'), exportTask(finished.id, 'COMPLETED')];
    // A rewrite cut off midway and one that finished.
    const rewrite = (status: string) => updateTask(String(createTask({ kind: 'text', operation: 'rewrite', status: 'QUEUED' }).id), { status });
    // These are not exports, so they are expected to end with the general TASK_INTERRUPTED code
    // instead of EXPORT_INTERRUPTED.
    const writing = [rewrite('RUNNING'), rewrite('COMPLETED')];
    const work = join(first.dataDir, 'outputs', 'stitch-AbC123');
    mkdirSync(work, { recursive: true });
    // A file inside makes the folder non-empty, so the clean-up must remove the contents as well.
    writeFileSync(join(work, '000.mp4'), 'partial clip');
    await first.app.close();

    const warnings: string[] = [];
    // Port 0 lets the system choose a free port. The logger keeps the warnings, as their counts
    // are checked below.
    const restarted = createApp({ env: { PORT: '0', ZORBEL_API_TOKEN: TEST_TOKEN }, logger: { log: () => undefined, warn: (line: string) => void warnings.push(line), error: () => undefined } });
    await restarted.listen();
    try {
      const exports = (getProject(String(project.id), episodeId) as JsonRecord).exports as JsonRecord[];
      const interrupted = { status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED', detail: expect.any(String) } };
      expect(exports.find((entry) => entry.id === running.id)).toMatchObject(interrupted);
      expect(exports.find((entry) => entry.id === queued.id)).toMatchObject(interrupted);
      expect(exports.find((entry) => entry.id === finished.id)).toMatchObject({ status: 'READY' });
      expect(tasks.map((task) => getTask(String(task.id))?.status)).toEqual(['FAILED', 'FAILED', 'COMPLETED']);
      // An interrupted task goes from 5 to 100 although it failed: progress says that the run is
      // over, not that it succeeded.
      expect(getTask(String(tasks[0]?.id))).toMatchObject({ progress: 100, error: { code: 'EXPORT_INTERRUPTED' }, finishedAt: expect.any(String) });
      expect(readdirSync(join(first.dataDir, 'outputs')).filter((name) => name.startsWith('stitch-'))).toEqual([]);
      expect(warnings).toContain('[export] ended 2 interrupted exports and 2 tasks, removed 1 work folders');
      expect(writing.map((task) => getTask(String(task.id))?.status)).toEqual(['FAILED', 'COMPLETED']);
      expect(getTask(String(writing[0]?.id))).toMatchObject({ progress: 100, error: { code: 'TASK_INTERRUPTED', detail: expect.any(String) }, finishedAt: expect.any(String) });
      // Counts the rewrite alone. The two export tasks were already reported in the export line
      // and must not be ended or counted twice.
      expect(warnings).toContain('[api] ended 1 tasks an earlier process left unfinished');
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server listening.
      await restarted.close();
    }
  });
});
