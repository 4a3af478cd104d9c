// Exports past the concurrency bounds wait, in order, as QUEUED, and each runs once a place is free.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEpisodeExport, exportConcurrency } from '../../src/episode-export/index.js';
import { createProject, createStoryboard, getProject, getTask, updateStoryboardOutput, type JsonRecord } from '../../src/store/index.js';
import { runProgram, type RunProgram } from '../../src/video-files/index.js';
import { makeVideo } from '../support/media-clips.js';
import { useStore } from '../support/store-fixtures.js';
import { itWithFfmpeg } from '../support/videos.js';

/** A project whose one shot has a finished clip. */
function projectWithClip(outputDir: string, name: string): { projectId: string; episodeId: string } {
  const project = createProject({ name });
  const projectId = String(project.id);
  // The clip's shot goes into the episode that createProject makes along with the project, so its
  // id is read from the first entry.
  const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  const shot = createStoryboard(projectId, { title: '镜1', description: '镜头', atmosphere: '夜' }, episodeId);
  // Clips of different projects share one folder, so the project name keeps them apart: team-a.mp4
  // and team-b.mp4.
  const file = `${name}.mp4`;
  makeVideo(join(outputDir, file), { seconds: 1 });
  updateStoryboardOutput(projectId, String(shot.id), episodeId, { output: { url: `/outputs/${file}`, localPath: file } });
  return { projectId, episodeId };
}

/** The real program runner, holding every ffmpeg join until the test lets the joins go. */
function heldJoins() {
  const joining: string[] = [];
  // A Promise runs its executor at once, so release is already set when heldJoins returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const run: RunProgram = async (file, args, options) => {
    // Only a call with 'concat' as a whole argument is held; any other goes straight through. The
    // last argument is noted before the wait, so joining also counts the joins still held.
    if (args.includes('concat')) {
      joining.push(String(args[args.length - 1]));
      // One gate serves all joins and stays open once released, so exports that start later pass
      // it without stopping.
      await gate;
    }
    return runProgram(file, args, options);
  };
  return { run, joining, release };
}

function exportOf(projectId: string, episodeId: string, exportId: string): JsonRecord | undefined {
  return ((getProject(projectId, episodeId)?.exports ?? []) as JsonRecord[]).find((entry) => entry.id === exportId);
}

describe('export concurrency', () => {
  itWithFfmpeg('runs at most the bound per team and in all, the rest waiting in order as QUEUED until they finish too', async () => {
    const store = useStore('sqlite');
    const outputDir = join(store.dataDir, 'outputs');
    mkdirSync(outputDir, { recursive: true });
    const held = heldJoins();
    // The total of 3 is less than the two team bounds together, so team B's second export is held
    // back by the total and not by its own team's bound.
    const exporter = createEpisodeExport({ outputDir, run: held.run, env: { ZORBEL_EXPORTS_PER_TEAM: '2', ZORBEL_EXPORTS_MAX: '3' } });
    const a = projectWithClip(outputDir, 'team-a');
    const b = projectWithClip(outputDir, 'team-b');
    // Team A asks for four, then team B for two: A gets its two places, B one, the installation's last.
    const queued = [
      ...Array.from({ length: 4 }, () => ({ ...a, q: exporter.queueExport(a.projectId, a.episodeId, { owner: { teamId: 'team_a' } }) })),
      ...Array.from({ length: 2 }, () => ({ ...b, q: exporter.queueExport(b.projectId, b.episodeId, { owner: { teamId: 'team_b' } }) })),
    ];
    // A's first two fill its 2 places; its third and fourth wait although 1 of the 3 places in all
    // is free. B's first takes that one, and B's second waits with only 1 of B's 2 places used.
    expect(queued.map(({ q }) => q.task.status)).toEqual(['RUNNING', 'RUNNING', 'QUEUED', 'QUEUED', 'RUNNING', 'QUEUED']);
    // Joins begin some time after queueExport returns. Once three are held at the gate, no running
    // export can finish, so the statuses below hold still while they are read.
    await expect.poll(() => held.joining.length).toBe(3);
    const status = () => queued.map(({ projectId, episodeId, q }) => [exportOf(projectId, episodeId, String(q.export.id))?.status, getTask(String(q.task.id))?.status]);
    expect(status()).toEqual([
      ['RUNNING', 'RUNNING'],
      ['RUNNING', 'RUNNING'],
      ['QUEUED', 'QUEUED'],
      ['QUEUED', 'QUEUED'],
      ['RUNNING', 'RUNNING'],
      ['QUEUED', 'QUEUED'],
    ]);

    held.release();
    // This wait has to follow the release, as a held join never ends by itself. The finished
    // promise of a waiting export settles only after it has had its own run.
    await Promise.all(queued.map(({ q }) => q.finished));
    expect(status()).toEqual(Array.from({ length: 6 }, () => ['READY', 'COMPLETED']));
    // Every export joined once, the first three those that found a place; the waiting ones started
    // in the order they were asked for within their team.
    const order = held.joining.map((file) => queued.findIndex(({ q }) => file.endsWith(`${String(q.export.id)}.mp4`)));
    // The first three joins may arrive in any order, so they are sorted before comparing.
    expect(order.slice(0, 3).sort()).toEqual([0, 1, 4]);
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    const startedAt = (index: number) => String(getTask(String(queued[index]!.q.task.id))?.startedAt);
    expect(startedAt(2) <= startedAt(3)).toBe(true);
  });

  itWithFfmpeg('records the exports still waiting at a stop as interrupted, as the next start would', async () => {
    const store = useStore('sqlite');
    const outputDir = join(store.dataDir, 'outputs');
    mkdirSync(outputDir, { recursive: true });
    const held = heldJoins();
    // Neither export names an owner, so both count against the same bound of 1 and the second has
    // to wait.
    const exporter = createEpisodeExport({ outputDir, run: held.run, env: { ZORBEL_EXPORTS_PER_TEAM: '1' }, logger: { warn: () => undefined, error: () => undefined } });
    const a = projectWithClip(outputDir, 'local');
    const [first, second] = [exporter.queueExport(a.projectId, a.episodeId), exporter.queueExport(a.projectId, a.episodeId)];
    expect([first.task.status, second.task.status]).toEqual(['RUNNING', 'QUEUED']);
    await expect.poll(() => held.joining.length).toBe(1);
    // Not awaited yet: the stop must begin while the first export still holds the only place, or
    // its end could let the second one start. Only then is the gate opened.
    const stopping = exporter.stop();
    held.release();
    await stopping;
    await second.finished;
    expect(exportOf(a.projectId, a.episodeId, String(second.export.id))).toMatchObject({ status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED' } });
    expect(getTask(String(second.task.id))).toMatchObject({ status: 'FAILED', progress: 100, error: { code: 'EXPORT_INTERRUPTED' } });
    // Still one join, so the second export was ended without ever reaching ffmpeg.
    expect(held.joining).toHaveLength(1);
  });

  // Zero and a word that is no number each fall back to the default, 2 per team and 4 in all, as
  // unset variables do.
  it.each([
    [{}, { perTeam: 2, total: 4 }],
    [{ ZORBEL_EXPORTS_PER_TEAM: '5', ZORBEL_EXPORTS_MAX: '12' }, { perTeam: 5, total: 12 }],
    [{ ZORBEL_EXPORTS_PER_TEAM: '0', ZORBEL_EXPORTS_MAX: 'many' }, { perTeam: 2, total: 4 }],
  ])('reads its bounds from %o', (env, limits) => {
    expect(exportConcurrency(env)).toEqual(limits);
  });
});
