// How fast the workbench page answers, in headless Chromium, on episodes of 50, 200 and 1,000
// shots of one project: selecting a shot, switching stage, opening and closing a dialog, the first
// paint of an opened episode and the JSON it fetched. Each figure stands beside a floor page
// measured in the same run, which fetches the same project and builds the same markup once with
// `innerHTML` and the app's style sheet. Figures are medians; runs: ZORBEL_BENCH_RUNS (24).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildClient } from '../scripts/build-client.js';
import { createApp } from '../src/server/app.js';
import { configureStore, replaceStateDocument } from '../src/store/index.js';
import { median } from './_floor.js';

/**
 * The position in this list is the key to everything measured: `benchDocument` and `main` both
 * turn it into an episode id, so 50 shots are `episode_1`, 200 `episode_2` and 1,000 `episode_3`.
 * The printed columns follow the same order.
 */
const SIZES = [50, 200, 1_000] as const;
/**
 * Unset, zero or unreadable text falls back to 24, and smaller numbers are raised to 3, so
 * `ZORBEL_BENCH_RUNS=1` still gives the median three samples.
 */
const RUNS = Math.max(3, Number(process.env.ZORBEL_BENCH_RUNS) || 24);
const PROJECT_ID = 'project_bench';
const TOKEN = 'bench-api-token-0123456789abcdef';

/**
 * The named path wins only when it exists; otherwise the search goes on through PATH without a
 * word. The first directory holding one of the three names decides, and null means there is no
 * browser to run.
 */
function findChromium(): string | null {
  const named = process.env.ZORBEL_CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      // The test on `dir` matters for an unset PATH or an empty entry in it: `join('',
      // 'chromium')` is a relative path and would look in the working directory.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

const NAMES = ['林夏', '周默', '陈安', '许言', '沈青', '顾北', '苏晚', '江离'];
const PLACES = ['旧站台', '老码头', '雨夜街口', '天台', '医院走廊', '地下车库'];

/**
 * Ids are the type plus the position, such as `character_0` to `character_7`. `shot` rebuilds the
 * same ids by arithmetic instead of looking them up, so the two must change together.
 */
function library(): Record<string, unknown[]> {
  const make = (type: string, names: string[]) =>
    names.map((name, index) => ({ id: `${type}_${index}`, type, name, description: `${name}的外观描述，冷色调，电影写实。`, prompt: `${name}，电影写实，细节丰富`, status: 'READY', imageUrl: '' }));
  return { characters: make('character', NAMES), scenes: make('scene', PLACES), props: make('prop', ['红伞', '旧怀表', '车票']) };
}

/** A shot as a worked episode holds it: texts, a finished clip and a short history. */
function shot(episode: number, index: number): Record<string, unknown> {
  // The episode number is part of the id because all episodes sit in one project: index 7 exists
  // in each of them, as `shot_1_7`, `shot_2_7` and `shot_3_7`.
  const id = `shot_${episode}_${index}`;
  // Names and places cycle with lengths 8 and 6, so a pairing returns after 24 shots. Index 9
  // gives name 1 and place 3, and the asset ids below use the same remainders, which keeps the
  // text and the references in agreement.
  const who = NAMES[index % NAMES.length] ?? '';
  const where = PLACES[index % PLACES.length] ?? '';
  const clip = (take: number) => ({
    url: `/outputs/${PROJECT_ID}/episode_${episode}/${id}_${take}.mp4`,
    localPath: `${PROJECT_ID}/episode_${episode}/${id}_${take}.mp4`,
    lastFrameUrl: `/outputs/${PROJECT_ID}/episode_${episode}/${id}_${take}_last.png`,
    continuityFrames: 'OK',
    seconds: 6,
    jobId: `job_${id}_${take}`,
    createdAt: '2026-12-01T10:00:00.000Z',
  });
  // Every third shot, starting with index 0, stays pending without a clip. Of 50 shots, 17 are
  // pending and 33 carry take 2 as output, with takes 1 and 2 as history.
  const done = index % 3 !== 0;
  return {
    id,
    episodeId: `episode_${episode}`,
    title: `分镜 ${index + 1}`,
    description: `${who}走进${where}，雨水顺着屋檐落下，远处的灯光在积水里晃动。${who}停下脚步，回头看向身后的黑暗。`,
    atmosphere: '雨夜，冷色调，安静而克制，保持场景连续。',
    videoPrompt: `Cinematic rainy night, ${where}, a young person walks slowly, the camera dollies in, reflections on wet ground, soft rim light, continuity with previous shot ${index}.`,
    shotType: '中景',
    angle: '平视',
    movement: '缓慢推镜',
    location: where,
    time: '夜',
    characterIds: [`character_${index % NAMES.length}`],
    sceneId: `scene_${index % PLACES.length}`,
    propIds: [],
    referenceImages: [`character_${index % NAMES.length}`, `scene_${index % PLACES.length}`],
    referenceImagesAuto: true,
    generateAudio: false,
    duration: 6,
    durationMode: 'AUTO_CONTENT',
    status: done ? 'COMPLETED' : 'PENDING',
    output: done ? clip(2) : null,
    history: done ? [clip(1), clip(2)] : [],
    order: index,
    createdAt: '2026-12-01T09:00:00.000Z',
    updatedAt: '2026-12-01T10:00:00.000Z',
  };
}

/**
 * All sizes live in one project of 1,250 shots, so even the 50-shot episode is opened from a
 * project that also carries the large ones.
 */
function benchDocument(): Record<string, unknown> {
  const assets = library();
  // Reduces each bucket to its ids, for example `props` to `prop_0`, `prop_1` and `prop_2`. The
  // episodes share this one object, so each of them references the whole library.
  const refs = Object.fromEntries(Object.entries(assets).map(([bucket, list]) => [bucket, list.map((asset) => (asset as { id: string }).id)]));
  const episodes = SIZES.map((size, position) => {
    const number = position + 1;
    return {
      id: `episode_${number}`,
      number,
      title: `第${number}集`,
      description: '',
      aspectRatio: '16:9',
      resolution: '720p',
      status: '进行中',
      assetRefs: refs,
      assetRefsExplicit: true,
      rawContent: `第${number}集原文。`.repeat(40),
      scriptContent: `第${number}集剧本：雨夜，站台。`.repeat(40),
      storyboards: Array.from({ length: size }, (_, index) => shot(number, index)),
      exports: [],
      videos: [],
    };
  });
  return {
    version: 2,
    services: [],
    projects: [{ id: PROJECT_ID, name: '雨夜站台 · 基准', description: '', style: '电影写实', aspectRatio: '16:9', assets, episodes, storyboards: [], exports: [] }],
    jobs: [],
    tasks: [],
  };
}

// The page-side scripts are texts: this file is type-checked without the browser's types.

/** After the frame that follows `started`: resolves the timings (a message posted from the frame runs after its paint). */
const AFTER_FRAME = `(started, sync, resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve({ sync, frame: performance.now() - started });
  channel.port2.postMessage(null);
})`;

/** In the page: clicks `selector`'s first match and times the synchronous work with its layout, then to after the next frame. */
async function timedClick(page: Page, selector: string): Promise<{ sync: number; frame: number }> {
  // Reading `offsetHeight` forces the layout that the browser would otherwise put off, so its cost
  // lands in `sync`. That figure is computed as an argument, before the frame is requested, and
  // therefore holds no waiting time. A selector without a match rejects, which ends the benchmark
  // instead of recording an empty click.
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = document.querySelector(${JSON.stringify(selector)});
    if (!(target instanceof HTMLElement)) return reject(new Error('nothing matches ' + ${JSON.stringify(selector)}));
    const started = performance.now();
    target.click();
    void document.body.offsetHeight;
    (${AFTER_FRAME})(started, performance.now() - started, resolve);
  })`) as Promise<{ sync: number; frame: number }>;
}

/** In the floor page: the same markup put in once, timed the same way. */
async function timedFloor(page: Page): Promise<{ sync: number; frame: number }> {
  // The old markup is removed and laid out before the clock starts, so only the build is timed.
  // `window.floorMarkup` comes from the script in `floorPage`, so the page must have been loaded
  // from there first.
  return page.evaluate(`new Promise((resolve) => {
    const root = document.getElementById('app');
    root.innerHTML = '';
    void document.body.offsetHeight;
    const started = performance.now();
    root.innerHTML = window.floorMarkup;
    void document.body.offsetHeight;
    (${AFTER_FRAME})(started, performance.now() - started, resolve);
  })`) as Promise<{ sync: number; frame: number }>;
}

/** Milliseconds from the navigation's start to after the first frame that shows `selector`. */
const FIRST_PAINT_PROBE = `(() => {
  const seen = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__firstPaint = performance.now(); };
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-shot]')) { observer.disconnect(); seen(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Works on the real page and the floor page alike, because both end up with `[data-shot]`
 * elements, which the probe waits for. Each call navigates anew, so the paint time and the
 * resource entries belong to that load alone.
 */
async function firstPaint(page: Page, url: string): Promise<{ ms: number; json: number; wire: number }> {
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as { __firstPaint?: unknown }).__firstPaint === 'number', undefined, { timeout: 60_000 });
  // Only entries started by `fetch` are summed, which leaves out the style sheet and scripts.
  // `json` is the size after content decoding and `wire` the body size before it; they differ when
  // the reply is compressed.
  return page.evaluate(`(() => {
    const fetched = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'fetch');
    return {
      ms: window.__firstPaint,
      json: fetched.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      wire: fetched.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    };
  })()`) as Promise<{ ms: number; json: number; wire: number }>;
}

function floorPage(origin: string, markup: string, episodeId: string): string {
  // The floor reads the project as the client did before it had episode summaries: the whole view.
  const script = `window.floorMarkup = ${JSON.stringify(markup).replace(/</g, '\\u003c')};
fetch(${JSON.stringify(`${origin}/api/projects/${PROJECT_ID}?episodeId=${episodeId}`)}, { credentials: 'include' })
  .then((reply) => reply.json())
  .then(() => { document.getElementById('app').innerHTML = window.floorMarkup; });`;
  // The `app` id is needed by the script here and by `timedFloor`. The style sheet path is
  // relative to the origin, so it loads from the benchmarked app.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="/app.css"></head><body><div id="app"></div><script>${script}</script></body></html>`;
}

function ms(value: number, unit: string): string {
  return value.toFixed(unit === 'MB' ? 3 : 1).padStart(8);
}

/**
 * `values` and `floors` are matched by index, one cell per size. A null prints as a dash.
 */
function row(label: string, values: readonly (number | null)[], floors: readonly (number | null)[], unit = 'ms'): void {
  const cells = values.map((value, index) => {
    const floor = floors[index];
    const shown = value === null ? '       —' : ms(value, unit);
    const floorShown = floor === null || floor === undefined ? '       —' : ms(floor, unit);
    // Testing `floor` for truth drops the ratio for a missing floor and also for 0, which would
    // print as infinity. A value of 12 over a floor of 8 prints ×1.50.
    const ratio = value !== null && floor ? `×${(value / floor).toFixed(2)}` : '';
    return `${shown} ${unit} /${floorShown} ${ratio.padEnd(6)}`;
  });
  console.log(`${label.padEnd(40)} ${cells.join(' | ')}`);
}

async function main(): Promise<void> {
  const chromium = findChromium();
  // Without a browser the run is skipped with a warning, but under `CI=true` it fails, so a
  // pipeline cannot pass without having measured anything. The check precedes the build and the
  // temporary folder, so a skip leaves nothing behind.
  if (!chromium) {
    const message = '[bench] client: install Chromium ("apt-get install chromium") to run this benchmark';
    if (process.env.CI === 'true') throw new Error(message);
    console.warn(message);
    return;
  }
  await buildClient();
  const dir = mkdtempSync(join(tmpdir(), 'zorbel-bench-client-'));
  // The store in this process and the app created below are given the same folder and backend, so
  // the document written here is the one the app serves.
  configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: 'sqlite', ZORBEL_COMMERCIAL_BUILD: '' });
  replaceStateDocument(benchDocument());
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const app = createApp({ env: { PORT: '0', ZORBEL_API_TOKEN: TOKEN, ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: 'sqlite' }, logger: quiet });
  // Port 0 asks the system for a free port, and the real number arrives through the callback.
  // `origin` is built from it, so the callback must have run by the time `listen` resolves.
  let port = 0;
  await app.listen((listening) => {
    port = listening;
  });
  const origin = `http://127.0.0.1:${port}`;
  // Loaded here rather than at the top, so the skipped path never needs the package; the imports
  // at the top are types only. `playwright-core` brings no browser of its own, hence
  // `executablePath`.
  const { chromium: launcher } = await import('playwright-core');
  const browser: Browser = await launcher.launch({
    executablePath: chromium,
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    // Init scripts run in every document of the context before the page's own scripts, so the
    // observer is watching before the first shot is inserted, on the floor page too.
    await context.addInitScript({ content: FIRST_PAINT_PROBE });
    // The interface in the texts' own language, whatever the browser's.
    await context.addInitScript({ content: `window.localStorage.setItem('zorbel-settings', ${JSON.stringify(JSON.stringify({ language: '中文' }))});` });
    const page = await context.newPage();
    // Login happens once. Cookies belong to the context, so the floor page opened later sends the
    // same ones with its fetch.
    await page.goto(app.printLoginLink(port));

    // Each list receives one number per size, pushed in the order of `SIZES`; `row` relies on that
    // to line up values and floors.
    const figures = {
      selectSync: [] as number[],
      selectFrame: [] as number[],
      stage: [] as number[],
      dialogOpen: [] as number[],
      dialogClose: [] as number[],
      paint: [] as number[],
      json: [] as number[],
      wire: [] as number[],
      own: [] as number[],
      floorSync: [] as number[],
      floorFrame: [] as number[],
      floorPaint: [] as number[],
      floorJson: [] as number[],
    };

    for (const [position, size] of SIZES.entries()) {
      const episodeId = `episode_${position + 1}`;
      const url = `${origin}/?project=${PROJECT_ID}&episode=${episodeId}&view=videos`;
      // The episode's own records: its view as the server reads it, without the episode list.
      const own = (await page.evaluate(`fetch(${JSON.stringify(`/api/projects/${PROJECT_ID}?episodeId=${episodeId}`)}, { credentials: 'include' })
        .then((reply) => reply.json())
        .then((reply) => { delete reply.project.episodes; return new TextEncoder().encode(JSON.stringify(reply.project)).length; })`)) as number;

      const paints: number[] = [];
      const jsons: number[] = [];
      const wires: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const measured = await firstPaint(page, url);
        paints.push(measured.ms);
        jsons.push(measured.json);
        wires.push(measured.wire);
      }
      // The markup is copied before any click, so the floor rebuilds the episode as it was opened,
      // including the `[data-shot]` rows that trigger the probe there.
      await page.waitForSelector('[data-shot]');
      const markup = (await page.evaluate(`document.getElementById('app').innerHTML`)) as string;

      const select: { sync: number; frame: number }[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // Alternate between two rows so that every click really moves the selection.
        select.push(await timedClick(page, `[data-shot]:not(.selected)`));
      }
      const stage: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // The way out to the raw stage is not recorded. It makes the next click a real switch, and
        // the loop ends on the videos stage, where the dialog clicks begin.
        await timedClick(page, '[data-view="raw"]');
        stage.push((await timedClick(page, '[data-view="videos"]')).sync);
      }
      const opened: number[] = [];
      const closed: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        opened.push((await timedClick(page, '[data-action="add-shot"]')).sync);
        // Closing belongs to the same run as opening, so the next opening starts from a page
        // without the dialog.
        closed.push((await timedClick(page, '[data-dialog-cancel]')).sync);
      }

      const floor = await context.newPage();
      // The reply is supplied by the browser driver and never reaches the app, yet the address
      // shares the app's origin. That makes the style sheet and the project fetch same-origin
      // requests, as on the real page.
      await floor.route(`${origin}/__floor`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorPage(origin, markup, episodeId) }));
      const floorPaints: number[] = [];
      const floorJsons: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const measured = await firstPaint(floor, `${origin}/__floor`);
        floorPaints.push(measured.ms);
        floorJsons.push(measured.json);
      }
      const floorBuilds: { sync: number; frame: number }[] = [];
      // Uses the document left by the last `firstPaint` above, which still holds
      // `window.floorMarkup`, so it has to come before the page is closed.
      for (let run = 0; run < RUNS; run += 1) floorBuilds.push(await timedFloor(floor));
      await floor.close();

      figures.selectSync.push(median(select.map((entry) => entry.sync)));
      figures.selectFrame.push(median(select.map((entry) => entry.frame)));
      figures.stage.push(median(stage));
      figures.dialogOpen.push(median(opened));
      figures.dialogClose.push(median(closed));
      figures.paint.push(median(paints));
      // Bytes become decimal megabytes: 1,250,000 prints as 1.250.
      figures.json.push(median(jsons) / 1e6);
      figures.wire.push(median(wires) / 1e6);
      figures.own.push(own / 1e6);
      figures.floorSync.push(median(floorBuilds.map((entry) => entry.sync)));
      figures.floorFrame.push(median(floorBuilds.map((entry) => entry.frame)));
      figures.floorPaint.push(median(floorPaints));
      figures.floorJson.push(median(floorJsons) / 1e6);
      console.log(`[bench] client: ${size} shots measured`);
    }

    const none = SIZES.map(() => null);
    console.log(`\nworkbench page, medians of ${RUNS} runs, at ${SIZES.join(' / ')} shots: measured / floor (innerHTML of the same markup once)`);
    row('select a shot: script + DOM + layout', figures.selectSync, figures.floorSync);
    row('select a shot: to the next frame', figures.selectFrame, figures.floorFrame);
    // Stage and dialog rows share the floor of the selection row, one build of the whole markup. A
    // ratio below 1 means the action cost less than rebuilding the page.
    row('switch to the videos stage', figures.stage, figures.floorSync);
    row('open a dialog', figures.dialogOpen, figures.floorSync);
    row('close a dialog', figures.dialogClose, figures.floorSync);
    row('open the episode: first paint', figures.paint, figures.floorPaint);
    row('JSON fetched to open one episode (MB)', figures.json, figures.floorJson, 'MB');
    // Here the second figure is the size of the episode's own records, so the ratio tells how many
    // times that amount was fetched to open it.
    row('  beside the episode\'s own records (MB)', figures.json, figures.own, 'MB');
    row('  bytes on the wire (MB)', figures.wire, none, 'MB');
  } finally {
    await browser.close();
    await app.close();
    // Moves the store to another data folder before this one is deleted. The new folder lies
    // inside `dir`, so the removal covers it as well.
    configureStore({ ZORBEL_DATA_DIR: join(dir, 'closed') });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
