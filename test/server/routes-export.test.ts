import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { getState, getTask, replaceStateDocument, type JsonRecord } from '../../src/store/index.js';
import { startApp } from '../support/app.js';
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
    const state = getState();
    const project = state.projects.find((entry) => entry.id === created.id) as JsonRecord;
    const episode = (project.episodes as JsonRecord[])[0]!;
    (episode.storyboards as JsonRecord[]).forEach((shot, index) => {
      const file = join(t.dataDir, 'outputs', 'clips', `${index}.mp4`);
      makeClip(file);
      shot.output = { url: `/outputs/clips/${index}.mp4`, localPath: file };
      shot.status = 'COMPLETED';
      ids.push(String(shot.id));
    });
    replaceStateDocument(state);

    const reply = await t.call('POST', `/api/projects/${created.id}/export?episodeId=${episodeId}`, { storyboardIds: ids, watermark: { text: '林夏的 "雨夜"' } });
    expect(reply.status).toBe(202);
    const { export: record, task } = reply.json();
    expect(record.status).toBe('QUEUED');
    expect(task).toMatchObject({ kind: 'export', taskType: 'merge-export', taskLabel: '整集拼接' });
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
    const reply = await t.call('POST', `/api/projects/${created.id}/export?episodeId=${episodeId}`, { storyboardIds: [] });
    expect(reply.status).toBe(202);
    expect(reply.json().export).toMatchObject({ status: 'BLOCKED', missing: [expect.any(String)] });
    expect(reply.json().task).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_OUTPUTS_REQUIRED' } });
    const missing = await t.call('POST', '/api/projects/project_missing/export', {});
    expect(missing.status).toBe(404);
  });
});
