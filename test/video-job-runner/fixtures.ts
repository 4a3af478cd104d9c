// A real store in a temp folder with one project (one episode, two shots, four assets with
// pictures under the outputs folder), the real reference reader and publisher, and a runner whose
// quota and job-manager calls are recorded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { createMediaStorage } from '../../src/media-storage/index.js';
import { createReferenceMediaReader, createReferencePublisher } from '../../src/reference-media/index.js';
import { getJob, getState, replaceStateDocument, type JsonRecord } from '../../src/store/index.js';
import { createVideoJobRunner, type ComfyRoad, type VideoJobRunner, type VideoJobRunnerOptions } from '../../src/video-job-runner/index.js';
import { useStore } from '../support/store-fixtures.js';

/**
 * Tests search the request headers and the whole stored state for this exact text, so it must not
 * turn up in any other fixture value.
 */
export const API_KEY = 'sk-testkey-0123456789abcdef';
/**
 * The eight-byte PNG signature and 24 filler bytes: enough to be recognised as a PNG by its first
 * bytes, but not a picture that can be decoded.
 */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);

/**
 * Holds the runners makeRunner has built in the current test. splice(0) empties the list while
 * handing them over, so each is stopped once and no poll chain runs on into the next test.
 */
const runners: VideoJobRunner[] = [];
afterEach(() => {
  for (const runner of runners.splice(0)) runner.stop();
});

/**
 * The picture address and the status go together: READY with a path under the outputs folder, or
 * PENDING with an empty address. The path matches the file harness writes for each entry of
 * ASSETS.
 */
export function asset(id: string, type: string, name: string, withImage = true): JsonRecord {
  return { id, type, name, description: name, imageUrl: withImage ? `/outputs/assets/${id}.png` : '', status: withImage ? 'READY' : 'PENDING' };
}

/**
 * The generated props e to i bring the list to nine entries: two characters, one scene and six
 * props.
 */
export const ASSETS = [
  asset('character_a', 'character', '林夏'),
  asset('character_b', 'character', '周原'),
  asset('scene_c', 'scene', '雨夜街口'),
  asset('prop_d', 'prop', '铜钥匙'),
  ...['e', 'f', 'g', 'h', 'i'].map((letter) => asset(`prop_${letter}`, 'prop', `道具${letter}`)),
];

/**
 * extra is spread last and so replaces any default, the id included. The manual duration of 6 is
 * what the online tests expect to find in the provider request.
 */
export function shot(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    episodeId: 'episode_1',
    title: id,
    description: '林夏推门走进房间，环顾四周。',
    atmosphere: '安静',
    duration: 6,
    durationMode: 'MANUAL',
    status: 'DRAFT',
    history: [],
    ...extra,
  };
}

/**
 * There is no endpoint by default; a test that talks to a provider passes one in extra, which also
 * overrides any other field.
 */
export function videoService(extra: JsonRecord = {}): JsonRecord {
  return { id: 'service_v', name: 'Stand-in video', kind: 'video', provider: 'openai', enabled: true, priority: 0, model: 'video-model-1', models: [], apiKey: API_KEY, ...extra };
}

/**
 * The runner's callbacks read and write these fields through the harness object. A test may
 * therefore assign a new services list at any time, and settled, ticks and logs gather entries
 * from every runner the harness makes.
 */
export interface Harness {
  dataDir: string;
  outputDir: string;
  runner: VideoJobRunner;
  settled: [string, string][];
  ticks: number;
  services: JsonRecord[];
  logs: string[];
  seedJob(job: JsonRecord): JsonRecord;
  setShots(shots: JsonRecord[]): void;
  makeRunner(extra?: Partial<VideoJobRunnerOptions>): VideoJobRunner;
  shotOf(id: string): JsonRecord;
  rawState(): string;
}

/**
 * Answers at once without any network. renderedSeconds has a floor of six, so 4 gives 6 and 8
 * gives 8.
 */
export const STUB_COMFY: ComfyRoad = {
  comfyHealth: async () => ({ status: 'PASS', url: 'http://127.0.0.1:1', httpStatus: 200 }) as never,
  configuredWorkflow: () => ({ workflow: {}, workflowFile: 'wf.json', promptBinding: null }) as never,
  prepareWorkflow: async () => ({ workflow: {}, workflowFile: 'wf.json', promptBinding: null, render: { seed: 7, seconds: 6 } }) as never,
  submitComfyJob: async () => ({ prompt_id: 'prompt-1' }),
  renderedSeconds: (seconds) => Math.max(6, Number(seconds)),
};

/**
 * Opens the store before anything else, because the state calls below work on it. options apply to
 * each runner made from this harness, including those a test builds later to play a restarted
 * process.
 */
export function harness(options: Partial<VideoJobRunnerOptions> = {}): Harness {
  const store = useStore('sqlite');
  const outputDir = join(store.dataDir, 'outputs');
  mkdirSync(join(outputDir, 'assets'), { recursive: true });
  mkdirSync(join(outputDir, 'frames'), { recursive: true });
  for (const entry of ASSETS) writeFileSync(join(outputDir, 'assets', `${String(entry.id)}.png`), PNG);
  writeFileSync(join(outputDir, 'frames', 'shot_1-last.png'), PNG);
  const mediaStorage = createMediaStorage({ rootDir: outputDir, configFile: join(store.dataDir, 'media-storage.json'), env: {} });
  const referenceMedia = createReferenceMediaReader({ outputDir, publicDir: join(store.dataDir, 'public'), mediaStorage, retryDelaysMs: [] });
  const referencePublisher = createReferencePublisher({ mediaStorage, readExternalMediaBytes: referenceMedia.readExternalMediaBytes });

  const at = new Date().toISOString();
  const state = getState();
  const project: JsonRecord = {
    id: 'project_1',
    name: '雨夜',
    description: '',
    style: '电影写实',
    aspectRatio: '16:9',
    rawContent: '',
    scriptContent: '',
    assets: { characters: ASSETS.filter((a) => a.type === 'character'), scenes: ASSETS.filter((a) => a.type === 'scene'), props: ASSETS.filter((a) => a.type === 'prop') },
    episodes: [
      {
        id: 'episode_1',
        number: 1,
        title: '第1集',
        description: '',
        aspectRatio: '16:9',
        resolution: '720p',
        status: '待开始',
        assetRefs: {
          characters: ['character_a', 'character_b'],
          scenes: ['scene_c'],
          props: ASSETS.filter((a) => a.type === 'prop').map((a) => a.id),
        },
        storyboards: [shot('shot_1'), shot('shot_2')],
        videos: [],
        exports: [],
        createdAt: at,
        updatedAt: at,
      },
    ],
    storyboards: [],
    exports: [],
    createdAt: at,
    updatedAt: at,
  };
  // Replaces projects and jobs and keeps the rest of the store's document, so a test starts with
  // no jobs but its own.
  replaceStateDocument({ ...state, projects: [project], jobs: [] });

  // The object has to exist before its runner, since the runner's callbacks refer to it. The null
  // is filled in just before harness returns.
  const h: Harness = {
    dataDir: store.dataDir,
    outputDir,
    runner: null as unknown as VideoJobRunner,
    settled: [],
    ticks: 0,
    services: [videoService()],
    logs: [],
    // Puts the job in front of those already stored and returns it as the store reads it back. An
    // existing id is not replaced, so a test that seeds several jobs gives each its own id.
    seedJob(job) {
      const current = getState();
      const record = {
        id: 'job_1',
        projectId: 'project_1',
        episodeId: 'episode_1',
        storyboardId: 'shot_1',
        status: 'QUEUED',
        provider: 'remote:service_v',
        serviceId: 'service_v',
        model: '',
        prompt: 'Lin Xia pushes the door open and looks around.',
        referenceImages: [],
        firstFrameUrl: null,
        lastFrameUrl: null,
        continuityMode: 'FIRST_SHOT',
        generateAudio: true,
        output: null,
        error: null,
        createdAt: at,
        updatedAt: at,
        ...job,
      };
      replaceStateDocument({ ...current, jobs: [record, ...current.jobs] });
      return getJob(String(record.id)) as JsonRecord;
    },
    // Replaces the whole shot list, so a caller that wants to change one shot must pass the others
    // along too.
    setShots(shots) {
      const current = getState();
      const stored = current.projects[0] as JsonRecord;
      (stored.episodes as JsonRecord[])[0]!.storyboards = shots;
      replaceStateDocument(current);
    },
    makeRunner(extra = {}) {
      const runner = createVideoJobRunner({
        listServicesWithSecrets: () => h.services,
        settleJobQuota: (job, status) => {
          h.settled.push([String(job.id), status]);
        },
        referenceMedia,
        referencePublisher,
        comfy: STUB_COMFY,
        tick: () => {
          h.ticks += 1;
        },
        logger: { warn: (line: string) => void h.logs.push(line), error: (line: string) => void h.logs.push(line) },
        // Five milliseconds between polls in place of seconds. The two spreads below are shallow:
        // passing timeouts replaces this whole object, comfyTickMs included, and extra wins over
        // options.
        pollDelayMs: () => 5,
        timeouts: { comfyTickMs: 5 },
        ...options,
        ...extra,
      });
      runners.push(runner);
      return runner;
    },
    // The cast hides a miss: an unknown id gives undefined, not an error.
    shotOf(id) {
      const project = getState().projects[0] as JsonRecord;
      return ((project.episodes as JsonRecord[])[0]!.storyboards as JsonRecord[]).find((entry) => entry.id === id) as JsonRecord;
    },
    // The whole store as one text, so a test can show that a secret is in no field at all.
    rawState() {
      return JSON.stringify(store.raw());
    },
  };
  h.runner = h.makeRunner();
  return h;
}

/** Waits until the job's status is one of the given ones (polls the store; no fixed sleeps). */
export async function untilStatus(jobId: string, statuses: string[], limit = 5000): Promise<JsonRecord> {
  // The store is read before the deadline is checked, so a job that has already arrived is
  // returned even with a limit of zero. On a time-out the error names the last status seen.
  const deadline = Date.now() + limit;
  for (;;) {
    const job = getJob(jobId);
    if (job && statuses.includes(String(job.status))) return job;
    if (Date.now() > deadline) throw new Error(`job ${jobId} stayed ${String(job?.status)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function until(check: () => boolean, limit = 5000): Promise<void> {
  const deadline = Date.now() + limit;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
