/*
 * Checks the rules behind the assets stage: notices, batch selection, list updates, editor fields
 * and the HTML built from them. The rule functions are called directly with small records, while
 * the markup cases build a workbench state and search the returned string. Some texts depend on
 * the module-wide language source, so it is reset to Chinese after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendAsset,
  assetBatchTargets,
  assetCardText,
  assetEditorPayload,
  assetStartNotice,
  batchNotice,
  createWorkbenchState,
  defaultSettings,
  editorAppearance,
  extractionNotice,
  isAllowedAssetImage,
  mergeAsset,
  repairAllNotice,
  setLanguageSource,
  type Rec,
} from '../../src/client/index.js';
import { assetCard, assetEditorView, assetsView } from '../../src/client/screens/assets.js';

const ORIGIN = 'http://127.0.0.1:4317';

afterEach(() => setLanguageSource(() => '中文'));

describe('extraction notice', () => {
  // Failures take precedence: the first row also has two audit additions, but its text leaves them
  // out. In the second row the additions are 2, "x", missing and "1", which sum to 2 + 0 + 0 + 1 =
  // 3. Counts may arrive as text, as "5" does in the third.
  it.each<[string, Rec, string, boolean]>([
    [
      'failed types are named by their extraction labels, in the warning style',
      { count: 3, extractionFailures: [{ type: 'character' }, { type: 'prop' }], extractionAudit: [{ added: 2 }] },
      '已保存 3 个资产；人物、道具提取失败，请重试',
      true,
    ],
    ['audit additions are summed, bad values counting 0', { count: 4, extractionAudit: [{ added: 2 }, { added: 'x' }, {}, { added: '1' }] }, '已保存 4 个资产，完整性审计补提 3 个', false],
    ['plain count', { count: '5', extractionFailures: [], extractionAudit: [{ added: 0 }] }, '已按资产 Skill 提取 5 个资产', false],
    ['nothing new, a missing count being 0', {}, '未发现新的资产', false],
  ])('%s', (_name, reply, text, warning) => {
    expect(extractionNotice(reply)).toEqual({ text, warning });
  });

  it('says "nothing new" in the interface language', () => {
    expect(extractionNotice({ count: 0 }, 'en').text).toBe('No new assets found');
  });
});

describe('batch and repair notices', () => {
  it('reports failures as warnings and successes plainly', () => {
    // One failure is enough for a warning. The batch text then gives only the failed number,
    // whereas the repair text gives both numbers.
    expect(batchNotice(3, 1)).toEqual({ text: '1 个资产未生成，请检查图片服务或文本服务', warning: true });
    expect(batchNotice(3, 0)).toEqual({ text: '3 个资产已按完整视觉 Skill 生成', warning: false });
    expect(repairAllNotice(2, 1)).toEqual({ text: '已补齐 2 个，1 个失败，请检查文本服务', warning: true });
    expect(repairAllNotice(4, 0)).toEqual({ text: '已补齐 4 个资产的完整提示词', warning: false });
  });

  it('opens a single-asset request with its Chinese text, else the busy text', () => {
    // The specific text exists only in Chinese, so other languages fall back to the general busy
    // text rather than showing Chinese.
    expect(assetStartNotice('正在补齐提示词，请稍候…', 'zh')).toBe('正在补齐提示词，请稍候…');
    expect(assetStartNotice('正在补齐提示词，请稍候…', 'en')).toBe('Generating…');
  });
});

describe('asset lists', () => {
  const assets: Rec[] = [
    { id: 'c1', type: 'character', status: 'READY' },
    { id: 'c2', type: 'character', status: 'PENDING' },
    { id: 's1', type: 'scene', status: 'FAILED' },
    { id: 'p1', type: 'prop' },
  ];

  it('batch targets are the assets without a picture, of one type when named', () => {
    // Readiness is judged by status, so a pending, a failed and a status-less asset all qualify,
    // and the stored order is kept.
    expect(assetBatchTargets(assets).map((asset) => asset.id)).toEqual(['c2', 's1', 'p1']);
    expect(assetBatchTargets(assets, 'character').map((asset) => asset.id)).toEqual(['c2']);
    expect(assetBatchTargets(assets.slice(0, 1))).toEqual([]);
  });

  it('appends to the type bucket, making it when the view has none, and merges replies by id', () => {
    // The project starts with no props bucket at all. Types are singular while buckets are plural,
    // so "prop" has to land in a newly made "props".
    const project: Rec = { id: 'p', assets: { characters: [{ id: 'c1', name: 'A' }] } };
    appendAsset(project, { id: 'p9', type: 'prop', name: '信' });
    appendAsset(project, { id: 'c9', type: 'character', name: 'B' });
    expect(project.assets.props.map((asset: Rec) => asset.id)).toEqual(['p9']);
    expect(project.assets.characters.map((asset: Rec) => asset.id)).toEqual(['c1', 'c9']);
    // This is a new array holding the same asset objects. Merging must therefore change the
    // matching object in place, or the project would not show the update. Fields the reply omits,
    // such as the name, stay as they were.
    const list = [...project.assets.characters, ...project.assets.props];
    expect(mergeAsset(list, { id: 'c1', status: 'READY', imageUrl: '/outputs/a.png' })).toBe(true);
    expect(project.assets.characters[0]).toEqual({ id: 'c1', name: 'A', status: 'READY', imageUrl: '/outputs/a.png' });
    expect(mergeAsset(list, { id: 'gone' })).toBe(false);
    // A reply without an asset reports false instead of throwing.
    expect(mergeAsset(list, undefined)).toBe(false);
  });

  // The comparison ignores case, and only PNG, JPEG and WebP pass. A file with an empty or missing
  // type is refused.
  it.each<[unknown, boolean]>([
    ['image/png', true],
    ['IMAGE/JPEG', true],
    ['image/webp', true],
    ['image/gif', false],
    ['image/svg+xml', false],
    ['', false],
    [undefined, false],
  ])('picture type %s is taken: %s', (type, allowed) => {
    expect(isAllowedAssetImage(type)).toBe(allowed);
  });
});

describe('asset editor fields', () => {
  it('a character without an appearance starts from its description; a scene starts empty', () => {
    // The description stands in only for characters, and only while no appearance is set; a real
    // appearance wins.
    expect(editorAppearance({ type: 'character', description: '黑色风衣' })).toBe('黑色风衣');
    expect(editorAppearance({ type: 'scene', description: '旧站台' })).toBe('');
    expect(editorAppearance({ type: 'character', description: 'x', appearance: '短发' })).toBe('短发');
  });

  it('a blank name keeps the old one; every other text goes as typed, empty allowed', () => {
    const asset = { name: '林夏', description: 'old' };
    // Only the name is trimmed and protected against being blanked. An empty description replaces
    // "old", the spaces in " a " survive, and both null styling and the absent lighting become
    // empty text.
    expect(assetEditorPayload({ name: '  ', description: '', appearance: ' a ', styling: null, prompt: 'p' }, asset)).toEqual({
      name: '林夏',
      description: '',
      appearance: ' a ',
      styling: '',
      lighting: '',
      prompt: 'p',
    });
    expect(assetEditorPayload({ name: ' 周默 ' }, asset).name).toBe('周默');
  });

  it('tile text falls back from prompt to description to a localized hint', () => {
    expect(assetCardText({ prompt: 'P', description: 'D' }, 'zh')).toBe('P');
    expect(assetCardText({ description: 'D' }, 'zh')).toBe('D');
    expect(assetCardText({}, 'zh')).toBe('尚未填写提示词');
    expect(assetCardText({}, 'ko')).toBe('아직 프롬프트가 없습니다');
    expect(assetCardText({}, 'en')).toBe('No prompt yet');
  });
});

/**
 * Builds the context the view functions take. The changes are assigned last, so a case can
 * override the episode or view as well as add a dialog or busy flags.
 */
function screen(project: Rec, changes: Partial<ReturnType<typeof createWorkbenchState>> = {}) {
  const state = createWorkbenchState(defaultSettings());
  Object.assign(state, { project, episodeId: 'e1', view: 'assets' }, changes);
  return { state, desktop: false, origin: ORIGIN };
}

describe('assets stage markup', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  const project: Rec = {
    id: 'p',
    assets: {
      characters: [
        { id: 'c1', type: 'character', name: hostile, status: 'READY', imageUrl: 'https://a.trycloudflare.com/public-media/tok/images/a.png?v=2' },
        { id: 'c2', type: 'character', name: '周默', description: '风衣' },
      ],
      scenes: [],
      props: [],
    },
  };

  it('escapes record text and shows tunnel pictures from our own outputs', () => {
    const html = assetsView(screen(project));
    expect(html).not.toContain(hostile);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Host, public-media prefix and token are dropped and the rest is served under /outputs/, with
    // the query kept so that the version marker still applies.
    expect(html).toContain('src="/outputs/images/a.png?v=2"');
    // c1 is READY and c2 has no status, hence one of two.
    expect(html).toContain('1/2 已就绪');
  });

  it('while one asset is being drawn only its redraw button is disabled', () => {
    // Busy state is held per asset id. The second pattern needs the tag to close right after the
    // id, so a stray disabled attribute on c2 would fail it.
    const ctx = screen(project, { assetGenerationBusy: new Set(['c1']) });
    const [first, second] = project.assets.characters;
    expect(assetCard(ctx, first)).toMatch(/data-asset-redraw="c1" disabled>生成中…/);
    expect(assetCard(ctx, second)).toMatch(/data-asset-redraw="c2">↻ /);
  });

  it('an episode without assets shows the empty state, its start button disabled while extracting', () => {
    const empty = { id: 'p', assets: { characters: [], scenes: [], props: [] } };
    const idle = assetsView(screen(empty));
    expect(idle).toContain('开始提取资产');
    expect(idle).not.toContain('data-asset-section');
    const busy = assetsView(screen(empty, { assetExtractionBusy: true }));
    // The pattern ties the disabled attribute to the extract button itself, and the div after it
    // shows that the manual actions are still rendered.
    expect(busy).toMatch(/data-action="extract-all-assets" disabled>ϟ 正在提取…<\/button><div class="asset-empty-actions">/);
    // Adding by hand needs no text service, so the empty stage offers it for each type.
    expect(idle.match(/data-action="add-asset" data-asset-type="(character|scene|prop)"/g)).toHaveLength(3);
  });

  it('the editor shows the typed draft, the tile completion text in ja, and nothing once its asset is gone', () => {
    setLanguageSource(() => '日本語');
    // The draft holds only a prompt, so the appearance field takes its value from the asset. c2
    // has no appearance, so its description is shown there.
    const ctx = screen(project, { dialog: { kind: 'asset-editor', assetId: 'c2', draft: { prompt: '下書き' } } });
    const html = assetEditorView(ctx);
    expect(html).toContain('<textarea id="asset-editor-appearance" rows="5" translate="no">风衣</textarea>');
    expect(html).toContain('>下書き</textarea>');
    expect(html).toContain('data-action="repair-asset" data-asset-id="c2">プロンプトを補完</button>');
    // An editor left open on a deleted asset renders as empty text rather than failing on the
    // lookup.
    expect(assetEditorView(screen(project, { dialog: { kind: 'asset-editor', assetId: 'removed' } }))).toBe('');
  });
});
