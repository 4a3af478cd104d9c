// The workbench screens say what is so: the models the header names, the content an episode card
// reports, which service a shot renders on, the marks each language writes its sentences with,
// and the busy look of paid work. The screens are functions from the state to markup.
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkbenchState, defaultSettings, setLanguageSource, uiText, type Rec, type WorkbenchState } from '../../src/client/index.js';
import { exportView } from '../../src/client/screens/export.js';
import { projectEpisodesView } from '../../src/client/screens/launcher.js';
import { productionView } from '../../src/client/screens/script-stage.js';
import { videosView } from '../../src/client/screens/videos-stage.js';
import { header } from '../../src/client/screens/workbench-frame.js';

/**
 * The language source answers with these display names, not with locale codes, so tests pick a
 * locale by key and pass on its name.
 */
const LANGUAGE = { zh: '中文', en: 'English', ja: '日本語', ko: '한국어' } as const;

function inLanguage(locale: keyof typeof LANGUAGE): void {
  setLanguageSource(() => LANGUAGE[locale]);
}

// The language source outlives a single test. Without this reset, a case that chose English would
// leave the next one, which expects Chinese, reading English.
afterEach(() => setLanguageSource(() => '中文'));

function state(project: Rec | null, changes: Partial<WorkbenchState> = {}): WorkbenchState {
  // The changes are assigned last, so they win over the default state and over the project and
  // page set here. Each call builds a new state, which lets a test alter its own copy.
  return Object.assign(createWorkbenchState(defaultSettings('zh-CN')), { project, page: 'workbench' }, changes);
}

function ctx(s: WorkbenchState) {
  return { state: s, desktop: false, origin: 'http://127.0.0.1' };
}

/** The visible text of some markup: tags dropped, entities of quotes and brackets read back. */
function textOf(html: string): string {
  // The order matters. Tags go first, while brackets belonging to the text are still entities and
  // cannot be taken for markup. The ampersand is read back last, so '&amp;lt;' ends as '&lt;' and
  // is not decoded twice into '<'.
  return html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

function chips(s: WorkbenchState): string[] {
  // A chip's label, value and arrow run together once the tags are gone, which is why the expected
  // faces read like '文本未配置⌄'. The pattern relies on type and class being the first two attributes,
  // in that order.
  return [...header(ctx(s)).matchAll(/<button type="button" class="model-chip"[^>]*>([\s\S]*?)<\/button>/g)].map((match) => textOf(match[1] ?? ''));
}

/**
 * The given fields are spread last, so a case names only what differs from an empty first episode.
 */
const episode = (fields: Rec = {}): Rec => ({ id: 'ep1', number: 1, title: '第1集', description: '', storyboards: [], ...fields });
const project = (fields: Rec = {}): Rec => ({ id: 'p1', name: '雨夜', episodes: [episode()], storyboards: [], assets: {}, ...fields });

describe('header model chips', () => {
  it.each<[string, Rec[], string, string[]]>([
    ['nothing configured', [], 'zh', ['文本未配置⌄', '图片未配置⌄', '视频ComfyUI⌄', '分辨率720p - 高清⌄']],
    ['nothing configured', [], 'en', ['TextNot configured⌄', 'ImageNot configured⌄', 'VideoComfyUI⌄', 'Resolution720p - HD⌄']],
    [
      'the configured models',
      [
        { id: 't', kind: 'text', name: '线上文本', model: 'relay-text-7', priority: 2 },
        { id: 'i', kind: 'image', name: '图片', models: ['pic-9'] },
        { id: 'v', kind: 'video', name: '线上视频', model: 'clip-3' },
      ],
      'zh',
      ['文本relay-text-7⌄', '图片pic-9⌄', '视频clip-3⌄', '分辨率720p - 高清⌄'],
    ],
  ])('%s in %s', (_label, services, locale, faces) => {
    inLanguage(locale as keyof typeof LANGUAGE);
    // The default episode has no resolution, and the chip then shows 720p. With services given,
    // the text chip takes its name from model and the image chip from the models list.
    expect(chips(state(project(), { services, episodeId: 'ep1' }))).toEqual(faces);
  });

  it("names the open episode's resolution", () => {
    const s = state(project({ episodes: [episode({ resolution: '1080p' })] }), { episodeId: 'ep1' });
    // The resolution is the last chip in the row, after text, image and video.
    expect(chips(s).at(-1)).toBe('分辨率1080p⌄');
  });
});

describe('episode cards', () => {
  it.each<[string, Rec, string]>([
    ['a description', { description: '重逢之夜' }, '重逢之夜'],
    ['a screenplay and no description', { scriptContent: '外景：车站 雨夜\n林夏撑伞。' }, '外景：车站 雨夜'],
    ['nothing written', {}, '剧本尚未录入'],
  ])('with %s say what the episode holds', (_label, fields, line) => {
    const html = projectEpisodesView(ctx(state(project({ episodes: [episode(fields)] }))));
    // If the paragraph is missing, the empty string is compared and the case fails with a plain
    // difference. For the two-line screenplay only the first line, '外景：车站 雨夜', is expected.
    expect(textOf(/<p class="episode-description"[^>]*>([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '')).toBe(line);
  });
});

describe('sentences in each language', () => {
  // One shot has an output and one is waiting, so both counts in the sentence are 1 and only the
  // words and marks between them differ by language.
  const shots = [
    { id: 's1', status: 'COMPLETED', output: { url: '/outputs/a.mp4' } },
    { id: 's2', status: 'PENDING' },
  ];
  it.each<[keyof typeof LANGUAGE, string]>([
    ['zh', '1 已有输出，1 等待生成。'],
    ['en', '1 with output, 1 waiting for generation.'],
    ['ko', ', 1 '],
    ['ja', '、1 '],
  ])('the production card in %s writes its own marks', (locale, expected) => {
    inLanguage(locale);
    const html = productionView(ctx(state(project({ storyboards: shots }))));
    // The card is found by its shape: a caption, then a strong line holding a middle dot, then the
    // paragraph with the sentence.
    const line = textOf(/<span class="card-caption">[^<]*<\/span><strong>[^<]*·[^<]*<\/strong><p>([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '');
    expect(line).toContain(expected);
    // Full-width marks would betray a Chinese sentence frame in English or Korean. Japanese is
    // left out because it uses such marks itself.
    if (locale === 'en' || locale === 'ko') expect(line).not.toMatch(/[，。：]/);
  });

  it.each<[keyof typeof LANGUAGE, string]>([
    ['en', 'Set (…6789); leave empty to keep it'],
    ['ko', '설정됨(…6789). 유지하려면 비워 두세요'],
    ['ja', '設定済み（…6789）。変更しない場合は空欄のままにします'],
  ])('the hint of a saved key in %s', (locale, hint) => {
    // The last digits of the key fill a slot in the sentence, so 6789 must come through unchanged
    // in each language.
    expect(uiText('已设置（…6789），留空保持不变', locale)).toBe(hint);
  });

  it('names the split model after a plain colon in English', () => {
    inLanguage('en');
    // A script without storyboards brings up the empty state, and with no services given the model
    // line has to say that none is configured.
    const html = videosView(ctx(state(project({ scriptContent: '剧本' }))));
    expect(textOf(/<p class="videos-empty-model">([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '')).toBe('Storyboard text model: No online text model configured');
  });
});

describe('the shot preview before the first render', () => {
  const shotless = project({ storyboards: [{ id: 's1', title: '雨夜', status: 'PENDING' }] });
  it.each<[string, Rec[], string]>([
    ['no video service: ComfyUI needs its workflow', [], '真实输出需要完成工作流配置并提交到 ComfyUI。'],
    ['a ComfyUI video service', [{ id: 'c', kind: 'video', name: 'ComfyUI 本机', endpoint: 'http://127.0.0.1:8188' }], '真实输出需要完成工作流配置并提交到 ComfyUI。'],
    ['an online video service', [{ id: 'v', kind: 'video', name: '线上视频', endpoint: 'https://video.example/v1' }], '尚无输出，点击重绘将由此服务生成：线上视频'],
    [
      'ComfyUI ranked above an online service',
      [
        { id: 'v', kind: 'video', name: '线上视频', endpoint: 'https://video.example/v1', priority: 1 },
        { id: 'c', kind: 'video', name: 'ComfyUI 本机', endpoint: 'http://127.0.0.1:8188', priority: 9 },
      ],
      '真实输出需要完成工作流配置并提交到 ComfyUI。',
    ],
  ])('with %s says where it renders', (_label, services, caption) => {
    // The caption follows the service that ranks first, not the one listed first: priority 9 beats
    // priority 1 in the last case, although ComfyUI comes second in the list.
    const html = videosView(ctx(state(shotless, { services })));
    expect(textOf(/<p class="preview-caption">([\s\S]*?)<\/p>/.exec(html)?.[1] ?? '')).toBe(caption);
  });
});

describe('paid work while it runs', () => {
  it.each<[string, (s: WorkbenchState) => string, Partial<WorkbenchState>, string]>([
    ['batch render', (s) => videosView(ctx(s)), { batchVideoBusy: true }, 'batch-video'],
    ['export', (s) => exportView(ctx(s)), { exportBusy: true }, 'export'],
  ])('the %s button is disabled and busy', (_label, view, busy, action) => {
    const s = state(project({ storyboards: [{ id: 's1', status: 'PENDING' }] }));
    const pattern = new RegExp(`<button [^>]*data-action="${action}"[^>]*>`);
    expect(pattern.exec(view(s))?.[0]).not.toContain('disabled');
    // The busy flag is written into the same state object, so the idle button has to be checked
    // before this line. The pattern has no global flag and therefore starts from the beginning on
    // each exec.
    expect(pattern.exec(view(Object.assign(s, busy)))?.[0]).toMatch(/class="primary busy"[^>]*disabled/);
  });
});

describe('texts of the leave, offer and download notices', () => {
  // Matches any Han character, which shows up Chinese left behind in an English or Korean text.
  // Japanese writes many words with the same characters, so the check below skips it.
  const HAN = /\p{Script=Han}/u;
  const TEXTS = [
    '有未保存的修改',
    '资产“林夏”有未保存的修改。关闭前要保存吗？',
    '保存修改',
    '放弃修改',
    '继续编辑',
    'AI 改写结果',
    '查看 AI 改写结果',
    'AI 改写结果仍保存在任务中，可在任务列表中查看',
    '未下载到本地',
    '此版本未下载到本地：download_failed。可点“重新下载”再试。',
    '此版本尚未下载到本地，不能设为主视频：download_empty。请先重新下载。',
    '此版本仍在下载到本地，下载完成后才能设为主视频。',
    '所有分镜都已有视频提示词，其中 2 个为手写，未改动',
    'Base URL 的端口 99999 无效：端口必须是 1 到 65535 之间的数字',
    '请填写项目名称',
  ];
  // Each of the 15 texts is paired with the three other locales, which gives 45 cases named by
  // text and locale.
  it.each(TEXTS.flatMap((value) => (['en', 'ja', 'ko'] as const).map((locale) => [value, locale] as const)))('%s reads in %s', (value, locale) => {
    const text = uiText(value, locale);
    // A text with no translation would otherwise pass unnoticed in Japanese, where the Han check
    // does not apply.
    expect(text).not.toBe(value);
    // A record name in a slot ("林夏") is kept as written; the rest is the locale's.
    if (locale !== 'ja') expect(text.replace('林夏', '')).not.toMatch(HAN);
  });
});
