// Every screen drawn from records full of hostile values: names, prompts and errors a user, a
// provider or a model wrote must stay text, and no record URL may become a script-running link.
import { describe, expect, it } from 'vitest';
import { createWorkbenchState, defaultSettings, esc, type WorkbenchState } from '../../src/client/index.js';
import type { ScreenContext } from '../../src/client/screens/context.js';
import { dialogView } from '../../src/client/screens/dialog.js';
import { FRAME_VIEWS, STAGE_VIEWS, pageHtml } from '../../src/client/screens/index.js';
import { projectEpisodesView, projectHome } from '../../src/client/screens/launcher.js';
import { assetEditorView } from '../../src/client/screens/assets.js';
import { settingsView } from '../../src/client/screens/settings.js';

/** Breaks out of an attribute, then out of text, then carries every character that needs escaping. */
const H = `"><img src=x onerror=alert(1)>"'&`;
const J = 'javascript:alert(1)';
/**
 * Variants a plain prefix test would miss: a leading space, mixed case and two other schemes. The
 * last one also holds raw angle brackets, so it tests escaping as well.
 */
const SCRIPT_URLS = [J, ' JavaScript:alert(1)', 'vbscript:msgbox(1)', 'data:text/html,<script>alert(1)</script>'];

const TEXT_KEYS = [
  'name', 'title', 'description', 'atmosphere', 'videoPrompt', 'prompt', 'role', 'appearance', 'styling', 'lighting',
  'note', 'source', 'style', 'aspectRatio', 'resolution', 'model', 'provider', 'taskLabel', 'storyboardTitle', 'message',
  'node', 'operation', 'taskType', 'endpoint', 'createdAt', 'updatedAt', 'queuePosition', 'localPath', 'mode', 'summary',
];

/**
 * Spread first into a record, so that the id, status or mode written after it wins over the
 * hostile text.
 */
function texts(): Record<string, string> {
  return Object.fromEntries(TEXT_KEYS.map((key) => [key, H]));
}

/**
 * Sizes and duration are hostile strings too, because a view may print a number without escaping
 * it.
 */
function output(url: string, extra: Record<string, unknown> = {}) {
  return { url, posterUrl: url, localPath: H, width: H, height: H, duration: H, ...extra };
}

/**
 * Index n gives shot n and job n the same status, so the order matters: storyboards[4], used
 * further down, is the COMPLETED one. The last entry is a status no screen knows.
 */
const STATUSES = ['FAILED', 'BLOCKED', 'READY', 'QUEUED', 'COMPLETED', 'RUNNING', 'SUBMITTED', 'PENDING', H];
const ERROR = { code: H, detail: H, message: H };

/**
 * Odd numbers are READY and even ones PENDING, so the two characters cover both states.
 */
function asset(n: number, type: string, url: string) {
  return { ...texts(), id: `${H}${type}${n}`, type, imageUrl: url, status: n % 2 ? 'READY' : 'PENDING' };
}

/**
 * Builds a complete workbench in which texts, ids and even numbers are hostile and every media
 * address is the given url. Each call makes new records, which matters because the render
 * functions below write their view settings straight into the state they receive.
 */
function hostileState(url: string, changes: Partial<WorkbenchState> = {}): WorkbenchState {
  const s = createWorkbenchState(defaultSettings('zh-CN'));
  const assets = {
    characters: [asset(1, 'character', url), asset(2, 'character', url)],
    scenes: [asset(1, 'scene', url)],
    props: [asset(1, 'prop', url)],
  };
  const refs = [...assets.characters, ...assets.scenes, ...assets.props].map((item) => item.id);
  // Shot 0 has a hostile duration and the others a plain 20, so both the odd and the ordinary path
  // through duration handling are drawn. The H at the end of referenceImages points to no asset.
  const storyboards = STATUSES.map((status, n) => ({
    ...texts(),
    id: `${H}shot${n}`,
    status,
    duration: n === 0 ? H : 20,
    output: output(url),
    primaryOutput: output(url),
    history: [output(url), output(url)],
    referenceImages: [...refs, H],
    error: ERROR,
  }));
  // storyboardId ties job n to shot n. Without that link, screens that look up a shot's job would
  // find none and its error text would stay undrawn.
  const jobs = STATUSES.map((status, n) => ({
    ...texts(),
    id: `${H}job${n}`,
    status,
    storyboardId: storyboards[n]?.id,
    storyboardNumber: H,
    error: ERROR,
    output: output(url),
    download: { status: 'FAILED', error: H },
    render: { clamped: true, requestedSeconds: H },
  }));
  const aiTasks = STATUSES.map((status, n) => ({
    ...texts(),
    id: `${H}task${n}`,
    kind: H,
    status,
    progress: H,
    error: ERROR,
    result: { mode: H },
  }));
  const exportsList = STATUSES.map((status, n) => ({
    id: `${H}export${n}`,
    status,
    createdAt: H,
    output: { url },
    missing: [H],
    storyboardIds: [H],
    videoIds: [H],
    error: ERROR,
  }));
  const videos = [0, 1].map((n) => ({ ...texts(), id: `${H}video${n}`, url, duration: H }));
  // The episode reuses the project's storyboards, exports and assets, so a shot found through
  // either is the same object.
  const episode = { ...texts(), id: `${H}ep`, number: H, storyboards, exports: exportsList, assets };
  const project = {
    ...texts(),
    id: `${H}project`,
    rawContent: H,
    scriptContent: H,
    assets,
    storyboards,
    videos,
    exports: exportsList,
    episodes: [episode, { ...episode, id: `${H}ep2`, number: 2 }],
    watermark: { enabled: true, text: H, position: H, opacity: H, fontSize: H, floating: true },
  };
  const services = [
    { ...texts(), id: `${H}svc1`, kind: 'custom', endpoint: url, enabled: true, apiKeySet: true },
    { ...texts(), id: `${H}svc2`, kind: 'video', mode: 'online', endpoint: url, priority: 0, enabled: true },
    { ...texts(), id: `${H}svc3`, kind: 'text', mode: 'local', endpoint: url, enabled: false },
    { ...texts(), id: `${H}svc4`, kind: H, endpoint: url },
  ];
  // Object.assign lets strings stand where the state's types ask for numbers or enums, which is
  // what a malformed record would bring.
  Object.assign(s, {
    projects: [project, { ...project, id: `${H}p2` }],
    project,
    episodeId: episode.id,
    shotId: storyboards[0]?.id,
    jobs,
    aiTasks,
    services,
    taskDrawer: true,
    health: { status: H },
    mediaStorage: { publicBaseUrl: url, publicUrlReady: true, managed: false },
    configKey: { apiKeySet: true, apiKeyLast4: H, apiKeyState: H },
    projectSearch: H,
    selected: new Set([storyboards[0]?.id]),
    selectedVideos: new Set([videos[0]?.id]),
  });
  s.settings.styles = [...s.settings.styles, H];
  s.settings.storagePath = H;
  s.settings.comfyUrl = url;
  s.settings.textProvider = H;
  s.settings.imageProvider = H;
  s.settings.videoProvider = H;
  // Here the key itself is hostile, so a screen that prints setting names has to escape them as
  // well.
  s.settings.serviceEnabled = { ...s.settings.serviceEnabled, [H]: false };
  // The agent ids stay as the defaults have them and only the values change, so lookups by id
  // still work.
  s.settings.agentPrompts = Object.fromEntries(Object.keys(s.settings.agentPrompts ?? {}).map((id) => [id, H]));
  s.settings.agentSkills = Object.fromEntries(
    Object.keys(s.settings.agentSkills ?? {}).map((id) => [id, [{ id: H, title: H, description: H, prompt: H }]]),
  );
  // H is the id given to the skill just above. The flag must use the same key, or it would open no
  // skill and the skill's fields could go undrawn.
  s.settings.agentSkillOpen = Object.fromEntries(Object.keys(s.settings.agentSkills ?? {}).map((id) => [id, { [H]: true }]));
  return Object.assign(s, changes);
}

function ctx(state: WorkbenchState): ScreenContext {
  return { state, desktop: true, origin: 'http://127.0.0.1:4000', version: H };
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * Undoes entities about as a browser does before it reads a link. Named ones come last:
 * '&amp;#115;' becomes the text '&#115;' and is not decoded again into 's', which would report
 * links that are only text.
 */
function decode(value: string): string {
  return value
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}

/**
 * Takes double-quoted, single-quoted and bare values. The leading whitespace and the '=' keep
 * names such as data-cover from counting as data. The g flag is required by matchAll, which works
 * on a copy, so no position carries over between tags.
 */
const URL_ATTRIBUTES = /\s(href|src|poster|action|formaction|srcset|xlink:href|background|data)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi;

/** Everything that shows the markup would run script or embed a foreign element; empty when sound. */
function faults(html: string): string[] {
  const found: string[] = [];
  if (html.includes('<img src=x')) found.push('raw hostile <img>');
  // Views must write src as the first attribute of an image, in double quotes. Any other <img is
  // reported, which catches the injected one with its bare src=x.
  for (const match of html.matchAll(/<img\b/gi)) {
    if (!html.startsWith('<img src="', match.index)) found.push(`unexpected <img at ${match.index}`);
  }
  // A tag is taken to end at the first '>', so a raw '>' inside a value cuts it short and leaves
  // an odd quote, which the balance check below reports. Attribute values therefore need '>'
  // escaped too.
  for (const [tag] of html.matchAll(/<[a-zA-Z][^>]*>/g)) {
    // Outside the properly quoted values a tag holds only names: an event handler there came from a record.
    const bare = tag.replace(/"[^"]*"/g, '""');
    // Example from the second self-check row: the raw quote closes title early, the quoted parts
    // collapse to empty pairs, and ' onerror=' is left standing among the attribute names although
    // all quotes balance.
    if (/\son[a-z]+\s*=/i.test(bare) || /onerror=/i.test(bare)) found.push(`handler in ${tag}`);
    if (/"[^"]*$/.test(bare.replace(/""/g, ''))) found.push(`unbalanced quote in ${tag}`);
    for (const attribute of tag.matchAll(URL_ATTRIBUTES)) {
      const raw = attribute[2] ?? '';
      // Control characters and spaces go before the scheme test, since browsers ignore a leading
      // space and tabs or newlines inside a scheme. 'java&#115;cript:alert(1)' decodes to
      // 'javascript:alert(1)' and is reported.
      const value = decode(raw.replace(/^["']|["']$/g, '')).replace(/[\u0000-\u0020]/g, '');
      if (/^(javascript|vbscript|data):/i.test(value)) found.push(`${attribute[1]}=${raw}`);
    }
  }
  return found;
}

type Render = readonly [label: string, draw: (state: WorkbenchState) => string];

const SETTINGS_TABS = ['ai', 'general', 'styles', 'agents', 'storage', 'about'];
const AGENT_PANES = ['skills', 'system'];

/**
 * The draw functions run later, once per script URL. Stage and frame screens are taken from their
 * tables, so a newly registered one is covered without a new row, whereas settings tabs are listed
 * by hand. Six tabs times two panes give twelve settings rows, and each status adds one row for
 * the videos screen.
 */
const RENDERS: Render[] = [
  ...Object.entries(STAGE_VIEWS).map(([view, screen]): Render => [`stage ${view}`, (s) => screen(ctx(Object.assign(s, { view })))]),
  ['stage raw', (s) => STAGE_VIEWS.script!(ctx(Object.assign(s, { view: 'raw' })))],
  ...Object.entries(FRAME_VIEWS).map(([name, screen]): Render => [`frame ${name}`, (s) => screen(ctx(s))]),
  ...SETTINGS_TABS.flatMap((tab) =>
    AGENT_PANES.map((agentPane): Render => [`settings ${tab} ${agentPane}`, (s) => settingsView(ctx(Object.assign(s, { settingsTab: tab, agentPane })))]),
  ),
  ['settings managed media', (s) => settingsView(ctx(Object.assign(s, { settingsTab: 'storage', mediaStorage: { managed: true, publicBaseUrl: H } })))],
  ['launcher', (s) => projectHome(ctx(Object.assign(s, { project: null, episodeId: null })))],
  ['episodes', (s) => projectEpisodesView(ctx(Object.assign(s, { episodeId: null })))],
  ['whole workbench page', (s) => pageHtml(ctx(s))],
  ['whole launcher page', (s) => pageHtml(ctx(Object.assign(s, { project: null, episodeId: null, languageMenuOpen: true, desktopMenuOpen: 'file' })))],
  ['history preview', (s) => STAGE_VIEWS.videos!(ctx(Object.assign(s, { historyPreview: { shotId: s.shotId ?? '', index: 1 } })))],
  [
    'dialog',
    (s) =>
      dialogView(
        ctx(
          Object.assign(s, {
            dialog: {
              title: H, subtitle: H, message: H, badge: H, className: H, submitLabel: H, cancelLabel: H,
              fields: [
                { id: H, label: H, type: H, value: H, placeholder: H },
                { id: H, label: H, type: 'textarea', value: H, placeholder: H },
                { id: H, label: H, type: 'select', value: H, options: [H, { value: H, label: H }] },
              ],
            },
          }),
        ),
      ),
  ],
  ['asset editor', (s) => assetEditorView(ctx(Object.assign(s, { dialog: { kind: 'asset-editor', assetId: s.project?.assets.characters[0].id, draft: { name: H, prompt: H } } })))],
  ...STATUSES.map((_, n): Render => [`videos with shot ${n} selected`, (s) => STAGE_VIEWS.videos!(ctx(Object.assign(s, { shotId: s.project?.storyboards[n].id })))]),
];

describe('escaping of record values', () => {
  it.each([
    ['text left raw', `<p>${H}</p>`],
    ['a quote left raw in an attribute', `<b title="${H.replace(/[<>]/g, (c) => esc(c))}">x</b>`],
    ['a script link', `<a href="${J}">x</a>`],
    ['an entity-spelled script link', `<a href="java&#115;cript:alert(1)">x</a>`],
    ['a script source', `<video src=" ${esc(J)}"></video>`],
  ])('the check itself flags %s', (_, html) => {
    // Proves the check can fail. If one of its patterns stopped matching, the screens below would
    // pass without having been tested.
    expect(faults(html)).not.toEqual([]);
  });

  it.each(RENDERS)('%s keeps hostile text as text and links no script URL', (_, draw) => {
    for (const url of SCRIPT_URLS) {
      // A new state for each URL, because the previous draw has already changed its own.
      const html = draw(hostileState(url));
      expect(faults(html)).toEqual([]);
      // The records did reach the markup, escaped.
      expect(html).toContain(esc(H));
    }
  });

  // The counterpart of the test above: a filter that dropped every link would pass there, but
  // fails here. The markup is compared literally, attribute order included.
  it('still links and plays media of this server and of the web', () => {
    for (const url of ['/outputs/videos/a.mp4', 'https://cdn.example.com/a.mp4']) {
      const s = hostileState(url);
      // Shot 4 is the COMPLETED one, which is the case expected to offer a player and a download
      // link.
      const videos = STAGE_VIEWS.videos!(ctx(Object.assign(s, { shotId: s.project?.storyboards[4].id })));
      expect(videos).toContain(`href="${url}" download`);
      expect(videos).toContain(`<video class="preview-player" controls preload="metadata" src="${url}" poster="${url}">`);
      expect(videos).toContain(`<img src="${url}"`);
      const exported = STAGE_VIEWS.export!(ctx(hostileState(url)));
      expect(exported).toContain(`href="${url}" download>下载</a>`);
      expect(projectHome(ctx(Object.assign(hostileState(url), { project: null, episodeId: null })))).toContain(`<img src="${url}" alt="" data-cover>`);
    }
  });

  it('drops a script URL instead of linking it: no download link, the fallback cover, no picture', () => {
    const s = hostileState(J);
    const exported = STAGE_VIEWS.export!(ctx(s));
    expect(exported).not.toContain('download>下载</a>');
    const home = projectHome(ctx(Object.assign(hostileState(J), { project: null, episodeId: null })));
    // With no usable picture the cover falls back to a bundled image, so the launcher card still
    // has one.
    expect(home).toContain('<img src="/demo-assets/station.png" alt="" data-cover>');
    // No image at all may appear, since every asset's imageUrl is the script URL.
    expect(STAGE_VIEWS.assets!(ctx(hostileState(J)))).not.toContain('<img');
  });
});
