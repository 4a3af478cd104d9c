// A store with one project, episode and shot, and a completed job whose clip is still remote.
import { join } from 'node:path';
import { createJob, createProject, createStoryboard, getProject, updateJob, updateStoryboardOutput, type JsonRecord } from '../../src/store/index.js';
import { useStore } from '../support/store-fixtures.js';

export interface Scene {
  dataDir: string;
  outputDir: string;
  projectId: string;
  episodeId: string;
  shotId: string;
}

export function setUpScene(): Scene {
  const store = useStore('sqlite');
  const project = createProject({ name: 'p' });
  const projectId = String(project.id);
  const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
  const shotId = String(createStoryboard(projectId, { description: '张三走进车站。', atmosphere: '夜' }, episodeId).id);
  return { dataDir: store.dataDir, outputDir: join(store.dataDir, 'outputs'), projectId, episodeId, shotId };
}

/** A completed job whose output is `url`, shown on the shot as its clip and in its history. */
export function completedJob(scene: Scene, url: string, output: JsonRecord = {}): JsonRecord {
  const job = createJob({ projectId: scene.projectId, episodeId: scene.episodeId, storyboardId: scene.shotId });
  const remote = { url, remoteUrl: url, filename: 'clip.mp4', ...output };
  updateStoryboardOutput(scene.projectId, scene.shotId, scene.episodeId, {
    activeJobId: job.id,
    status: 'COMPLETED',
    lastJobStatus: 'COMPLETED',
    output: remote,
    history: [remote],
  });
  return updateJob(String(job.id), { status: 'COMPLETED', output: remote, download: { status: 'PENDING', attempts: 0, error: null, nextAttemptAt: null } });
}

export function shotOf(scene: Scene): JsonRecord {
  const view = getProject(scene.projectId, scene.episodeId) as JsonRecord;
  return (view.storyboards as JsonRecord[]).find((shot) => shot.id === scene.shotId) as JsonRecord;
}
