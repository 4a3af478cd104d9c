/*
 * Runs the server as a child process, stops it with SIGTERM in the middle of an export, and checks
 * the processes, files, printed lines and stored records it leaves. Both tests begin with
 * exportUnderWay, which fills a project over HTTP and returns once the watermark ffmpeg shows in
 * the process list, so the signal lands in a known step. After the exit the records are read from
 * state.json, since no server is left to ask. A second start on the same folder then shows whether
 * the stop had left it anything to record.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect } from 'vitest';
import type { JsonRecord } from '../../src/store/index.js';
import { sendRaw, waitFor } from '../support/http.js';
import { makeVideo } from '../support/media-clips.js';
import { startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';
import { itWithFfmpeg } from '../support/videos.js';

const TOKEN = 'export-stop-token-123456';
const HEADERS = { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' };
const running: ServerProcess[] = [];

afterEach(async () => {
  // splice empties the list as it hands the servers over, so the next test's clean-up doesn't stop
  // them again.
  for (const server of running.splice(0)) await server.stop();
});

/** The command lines of the machine's processes that name `text` (Linux: read from /proc). */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries that are not processes, such as meminfo; those of processes are
    // named by digits alone.
    if (!/^\d+$/.test(entry)) continue;
    let line: string;
    try {
      // The kernel puts a NUL between arguments; spaces make the line searchable and readable in a
      // failed assertion.
      line = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
    } catch {
      // A process can end between the listing and this read, which is no reason to fail.
      continue;
    }
    if (line.includes(text)) found.push(line);
  }
  return found;
}

async function api(server: ServerProcess, method: string, path: string, body?: unknown): Promise<JsonRecord> {
  const reply = await sendRaw(server.port, { method, path, headers: HEADERS, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(reply.status, reply.text).toBeLessThan(300);
  return reply.json() as JsonRecord;
}

interface RunningExport {
  server: ServerProcess;
  dataDir: string;
  outputDir: string;
  projectId: string;
  exportId: string;
  taskId: string;
}

/** A server whose export's watermark pass (an ffmpeg re-encoding the joined film) is running. */
async function exportUnderWay(): Promise<RunningExport> {
  const dataDir = tempDir();
  const outputDir = join(dataDir, 'outputs');
  mkdirSync(outputDir, { recursive: true });
  // Many copies of one large clip make a film whose watermark pass takes a while.
  makeVideo(join(outputDir, 'long.mp4'), { seconds: 4, width: 1280, height: 720 });
  const server = await startServerProgram({ ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN });
  running.push(server);

  const project = (await api(server, 'POST', '/api/projects', { name: '停机导出' })).project as JsonRecord;
  const projectId = String(project.id);
  const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  const videoIds: unknown[] = [];
  // Thirty videos share one 4-second file, giving a film of about 120 seconds without making more
  // clips.
  for (let index = 0; index < 30; index += 1) {
    const reply = await api(server, 'POST', `/api/projects/${projectId}/videos?episodeId=${episodeId}`, { name: `素材${index}`, source: '/outputs/long.mp4' });
    videoIds.push((reply.video as JsonRecord).id);
  }
  const queued = await api(server, 'POST', `/api/projects/${projectId}/export?episodeId=${episodeId}`, {
    videoIds,
    watermark: { enabled: true, text: 'EP2' },
  });
  // The -vf argument tells the watermark pass from the join before it, and the folder name keeps
  // out ffmpeg runs of other tests.
  await waitFor(() => processesNaming(outputDir).find((line) => line.includes('ffmpeg') && line.includes('-vf')), 120_000);
  return { server, dataDir, outputDir, projectId, exportId: String((queued.export as JsonRecord).id), taskId: String((queued.task as JsonRecord).id) };
}

function storedRecords(dataDir: string, { projectId, exportId, taskId }: Pick<RunningExport, 'projectId' | 'exportId' | 'taskId'>) {
  const state = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as JsonRecord;
  const episode = (((state.projects as JsonRecord[]).find((entry) => entry.id === projectId) as JsonRecord).episodes as JsonRecord[])[0] as JsonRecord;
  return {
    record: (episode.exports as JsonRecord[]).find((entry) => entry.id === exportId) as JsonRecord,
    task: (state.tasks as JsonRecord[]).find((entry) => entry.id === taskId) as JsonRecord,
  };
}

describe('stopping the server during an export', () => {
  itWithFfmpeg('ends the export\'s ffmpeg and records the export interrupted, as the next start would', async () => {
    const under = await exportUnderWay();
    const { server, dataDir, outputDir, exportId } = under;
    // The signal goes to the server process alone, so its ffmpeg ends only if the server sees to
    // it.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    expect(processesNaming(outputDir)).toEqual([]);
    // Neither working files nor a partly written film under the export's id may stay behind.
    expect(readdirSync(outputDir).filter((name) => name.startsWith('stitch-') || name.startsWith(exportId))).toEqual([]);
    expect(server.output()).toMatch(/\[export\] stopped 1 running export\(s\); they are recorded as interrupted/);
    const { record, task } = storedRecords(dataDir, under);
    expect(record).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED' } });
    expect(task).toMatchObject({ status: 'FAILED', progress: 100, error: { code: 'EXPORT_INTERRUPTED' } });
    expect(existsSync(join(outputDir, 'long.mp4'))).toBe(true);

    // The next start finds nothing left to end.
    const again = await startServerProgram({ ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN });
    running.push(again);
    // Finding nothing to end proves that the stop itself wrote the records read above, not this
    // start.
    expect(again.output()).not.toMatch(/ended \d+ interrupted exports/);
  });

  itWithFfmpeg('says an export it could not record on a broken state file is left to the next start, which records it', async () => {
    const under = await exportUnderWay();
    const { server, dataDir, outputDir } = under;
    const file = join(dataDir, 'state.json');
    // Kept from before the signal, so this copy still has the export as unfinished; putting it
    // back later gives the next start something to end.
    const whole = readFileSync(file, 'utf8');
    // The first 40 characters are a JSON document broken off, which cannot be parsed when the stop
    // tries to record the export.
    writeFileSync(file, whole.slice(0, 40));
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    expect(processesNaming(outputDir)).toEqual([]);
    const printed = server.output();
    expect(printed).toContain('[export] stopped 1 running export(s); 1 could not be recorded as interrupted, and the next start on this data folder records them so');
    expect(printed).not.toContain('they are recorded as interrupted');
    // The expected text ends where the parser's own message begins, so its wording is not fixed
    // here.
    expect(printed).toContain(`[store] stopping with the state document unreadable (${file}: `);

    // Put right, the next start ends what the stop could not record.
    writeFileSync(file, whole);
    const again = await startServerProgram({ ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN });
    expect(again.output()).toMatch(/ended 1 interrupted exports/);
    // The server is stopped before state.json is read, so nothing is writing to it any more.
    await again.stop();
    const { record, task } = storedRecords(dataDir, under);
    expect(record).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED' } });
    expect(task).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED' } });
  });
});
