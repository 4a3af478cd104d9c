// A second server started on a live server's data folder, as an operator might start one by
// mistake: the live server's work in flight (an export, a rewrite, a video run) must end as that
// server decides, never be ended as "interrupted" by the newcomer.
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect } from 'vitest';
import { configureStore, getState, replaceStateDocument, type JsonRecord } from '../../src/store/index.js';
import { reply, startChatService } from '../support/chat-service.js';
import { sendRaw, waitFor } from '../support/http.js';
import { forkDesktopChild, startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';
import { startVideoProvider } from '../support/video-provider.js';
import { itWithFfmpeg, makeClip } from '../support/videos.js';

const TOKEN = 'owner-test-token-0123456789';
const headers = { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' };

/**
 * Holds two shapes: server programs with a stop() of their own, and forked children that can only
 * be killed.
 */
const running: Array<{ stop(): Promise<void> } | { child: { kill(): boolean; exitCode: number | null } }> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is carried into a later
  // test. A server that the test has already killed or stopped is still listed, so stop() is
  // called on it again and has to put up with that.
  for (const entry of running.splice(0)) {
    if ('stop' in entry) await entry.stop();
    else if (entry.child.exitCode === null) entry.child.kill();
  }
});

/** ffmpeg that waits until the test opens its gate, as a long film keeps an export running. */
function gatedFfmpeg(folder: string): { program: string; open(): void; entered(): boolean } {
  const gate = join(folder, 'ffmpeg.gate');
  const entered = join(folder, 'ffmpeg.entered');
  const program = join(folder, 'ffmpeg-gated.sh');
  // The script leaves its mark first, then polls for the gate, so entered() turns true while the
  // export is still held. exec replaces the shell with the real ffmpeg and the same arguments, so
  // the caller sees ffmpeg's own exit code.
  writeFileSync(
    program,
    ['#!/bin/sh', `touch '${entered}'`, `while [ ! -e '${gate}' ]; do sleep 0.05; done`, 'exec ffmpeg "$@"', ''].join('\n'),
  );
  chmodSync(program, 0o755);
  // The gate file is not removed again, so once opened it lets later ffmpeg calls straight
  // through.
  return { program, open: () => writeFileSync(gate, ''), entered: () => existsSync(entered) };
}

function call(server: ServerProcess, method: string, path: string, body?: unknown) {
  return sendRaw(server.port, { method, path, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
}

describe('a second server on a live server\'s data folder', () => {
  itWithFfmpeg('exits 1 naming the live server, whose export, rewrite and video run go on as it decides', { timeout: 90_000 }, async () => {
    const dataDir = tempDir();
    const ffmpeg = gatedFfmpeg(tempDir());
    // The same settings start the first server, the newcomers and the last restart, so all of them
    // meet in one data folder.
    const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN, ZORBEL_FFMPEG_BIN: ffmpeg.program };
    const first = await startServerProgram(env);
    running.push(first);

    // An episode of two shots with finished clips, put in place the way a tool would: through
    // the store, taking turns with the server on state.lock.
    const project = (await call(first, 'POST', '/api/projects', { name: '雨夜' })).json().project;
    const episodeId = String(project.episodes[0].id);
    for (const description of ['林夏走进车站。', '列车进站。']) {
      expect((await call(first, 'POST', `/api/projects/${project.id}/storyboards?episodeId=${episodeId}`, { description, atmosphere: '雨夜' })).status).toBe(201);
    }
    // Points the store module inside the test process at the server's folder, so getState below
    // reads what the server has saved.
    configureStore({ ZORBEL_DATA_DIR: dataDir });
    const state = getState();
    const episode = ((state.projects.find((entry) => entry.id === project.id) as JsonRecord).episodes as JsonRecord[])[0]!;
    mkdirSync(join(dataDir, 'outputs', 'clips'), { recursive: true });
    // The map does two jobs: it gives each shot a real clip and a finished status in the state
    // object, and it collects the shot ids for the export request.
    const shotIds = (episode.storyboards as JsonRecord[]).map((shot, index) => {
      const file = join(dataDir, 'outputs', 'clips', `${index}.mp4`);
      makeClip(file);
      shot.output = { url: `/outputs/clips/${index}.mp4`, localPath: file };
      shot.status = 'COMPLETED';
      return String(shot.id);
    });
    // Hands the whole edited document back to the store. This has to come before the export
    // request, which needs the server to find both shots finished.
    replaceStateDocument(state);

    const chat = await startChatService();
    // A promise executor runs at once, so the real resolver has replaced this empty function
    // before the chat script can be asked for anything.
    let answerRewrite: () => void = () => undefined;
    const rewriteHeld = new Promise<void>((resolve) => {
      answerRewrite = resolve;
    });
    // The chat service gives no answer until answerRewrite is called, which keeps the rewrite in
    // flight for as long as the test needs.
    chat.setScript(async () => {
      await rewriteHeld;
      return reply.text('【第一场】雨夜·车站·外\n林夏撑伞立于站台边。');
    });
    expect((await call(first, 'POST', '/api/services', { name: 'text', kind: 'text', endpoint: chat.url, apiKey: 'sk-text-0123456789', model: 'm' })).status).toBe(201);
    const provider = await startVideoProvider();
    // The provider's answer to the create request is held back as well, until create.release
    // supplies it near the end.
    const create = provider.held();
    provider.onCreate(create.reply);
    // Fifty polls answered with "processing" keep the video from finishing during the test.
    provider.onPoll(...Array.from({ length: 50 }, () => ({ status: 200, body: { status: 'processing' } })));
    const video = { name: 'video', kind: 'video', provider: 'openai', endpoint: provider.origin, model: 'v1', apiKey: 'sk-video-0123456789' };
    expect((await call(first, 'POST', '/api/services', video)).status).toBe(201);

    // The three runs in flight on the first server.
    const exported = await call(first, 'POST', `/api/projects/${project.id}/export?episodeId=${episodeId}`, { storyboardIds: shotIds });
    expect(exported.status).toBe(202);
    const { export: exportRecord, task: exportTask } = exported.json();
    // Not awaited here: the reply depends on answerRewrite, which is called further down, so
    // waiting now would block the test for good. The promise is collected after the release.
    const rewriting = call(first, 'POST', '/api/ai/rewrite', { content: '林夏在雨夜的车站等车。' });
    const job = (await call(first, 'POST', '/api/jobs', { projectId: project.id, episodeId, storyboardId: shotIds[0] })).json().job;
    const run = call(first, 'POST', `/api/jobs/${job.id}/run`);
    // The newcomers may start only once all three runs are truly under way: the provider has the
    // create request, the chat service has its request and ffmpeg has been entered. Started
    // sooner, they might find nothing to disturb.
    await provider.waitFor('POST', 1);
    await waitFor(() => chat.chatRequests().length > 0 && ffmpeg.entered(), 20_000);
    const tasks = async () => (await call(first, 'GET', '/api/tasks')).json().tasks as JsonRecord[];
    const rewriteTask = await waitFor(async () => (await tasks()).find((task) => task.operation === 'rewrite'), 10_000);
    // The export works in a folder whose name starts with stitch-. One exists while ffmpeg waits
    // at the gate and none is left after the export ends, so the count shows whether a newcomer
    // cleared it away.
    const workFolders = () => readdirSync(join(dataDir, 'outputs')).filter((name) => name.startsWith('stitch-'));
    expect(workFolders()).toHaveLength(1);

    // The second server, in browser mode (alone and in team mode) and as the desktop shell starts it.
    const refusal = new RegExp(`exited \\(1\\).*\\[startup\\] DATA_DIR_IN_USE: .*process ${first.child.pid}\\b`, 's');
    await expect(startServerProgram(env)).rejects.toThrow(refusal);
    await expect(startServerProgram({ ...env, ZORBEL_TENANCY: '1' })).rejects.toThrow(refusal);
    const desktop = forkDesktopChild(env);
    running.push(desktop);
    // The forked child gets its init as a message and answers with one, so the refusal is checked
    // in its reply as well as in its printed output.
    desktop.child.send({ type: 'init', apiToken: 'desktop-token-abcdef', sessionSecret: 'desktop-session-secret', key: null });
    expect(await desktop.next()).toMatchObject({ type: 'error', error: 'DATA_DIR_IN_USE' });
    expect(desktop.output()).toMatch(/\[startup\] DATA_DIR_IN_USE: /);

    // Nothing of the first server's work was touched.
    const exportNow = async () => {
      // Asks the first server rather than the files, since what counts is how that server now sees
      // its own export.
      const view = (await call(first, 'GET', `/api/projects/${project.id}?episodeId=${episodeId}`)).json().project;
      return (view.exports as JsonRecord[]).find((entry) => entry.id === exportRecord.id)!;
    };
    expect((await exportNow()).status).not.toBe('FAILED');
    expect(workFolders()).toHaveLength(1);
    const byId = async (id: unknown) => (await tasks()).find((task) => task.id === id)!;
    expect((await byId(rewriteTask.id)).status).toBe('RUNNING');
    // An error that is missing and one that is null both count as none.
    expect((await byId(exportTask.id)).error ?? null).toBeNull();
    expect((await call(first, 'GET', `/api/jobs/${job.id}`)).json().job).toMatchObject({ status: 'RUNNING', error: null });

    // Each run ends as the first server decides.
    ffmpeg.open();
    // The three holds are lifted only after the checks above, so whatever state those saw came
    // from the newcomers' visit and not from a run that had ended.
    answerRewrite();
    create.release({ status: 200, body: { id: 'task-paid', status: 'queued' } });
    expect((await rewriting).json()).toMatchObject({ ok: true, task: { status: 'COMPLETED' } });
    expect((await run).status).toBe(202);
    const submitted = (await call(first, 'GET', `/api/jobs/${job.id}`)).json().job;
    expect(submitted).toMatchObject({ providerTaskId: 'task-paid', error: null });
    // Either status is right. The provider has accepted the task and its polls say "processing",
    // so the job cannot be finished, but how far it has moved depends on the moment of reading.
    expect(['SUBMITTED', 'RUNNING']).toContain(submitted.status);
    // A single create request shows that the job was not submitted a second time along the way.
    expect(provider.creates()).toHaveLength(1);
    // Waits for either ending, so a failed export shows up in the next check at once instead of as
    // a timeout after 60 seconds.
    const finished = await waitFor(async () => {
      const current = await byId(exportTask.id);
      return ['COMPLETED', 'FAILED'].includes(String(current.status)) ? current : null;
    }, 60_000);
    expect(finished).toMatchObject({ status: 'COMPLETED' });
    expect(await exportNow()).toMatchObject({ status: 'READY' });
    expect(existsSync(join(dataDir, 'outputs', `${exportRecord.id}.mp4`))).toBe(true);
    expect(workFolders()).toEqual([]);

    // A server that was killed leaves a claim behind that does not stop the next start, and a
    // server that stopped leaves none.
    first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so the server has no chance to remove its claim. Waiting for the
    // exit makes sure the next start meets a dead owner and not one still going down.
    await first.exited;
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(true);
    const next = await startServerProgram(env);
    // Listed for afterEach too, in case the health check fails before the stop below is reached.
    running.push(next);
    expect((await call(next, 'GET', '/api/health')).status).toBe(200);
    await next.stop();
    expect(existsSync(join(dataDir, 'server.claim'))).toBe(false);
    await chat.close();
  });
});
