// An ffmpeg that does not end when asked: ignoring SIGTERM, or frozen. The export fails once the
// grace period after its time-out has passed, a stop waits for the program to be gone, and one left
// running by a killed server is ended by the next start on the folder, and nothing else is.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createEpisodeExport } from '../../src/episode-export/index.js';
import { createProject, createVideo, getProject, getTask, type JsonRecord } from '../../src/store/index.js';
import { processStartTick } from '../../src/process-identity.js';
import { createProgramRunner, endLeftoverPrograms, resolveMediaTools } from '../../src/video-files/index.js';
import { captureLogger, sendRaw, waitFor } from '../support/http.js';
import { makeVideo } from '../support/media-clips.js';
import { startServerProgram, type ServerProcess } from '../support/server-process.js';
import { useStore } from '../support/store-fixtures.js';
import { tempDir } from '../support/temp.js';
import { itWithFfmpeg } from '../support/videos.js';
import { alive, running } from '../support/processes.js';

const TOKEN = 'runaway-ffmpeg-token-1234';
const started: number[] = [];
const servers: ServerProcess[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

/** Ended, reaped or not: a zombie still answers a probe, so it is judged by its state. */
const gone = (pid: number): boolean => !running(pid);

const BEHAVIOURS = {
  // The signal is ignored, and the program it becomes keeps ignoring it.
  'ignores SIGTERM': "trap '' TERM\nexec sleep 600",
  'is frozen': 'kill -STOP $$',
};

/** An ffmpeg that answers `-version`, notes its process id and then never ends by itself. */
function standInFfmpeg(behaviour: keyof typeof BEHAVIOURS): { program: string; pidFile: string } {
  const dir = tempDir();
  const pidFile = join(dir, 'ffmpeg.pid');
  const program = join(dir, 'ffmpeg');
  writeFileSync(program, `#!/bin/sh\nif [ "$1" = "-version" ]; then echo "ffmpeg stand-in"; exit 0; fi\necho $$ > '${pidFile}'\n${BEHAVIOURS[behaviour]}\n`);
  chmodSync(program, 0o755);
  return { program, pidFile };
}

function recordedPid(pidFile: string): number | null {
  if (!existsSync(pidFile)) return null;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  started.push(pid);
  return pid;
}

describe('an export whose ffmpeg does not end', () => {
  it.each(Object.keys(BEHAVIOURS) as (keyof typeof BEHAVIOURS)[])('that %s is killed after the grace period and the export fails', async (behaviour) => {
    const store = useStore('sqlite');
    const outputDir = join(store.dataDir, 'outputs');
    mkdirSync(outputDir, { recursive: true });
    // A clip ffprobe reads, so that the run gets as far as joining.
    makeVideo(join(outputDir, 'clip.mp4'), { seconds: 1 });
    const project = createProject({ name: '卡住的导出' });
    const projectId = String(project.id);
    const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
    const video = createVideo(projectId, { name: '素材', source: '/outputs/clip.mp4' }, episodeId);
    const { program, pidFile } = standInFfmpeg(behaviour);
    const exporter = createEpisodeExport({
      outputDir,
      tools: { ...resolveMediaTools({}), ffmpeg: program },
      run: createProgramRunner({ killGraceMs: 200 }).run,
      ffmpegTimeoutMs: 300,
      logger: captureLogger(),
    });

    const queued = exporter.queueExport(projectId, episodeId, { videoIds: [video.id] });
    await queued.finished;

    const record = ((getProject(projectId, episodeId) as JsonRecord).exports as JsonRecord[])[0] as JsonRecord;
    expect(record.status).toBe('FAILED');
    expect(record.error).toMatchObject({ code: 'FFMPEG_EXPORT_FAILED' });
    expect(String((record.error as JsonRecord).detail)).toMatch(/^program_timeout: ffmpeg did not finish within 300 ms; it ignored the request to stop and was killed after 200 ms/);
    expect(getTask(String(queued.task.id))).toMatchObject({ status: 'FAILED', error: { code: 'FFMPEG_EXPORT_FAILED' } });
    // One run only: a join that never ended is not tried again by re-encoding.
    const pid = recordedPid(pidFile) as number;
    expect(gone(pid)).toBe(true);
    expect(readdirSync(outputDir).filter((name) => name.startsWith('stitch-'))).toEqual([]);
  });
});

describe('media programs a killed server left running', () => {
  /** A server on its own folder whose export's ffmpeg (ignoring SIGTERM) is running. */
  async function serverWithStuckExport(dataDir: string): Promise<{ server: ServerProcess; pid: number; env: Record<string, string> }> {
    const outputDir = join(dataDir, 'outputs');
    mkdirSync(outputDir, { recursive: true });
    makeVideo(join(outputDir, 'clip.mp4'), { seconds: 1 });
    const { program, pidFile } = standInFfmpeg('ignores SIGTERM');
    const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN, ZORBEL_FFMPEG_BIN: program };
    const server = await startServerProgram(env);
    servers.push(server);
    const headers = { 'x-zorbel-token': TOKEN, 'content-type': 'application/json' };
    const call = async (path: string, body: unknown) => {
      const reply = await sendRaw(server.port, { method: 'POST', path, headers, body: JSON.stringify(body) });
      expect(reply.status, reply.text).toBeLessThan(300);
      return reply.json() as JsonRecord;
    };
    const project = (await call('/api/projects', { name: '被杀的服务' })).project as JsonRecord;
    const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
    const video = (await call(`/api/projects/${String(project.id)}/videos?episodeId=${episodeId}`, { name: '素材', source: '/outputs/clip.mp4' })).video as JsonRecord;
    await call(`/api/projects/${String(project.id)}/export?episodeId=${episodeId}`, { videoIds: [video.id] });
    const pid = await waitFor(() => recordedPid(pidFile), 30_000);
    return { server, pid, env };
  }

  itWithFfmpeg('are ended by the next start on the folder', async () => {
    const dataDir = tempDir();
    const { server, pid, env } = await serverWithStuckExport(dataDir);
    // Written down as it started, with its start tick.
    const listed = () => (existsSync(join(dataDir, 'media-programs.json')) ? JSON.parse(readFileSync(join(dataDir, 'media-programs.json'), 'utf8')) : []) as JsonRecord[];
    await waitFor(() => listed().some((entry) => entry.pid === pid && entry.start === processStartTick(pid)));
    server.child.kill('SIGKILL');
    await server.exited;
    expect(alive(pid)).toBe(true);

    const next = await startServerProgram(env);
    servers.push(next);
    expect(next.output()).toContain('[jobs] ended 1 media program(s) left running by the server this one replaces');
    await waitFor(() => gone(pid), 5_000);
    expect(existsSync(join(dataDir, 'media-programs.json'))).toBe(false);
  });

  itWithFfmpeg('are waited for by a graceful stop, which kills one that ignores SIGTERM', async () => {
    const dataDir = tempDir();
    const { server, pid } = await serverWithStuckExport(dataDir);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(gone(pid)).toBe(true);
    expect(existsSync(join(dataDir, 'media-programs.json'))).toBe(false);
  });

  it('are told from a process that got one of their ids again by the start tick', () => {
    const dataDir = tempDir();
    const list = join(dataDir, 'media-programs.json');
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    const leftover = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(bystander.pid as number, leftover.pid as number);
    const tick = (pid: number) => processStartTick(pid) as string;
    writeFileSync(
      list,
      JSON.stringify([
        // Same id, another start: a process that came after the one recorded.
        { pid: bystander.pid, start: String(Number(tick(bystander.pid as number)) - 1), program: 'ffmpeg' },
        { pid: leftover.pid, start: tick(leftover.pid as number), program: 'ffprobe' },
      ]),
    );
    const logger = captureLogger();
    expect(endLeftoverPrograms(list, logger)).toBe(1);
    expect(alive(bystander.pid as number)).toBe(true);
    expect(existsSync(list)).toBe(false);
  });
});
