// Every screen and dialog of the workbench in English, Korean and Japanese, in real headless
// Chromium: no text of ours may be left in Chinese (or, in Japanese, be the Chinese table's text
// where the Japanese one differs). Text the user or a record wrote is marked `translate="no"` and
// is left out of the check.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from '../support/app.js';
import { chromiumOrSkip, signedInPage, useBrowser } from '../support/browser.js';
import { useWritingStandIn, writingRoad } from '../support/writing-agents.js';
import { chineseTableTexts, localeFor } from '../../src/client/index.js';
import {
  createExport,
  createJob,
  createService,
  createTask,
  getProject,
  saveExport,
  updateJob,
  updateStoryboardOutput,
  updateTask,
  type JsonRecord,
} from '../../src/store/index.js';
import { TASK_INTERRUPTED_DETAIL } from '../../src/tracked-task-texts.js';
import { EXPORT_INTERRUPTED_DETAIL } from '../../src/episode-export/texts.js';
import { SERVICE_NOT_CONFIGURED_DETAIL } from '../../src/video-job-runner/texts.js';

/**
 * A falsy result here skips the whole suite through describe.skipIf. Otherwise the same value goes
 * to useBrowser, which gives the tests the browser they call as browser().
 */
const chromium = chromiumOrSkip('the language sweep browser test');
/**
 * The seeding functions write to this episode, and the page addresses built in the steps open it,
 * so both sides must agree. The clip path in seedFailedClip spells the same id out by hand and has
 * to change together with this constant.
 */
const EPISODE = 'episode_demo_3';

/** Runs in the page: every visible text of ours, trimmed, with the attributes a user reads. */
const COLLECT = `(() => {
  const own = (element) => !element.closest('[translate="no"], script, style, textarea');
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = (node.nodeValue || '').trim();
    if (value && node.parentElement && own(node.parentElement)) texts.push(value);
  }
  for (const element of document.body.querySelectorAll('[placeholder], [title], [aria-label]')) {
    if (!own(element) && !(element.matches('input, textarea') && !element.closest('[translate="no"]'))) continue;
    for (const name of ['placeholder', 'title', 'aria-label']) {
      const value = (element.getAttribute(name) || '').trim();
      if (value) texts.push(value);
    }
  }
  return texts;
})()`;

/**
 * The screen name does three jobs: it labels a fault in the sweep's result, selects the step in
 * SHOTS and becomes part of the picture's file name. Renaming a step therefore means renaming its
 * entry in SHOTS too, or its picture is no longer taken. The app is passed along for steps that
 * call the server directly.
 */
type Step = { screen: string; go(page: Page, app: TestApp): Promise<void> };

/** Texts a step reads in the middle of its work, checked with the texts at its end. */
const texts: string[] = [];
/**
 * Carries the task id from the step that creates a running rewrite to the next step, which
 * completes that same task. A sweep overwrites it when it reaches the first of the two, so they
 * must stay in this order and two sweeps must not run at once.
 */
let rewriteTaskId = '';

/**
 * What a worked-on episode holds besides its shots: a rewrite the server ended when it stopped, a
 * finished extraction, a video job that failed for want of a service, and an export cut off midway,
 * each with the server's own texts.
 */
function seedRuns(): void {
  const scope = { projectId: 'project_demo', episodeId: EPISODE };
  // Shared by the rewrite and the merge export below. Where the export spreads it, its own error
  // is written after the spread and so replaces TASK_INTERRUPTED with EXPORT_INTERRUPTED; putting
  // the spread last would undo that.
  const failed = { status: 'FAILED', progress: 100, error: { code: 'TASK_INTERRUPTED', detail: TASK_INTERRUPTED_DETAIL } };
  createTask({ ...scope, kind: 'ai', operation: 'rewrite', taskType: 'script-rewrite', taskLabel: '剧本改写', model: 'qwen', ...failed });
  createTask({ ...scope, kind: 'ai', operation: 'asset-extraction', taskLabel: '资产提取', status: 'COMPLETED', progress: 100, result: { mode: 'AI' } });
  // The job and both exports refer to a real shot of the demo episode, so its id is read from the
  // store instead of being written out here.
  const shot = ((getProject('project_demo', EPISODE) as JsonRecord).storyboards as JsonRecord[])[0] as JsonRecord;
  const job = createJob({ ...scope, storyboardId: shot.id });
  // A job is created first and failed afterwards, because the update is addressed by the id that
  // createJob returns.
  updateJob(String(job.id), { status: 'FAILED', error: { code: 'VIDEO_SERVICE_NOT_CONFIGURED', detail: SERVICE_NOT_CONFIGURED_DETAIL } });
  createTask({ ...scope, kind: 'export', operation: 'merge-export', taskLabel: '整集拼接', provider: 'ffmpeg', ...failed, error: { code: 'EXPORT_INTERRUPTED', detail: EXPORT_INTERRUPTED_DETAIL } });
  const cut = createExport('project_demo', [shot.id], EPISODE);
  saveExport('project_demo', String(cut.id), { status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED', detail: EXPORT_INTERRUPTED_DETAIL } }, EPISODE);
  // A film no installed font could mark: made without the watermark, and the record says why.
  const unmarked = createExport('project_demo', [shot.id], EPISODE);
  // The export is READY with a null error, yet its output carries a watermarkError: the film
  // counts as made, and the missing watermark is told separately. Only the record is written here;
  // no film is rendered for it.
  const output = { url: '/outputs/exports/unmarked.mp4', watermarkApplied: false, watermark: null, watermarkError: { code: 'WATERMARK_FONT_MISSING', detail: 'no Chinese, Japanese or Korean font was found on this server' } };
  saveExport('project_demo', String(unmarked.id), { status: 'READY', output, error: null }, EPISODE);
}

/**
 * Work the first shot keeps: an earlier clip of its own, and a newer render by a named video
 * service whose file could not be fetched.
 */
function seedFailedClip(): void {
  const scope = { projectId: 'project_demo', episodeId: EPISODE };
  // The same clip serves as the shot's current output and as its only history entry, so the shot
  // already has something to show when the newer render's file turns out to be missing.
  const earlier = { url: '/outputs/project_demo/episode_demo_3/earlier.mp4', localPath: 'project_demo/episode_demo_3/earlier.mp4', duration: 5 };
  updateStoryboardOutput('project_demo', 'shot_demo_001', EPISODE, { output: earlier, history: [earlier], status: 'COMPLETED' });
  const service = createService({ name: 'Stand-in video', kind: 'video', provider: 'openai', endpoint: 'https://video.invalid/v1', apiKey: 'sk-stand-in-video-0123456789', model: 'video-model-1', models: [], priority: 5, enabled: true });
  // The job names its service twice, as the provider "remote:" plus the id and as serviceId. The
  // service has to be created first, since its id is known only then.
  const job = createJob({ ...scope, storyboardId: 'shot_demo_001', provider: `remote:${service.id}`, serviceId: service.id });
  // The render and the fetching of its file have separate states: the job is COMPLETED while its
  // download is FAILED. That pair is what the failed-clip screens need; a job with status FAILED
  // would be a different case. Hosts under .invalid are reserved never to resolve, so the address
  // cannot yield a file.
  updateJob(String(job.id), { status: 'COMPLETED', output: { url: 'https://video.invalid/clips/new.mp4' }, download: { status: 'FAILED', attempts: 5, error: 'download_empty' } });
}

/**
 * Clicks a toolbar button whose request is held, reads the page while the button is busy (what the
 * step shows), then lets the request go and waits for the button to be free again.
 */
async function readWhileBusy(page: Page, action: string, path: RegExp): Promise<void> {
  // The hold must be in place before the click. Registered afterwards, it could miss the request,
  // and the button might be free again before the page is read.
  const release = await holdRequest(page, path);
  await click(page, `.stage-toolbar [data-action="${action}"]`);
  await page.locator(`.stage-toolbar [data-action="${action}"][disabled]`).waitFor();
  // These texts go into the shared list instead of being judged here. The sweep empties that list
  // when the step ends, so a fault seen only while the button was busy is still reported under
  // this step's screen.
  texts.push(...((await page.evaluate(COLLECT)) as string[]));
  await release();
  await page.locator(`.stage-toolbar [data-action="${action}"]:not([disabled])`).waitFor({ timeout: 30_000 });
}

/** Holds the page's next request to the path until the returned function lets it go. */
async function holdRequest(page: Page, path: RegExp): Promise<() => Promise<void>> {
  // The empty function only gives the variable a value for the type checker. A promise runs its
  // executor at once, so release already holds the real resolver when the next statement runs.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = false;
  // Starts out resolved so that the returned function also finishes when no request was ever held;
  // it then just removes the route.
  let passed: Promise<void> = Promise.resolve();
  await page.route(path, (route) => {
    // Only the first POST is held. Other methods and later POSTs to the path go straight through,
    // so reads the page makes meanwhile are not blocked. The flag is set before anything is
    // awaited, so a second POST cannot slip into the hold.
    if (held || route.request().method() !== 'POST') return route.continue();
    held = true;
    passed = released.then(() => route.continue());
    return passed;
  });
  // The order matters: the hold is lifted, the held request is passed on, and only then is the
  // route removed, so the handler is not taken away while it still has a request in hand.
  return async () => {
    release();
    await passed;
    await page.unroute(path);
  };
}

/**
 * Many selectors here match several elements, such as ".shot-row", and Playwright refuses to click
 * an ambiguous locator. Taking the first match settles that, in document order.
 */
async function click(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().click();
}

/**
 * One helper closes either a dialog or the asset editor, since the selector covers the buttons of
 * both. It clicks without waiting for the closing, and with neither open it would wait for a
 * button until it timed out, so a step may call it only when the step before left one open.
 */
async function cancelDialog(page: Page): Promise<void> {
  await page.locator('#zorbel-dialog [data-dialog-cancel].secondary, .asset-editor [data-asset-editor-close]').first().click();
}

/** The road through every screen, each step starting where the one before it ended. */
const SCREENS: Step[] = [
  { screen: 'launcher', go: async (page) => void (await page.locator('[data-project-card="project_demo"]').waitFor()) },
  {
    screen: 'guided tour',
    go: async (page) => {
      await click(page, '.app-actions [data-action="source-help"]');
      await page.locator('.tour-card').waitFor();
    },
  },
  ...[2, 3, 4, 5].map((step) => ({ screen: `guided tour step ${step}`, go: async (page: Page) => click(page, '[data-tour-next]') })),
  {
    screen: 'language dialog',
    // The tour opens on its first card and the four steps before this one press the next button
    // once each, reaching card 5. This is the fifth press, made before the language menu is used.
    go: async (page) => {
      await click(page, '[data-tour-next]');
      await click(page, '[data-action="language-toggle"]');
      await page.locator('.language-dropdown').waitFor();
      // Picks a language other than the current one, which brings up the dialog. The next step
      // cancels it: the remaining screens have to stay in the language the sweep signed in with.
      await click(page, '.language-dropdown button:not(.active)');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'project menu',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '[data-project-card="project_demo"] [data-action="project-menu"]');
      await page.locator('.project-menu').waitFor();
    },
  },
  {
    screen: 'project delete dialog',
    // The delete dialog is opened for its text alone. The next step cancels it, and it must not be
    // confirmed, because the later steps still open project_demo.
    go: async (page) => {
      await click(page, '.project-menu .danger');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'new-project dialog',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '.browser-head [data-action="new-project"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  ...['ai', 'general', 'styles', 'agents', 'storage', 'about'].map((tab, index) => ({
    screen: `settings tab ${tab}`,
    go: async (page: Page) => {
      // Only the first tab has to close the new-project dialog and enter the settings. The other
      // tabs start inside the settings with no dialog open, where cancelDialog would find nothing
      // to click.
      if (index === 0) {
        await cancelDialog(page);
        await click(page, '[data-app="settings"]');
      }
      await click(page, `[data-settings-tab="${tab}"]`);
      await page.locator('.settings-header h1').waitFor();
    },
  })),
  {
    screen: 'style dialog',
    go: async (page) => {
      await click(page, '[data-settings-tab="styles"]');
      await click(page, '[data-action="settings-add-style"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'skill dialog',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '[data-settings-tab="agents"]');
      await click(page, '[data-action="settings-add-skill"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'service form',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '[data-settings-tab="ai"]');
      await click(page, '[data-action="settings-add-service"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'service form for a text service',
    go: async (page) => void (await page.locator('#dialog-kind').selectOption('text')),
  },
  {
    screen: 'service form refused beside the field',
    go: async (page) => {
      await page.locator('#dialog-name').fill('Refused relay');
      await page.locator('#dialog-endpoint').fill('ftp://relay.example/v1');
      await page.locator('#dialog-models').fill('text-model-x');
      await click(page, '#zorbel-dialog button[type="submit"]');
      await page.locator('#zorbel-dialog .dialog-field.refused .dialog-refusal').waitFor();
    },
  },
  {
    screen: 'a toast, and the render after it',
    // The tab is pressed only once the notice is up, so the texts are read after the settings have
    // been drawn again and not just after the save.
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '[data-action="settings-save"]');
      await page.locator('.toast').waitFor();
      await click(page, '[data-settings-tab="ai"]');
    },
  },
  {
    screen: 'the notice of a stage row switched off and on',
    go: async (page) => {
      // Two clicks put the switch back where it was, leaving the setting unchanged for later
      // steps. The locator is looked up anew for each click, so it still works if the first one
      // redraws the row.
      const row = page.locator('.service-row:not(.own) .switch').first();
      await row.click();
      await row.click();
      await page.locator('.toast').waitFor();
    },
  },
  {
    screen: 'episodes page',
    go: async (page) => {
      await click(page, '[data-app="projects"]');
      await page.locator('[data-project-card="project_demo"]').dblclick();
      await page.locator('.episode-card').first().waitFor();
    },
  },
  {
    screen: 'add-episode dialog',
    go: async (page) => {
      await click(page, '.episode-add-card');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'workbench opened from the episodes page',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, `[data-episode="${EPISODE}"]`);
      await page.locator('.workbench-header').waitFor();
    },
  },
  ...['raw', 'rewrite', 'script', 'production', 'assets', 'videos', 'export'].map((view) => ({
    screen: `workbench stage ${view}`,
    go: async (page: Page) => {
      // The path is resolved against the page's current address, which keeps the test server's
      // host and port. Each stage is thus a fresh page load with the view taken from the query,
      // not a move inside a running page.
      await page.goto(new URL(`/?project=project_demo&episode=${EPISODE}&view=${view}`, page.url()).href);
      await page.locator('.workbench-header').waitFor();
    },
  })),
  {
    screen: 'asset editor',
    go: async (page) => {
      await click(page, '.stage-sidebar [data-view="assets"]');
      await click(page, '[data-asset-edit]');
      await page.locator('.asset-editor').waitFor();
    },
  },
  {
    screen: 'add-asset dialog',
    // What cancelDialog closes here is the asset editor, through the second half of its selector.
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '[data-action="add-asset"][data-asset-type="prop"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'add-shot dialog',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '.stage-sidebar [data-view="videos"]');
      await click(page, '[data-action="add-shot"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'add-video dialog',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '.stage-toolbar [data-action="add-video"]');
      await page.locator('#zorbel-dialog').waitFor();
    },
  },
  {
    screen: 'task drawer',
    go: async (page) => {
      await cancelDialog(page);
      await click(page, '.workbench-header [data-action="tasks"]');
      await page.locator('.task-drawer').waitFor();
    },
  },
  {
    screen: 'task drawer with failed and finished runs',
    go: async (page) => {
      // The records are written straight into the store, behind the page's back, so they go in
      // before the page is loaded again. The next two steps use the same load: the export stage
      // lies under the drawer with both seeded exports.
      seedRuns();
      await page.goto(new URL(`/?project=project_demo&episode=${EPISODE}&view=export`, page.url()).href);
      await click(page, '.workbench-header [data-action="tasks"]');
      await page.locator('.task-drawer [data-task-id]').first().waitFor();
    },
  },
  {
    screen: 'export stage with an interrupted export',
    go: async (page) => {
      await click(page, '[data-action="close-tasks"]');
      await page.locator('.export-error').waitFor();
    },
  },
  {
    screen: 'export stage with a film made without its watermark',
    go: async (page) => void (await page.locator('.export-watermark-skipped').waitFor()),
  },
  {
    screen: "videos stage with a new clip whose file failed, and the service's name",
    go: async (page, app) => {
      seedFailedClip();
      // The screenplay and the seeded clip are both stored before the page is loaded, so this one
      // load reads them together. The drawer, re-split and batch steps that follow go on from this
      // page.
      await app.call('PATCH', `/api/projects/project_demo?episodeId=${EPISODE}`, { scriptContent: '场景：旧站台｜时间：雨夜\n林夏撑伞站在褪色的站牌下。' });
      await page.goto(new URL(`/?project=project_demo&episode=${EPISODE}&view=videos`, page.url()).href);
      await click(page, '.shot-row');
      await page.locator('.shot-preview [data-action="jobs-backfill"]').waitFor();
    },
  },
  {
    screen: 'task drawer with the failed new clip',
    go: async (page) => {
      await click(page, '.workbench-header [data-action="tasks"]');
      await page.locator('.task-drawer .job-download-failed').waitFor();
    },
  },
  {
    screen: 're-split confirmation',
    go: async (page) => {
      await click(page, '[data-action="close-tasks"]');
      await click(page, '.stage-toolbar [data-action="split"]');
      await page.locator('#zorbel-dialog .dialog-message').waitFor();
    },
  },
  {
    screen: 'busy batch videos',
    go: async (page) => {
      // Cancelling the re-split keeps the seeded shots in place for the batch run that starts
      // here.
      await cancelDialog(page);
      await readWhileBusy(page, 'batch-video', /\/api\/jobs$/);
    },
  },
  {
    screen: 'busy export',
    go: async (page) => {
      await click(page, '.stage-sidebar [data-view="export"]');
      // The pattern allows a query after the path: it matches "/export" and "/export?x=1" but not
      // "/exports". The one for jobs ends at "$" and so accepts no query.
      await readWhileBusy(page, 'export', /\/export(\?|$)/);
    },
  },
  {
    screen: 'a rewrite running after a reload',
    go: async (page) => {
      // Nothing really runs behind this task. It is a bare record in state RUNNING, so it stays
      // running until the next step completes it, however long the page takes to load.
      const task = createTask({ projectId: 'project_demo', episodeId: EPISODE, kind: 'ai', operation: 'rewrite', taskType: 'script-rewrite', taskLabel: '剧本改写', status: 'RUNNING', progress: 10 });
      rewriteTaskId = String(task.id);
      await page.goto(new URL(`/?project=project_demo&episode=${EPISODE}&view=raw`, page.url()).href);
      await page.locator('[data-action="rewrite"][disabled]').waitFor();
    },
  },
  {
    screen: 'the offer of a rewrite that met later edits',
    go: async (page) => {
      const stored = getProject('project_demo', EPISODE) as JsonRecord;
      // The raw text offered equals the stored one and only the screenplay differs. The page is
      // not reloaded after the update: it has to notice by itself that the task ended, hence the
      // longer wait for the dialog.
      const offered = { rawContent: String(stored.rawContent), scriptContent: '场景：旧站台｜时间：雨夜\n林夏把信交给周默。' };
      updateTask(rewriteTaskId, { status: 'COMPLETED', progress: 100, result: { mode: 'AI', episodeWrite: 'KEPT_USER_EDITS', offered } });
      await page.locator('#zorbel-dialog .dialog-message').waitFor({ timeout: 20_000 });
    },
  },
  {
    screen: 'the notice of kept edits',
    go: async (page) => {
      // The cancel button of this offer means keeping one's own text, and the page answers it with
      // a notice, which is the text this step is after.
      await click(page, '#zorbel-dialog .dialog-buttons [data-dialog-cancel]');
      await page.locator('.toast').waitFor();
    },
  },
  {
    screen: 'the notice of a prompt kept over an HTML answer',
    go: async (page, app) => {
      const road = writingRoad('', []);
      road.prompts = 'html';
      // The text service is made to answer with HTML before the prompt is asked for. The click on
      // a shot comes first because the prompt is generated for the selected shot.
      await useWritingStandIn(app.dataDir, road);
      await page.goto(new URL(`/?project=project_demo&episode=${EPISODE}&view=videos`, page.url()).href);
      await click(page, '.shot-row');
      await click(page, '[data-action="generate-prompt"]');
      await page.locator('.toast.warn').waitFor({ timeout: 20_000 });
    },
  },
  {
    screen: 'empty assets and videos stages of a new project',
    go: async (page, app) => {
      // The project's name is Chinese on purpose of the check: as text a user wrote it must be
      // marked translate="no", and if a screen showed it unmarked the English and Korean sweeps
      // would report it.
      const created = (await app.call('POST', '/api/projects', { name: '空白项目' })).json();
      const episode = created.project.episodes[0].id;
      await page.goto(new URL(`/?project=${created.project.id}&episode=${episode}&view=assets`, page.url()).href);
      await page.locator('.workbench-header').waitFor();
      await click(page, '.stage-sidebar [data-view="videos"]');
    },
  },
  {
    screen: "a failure notice with the server's own detail",
    go: async (page) => {
      // A public address nobody answers on: the server's test says, in its own words, that it cannot reach it.
      await page.goto(new URL('/', page.url()).href);
      await click(page, '[data-app="settings"]');
      await click(page, '[data-settings-tab="storage"]');
      await page.locator('#media-public-base-url').fill('https://127.0.0.1:9/zorbel');
      await click(page, '[data-action="settings-save-media-public-url"]');
      // The address is saved first, and the test button is pressed only once it is enabled, so the
      // test runs with an address in place.
      await page.locator('[data-action="settings-test-media-public-url"]:not([disabled])').waitFor();
      await click(page, '[data-action="settings-test-media-public-url"]');
      await page.locator('.toast.warn').waitFor();
    },
  },
];

// Screens kept as pictures for a person to look at.
const SHOTS = new Set([
  'guided tour',
  'service form',
  'service form for a text service',
  'service form refused beside the field',
  'workbench stage videos',
  'task drawer with failed and finished runs',
  'export stage with a film made without its watermark',
  "videos stage with a new clip whose file failed, and the service's name",
  'task drawer with the failed new clip',
  're-split confirmation',
  'the offer of a rewrite that met later edits',
  'the notice of a prompt kept over an HTML answer',
]);

/**
 * One Han character anywhere in a text is enough, so a half-translated "Export 剧本" is caught. It
 * cannot serve for Japanese, which writes Han characters itself. Without the g flag, test() keeps
 * no position between calls.
 */
const HAN = /\p{Script=Han}/u;
// The full-width marks of Chinese: English and Korean write their own (", ", ". ", ": ").
const CHINESE_MARKS = /[，。：；！？（）、「」]/u;
// Simplified characters that Japanese writes differently: one of them in a Japanese text of ours
// means a Chinese text reached the page, whole or as the rest of a word-by-word translation.
const SIMPLIFIED = /[这们个为说时会发对还没过后样进实现应该请认选择输创删设编辑图频务剧镜头资产将页导拼补试载录显项刷帮级态连]/u;

describe.skipIf(!chromium)('every screen in every language', () => {
  const browser = useBrowser(chromium);

  // Walks SCREENS once in one language and returns the faults as "screen: text", so an empty list
  // means a pass. The steps leave projects, tasks and jobs behind, which is why a sweep starts its
  // own app. Since the list of texts and the rewrite task id are shared by the module, sweeps have
  // to run one after another.
  async function sweep(language: string, faults: (text: string) => boolean): Promise<string[]> {
    const app = await startApp();
    const locale = localeFor(language);
    const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language, theme: 'light' }, height: 900 });
    // Each fault once, with the first screen that shows it.
    const found = new Map<string, string>();
    // The steps must run in sequence on one page: each relies on the dialog, drawer or stage the
    // one before it left open, so one cannot be skipped or moved alone.
    for (const step of SCREENS) {
      await step.go(page, app);
      // Each run of characters other than letters, digits and underscores becomes one hyphen,
      // which keeps the name fit for a file: "failed, and the service's name" turns into
      // "failed-and-the-service-s-name".
      if (SHOTS.has(step.screen)) await page.screenshot({ path: `/tmp/zorbel-${locale}-${step.screen.replace(/\W+/g, '-')}.png` });
      texts.push(...((await page.evaluate(COLLECT)) as string[]));
      // splice(0) hands over the collected texts and empties the list in one go, so nothing is
      // counted again under the next screen. A text already in the map is passed over: a fault
      // shown on three screens gives one entry, naming the first.
      for (const text of texts.splice(0)) if (faults(text) && !found.has(text)) found.set(text, `${step.screen}: ${text}`);
    }
    expect(errors).toEqual([]);
    await page.context().close();
    return [...found.values()];
  }

  it.each([
    ['English', 'en'],
    ['한국어', 'ko'],
  ])('shows no Chinese text or Chinese punctuation of ours in %s', async (language) => {
    expect(await sweep(language, (text) => HAN.test(text) || CHINESE_MARKS.test(text))).toEqual([]);
  });

  it('shows no text of ours in Japanese that is the Chinese table text where Japanese differs', async () => {
    // Two checks complement each other. The set catches a text that equals a Chinese table entry
    // as a whole; the character class catches a longer or mixed text that matches no entry but
    // still contains, say, "这".
    const chinese = chineseTableTexts('ja');
    expect(await sweep('日本語', (text) => chinese.has(text) || SIMPLIFIED.test(text))).toEqual([]);
  });

  it('sets English and Korean quotes narrow, and Japanese in a Japanese face', async () => {
    const app = await startApp();
    // Runs in the page: the width of one mark in the page's own font, in ems.
    const width = (mark: string) => `(() => {
      const probe = document.createElement('span');
      probe.style.cssText = 'font-size: 40px; position: absolute; white-space: pre';
      probe.textContent = ${JSON.stringify(mark)};
      document.body.append(probe);
      const em = probe.getBoundingClientRect().width / 40;
      probe.remove();
      return em;
    })()`;
    for (const language of ['English', '한국어', '日本語']) {
      const { page, errors } = await signedInPage(browser(), app.app, app.port, { settings: { language, theme: 'light' } });
      await page.locator('[data-project-card="project_demo"]').waitFor();
      // Waits until the page's fonts have loaded, because a width measured in a fallback font
      // would say nothing about the one finally used.
      await page.evaluate('document.fonts.ready');
      if (language !== '日本語') {
        // At 40px a full-width mark is 40px wide, which gives 1 em and fails, while one 14px wide
        // gives 0.35 and passes. The second argument of expect names the language and the mark in
        // a failure.
        for (const mark of ['’', '‘', '“', '”']) expect(await page.evaluate(width(mark)), `${language} ${mark}`).toBeLessThan(0.7);
      } else {
        // The style sheet only tells which fonts were asked for, so Chromium's debugging protocol
        // is used to learn which ones really drew the text. The document is fetched first, because
        // the element is looked up from its root node.
        const cdp = await page.context().newCDPSession(page);
        const { root } = await cdp.send('DOM.getDocument');
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-app="projects"]' });
        await cdp.send('CSS.enable');
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        // A family name containing "CJK SC" stays in the list and fails the test, while "CJK JP"
        // is filtered out. A font without such a suffix passes as well, so this rules out the
        // faces of the other regions and does not demand a particular Japanese one.
        expect(fonts.map((font) => font.familyName).filter((name) => /CJK (SC|TC|HK|KR)/.test(name))).toEqual([]);
      }
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });

  it('leaves a style name the user wrote as written in every place it shows', async () => {
    const app = await startApp();
    const style = '新视觉风格';
    await app.call('POST', '/api/projects', { name: 'Style check', style });
    // The list holds one style the workbench translates and one the user wrote. The expectations
    // below compare whole lists, so they check the order too, and that nothing else is listed.
    const { page, errors } = await signedInPage(browser(), app.app, app.port, {
      settings: { language: 'English', styles: ['电影写实', style], styleEnabled: {} },
    });
    const card = page.locator('.project-card', { hasText: 'Style check' });
    await card.waitFor();
    expect(await card.locator('.project-card-style').textContent()).toBe(style);
    await click(page, '.browser-head [data-action="new-project"]');
    expect(await page.locator('#dialog-style option').allTextContents()).toEqual(['Film realism', style]);
    // The dialog has to go before the settings are opened from the page behind it.
    await cancelDialog(page);
    await click(page, '[data-app="settings"]');
    await click(page, '[data-settings-tab="styles"]');
    expect(await page.locator('.style-row strong').allTextContents()).toEqual(['Film realism', style]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
