// Per-locale texts of the assets stage and the asset editor; the asset commands read them too.
import type { Locale } from '../locale.js';

/**
 * Every field is required, so a label added here does not compile until all four locales have it.
 * That check replaces a run-time fallback to Chinese, which these texts do not have.
 */
export interface AssetCopy {
  /**
   * One button label per kind of asset, keyed by the kind, so the label can be picked with
   * extract[kind]. A fourth kind would need an entry here and in each locale.
   */
  extract: { character: string; scene: string; prop: string };
  upload: string;
  /**
   * The plus sign is part of the text, full-width in zh and ja and plain in en and ko, so markup
   * that draws its own would show two.
   */
  add: string;
  batch: string;
  /**
   * The wording for one prompt; repairAll is the form for completing them all in one go.
   */
  repair: string;
  repairAll: string;
  extractAll: string;
  extractTitle: string;
  /**
   * Tells where the results will appear. extractHint2 continues it by offering extraction per kind
   * or all at once, so the two read as a pair.
   */
  extractHint: string;
  extractHint2: string;
  extractStart: string;
  extracting: string;
  /**
   * Reports that an extraction ran and found nothing to add, which can happen with a full list;
   * "empty" is for a list that holds no assets.
   */
  noNew: string;
  edit: string;
  remove: string;
  empty: string;
  /**
   * Only zh words this differently from the editor's "generated" label; the other three locales
   * use the same word in both tables.
   */
  generated: string;
  pending: string;
}

/**
 * Read directly by locale: a code outside the Locale type gives undefined here. chineseTableTexts
 * does not read this table either, so a Chinese label is in its set only if one of the tables it
 * does read holds the same text.
 */
export const ASSET_COPY: Record<Locale, AssetCopy> = {
  zh: {
    extract: { character: '提取角色', scene: '提取场景', prop: '提取道具' },
    upload: '上传',
    add: '＋ 新增',
    batch: '批量生成',
    repair: '补齐提示词',
    repairAll: '一键补齐提示词',
    extractAll: '一键提取',
    extractTitle: '开始提取资产',
    extractHint: '提取角色、场景和道具，提取后会显示在这里。',
    extractHint2: '你可以分别提取，也可以一次性提取全部资产。',
    extractStart: '开始提取',
    extracting: '正在提取…',
    noNew: '未发现新的资产',
    edit: '编辑',
    remove: '删除',
    empty: '暂无资产，点击新增开始制作。',
    generated: '形象已生成',
    pending: '待生成',
  },
  en: {
    extract: { character: 'Extract character', scene: 'Extract scene', prop: 'Extract prop' },
    upload: 'Upload',
    add: '+ Add',
    batch: 'Batch generate',
    repair: 'Complete prompt',
    repairAll: 'Complete all prompts',
    extractAll: 'Extract all',
    extractTitle: 'Start extracting assets',
    extractHint: 'Characters, scenes, and props will appear here after extraction.',
    extractHint2: 'Extract each type separately or all at once.',
    extractStart: 'Start extraction',
    extracting: 'Extracting…',
    noNew: 'No new assets found',
    edit: 'Edit',
    remove: 'Delete',
    empty: 'No assets yet. Add one to start.',
    generated: 'Generated',
    pending: 'Pending',
  },
  ja: {
    extract: { character: '人物を抽出', scene: 'シーンを抽出', prop: '道具を抽出' },
    upload: 'アップロード',
    add: '＋ 追加',
    batch: '一括生成',
    repair: 'プロンプトを補完',
    repairAll: 'プロンプトを一括補完',
    extractAll: 'すべて抽出',
    extractTitle: '素材の抽出を開始',
    extractHint: '抽出したキャラクター、シーン、道具がここに表示されます。',
    extractHint2: '種類ごとに抽出するか、すべてを一括で実行できます。',
    extractStart: '抽出を開始',
    extracting: '抽出中…',
    noNew: '新しい素材はありません',
    edit: '編集',
    remove: '削除',
    empty: '素材がありません。追加して制作を始めてください。',
    generated: '生成済み',
    pending: '生成待ち',
  },
  ko: {
    extract: { character: '인물 추출', scene: '장면 추출', prop: '소품 추출' },
    upload: '업로드',
    add: '+ 추가',
    batch: '일괄 생성',
    repair: '프롬프트 보완',
    repairAll: '프롬프트 일괄 보완',
    extractAll: '모두 추출',
    extractTitle: '자산 추출 시작',
    extractHint: '추출한 인물, 장면 및 소품이 여기에 표시됩니다.',
    extractHint2: '유형별로 추출하거나 한 번에 모두 실행할 수 있습니다.',
    extractStart: '추출 시작',
    extracting: '추출 중…',
    noNew: '새 자산이 없습니다',
    edit: '편집',
    remove: '삭제',
    empty: '자산이 없습니다. 추가하여 제작을 시작하세요.',
    generated: '생성됨',
    pending: '생성 대기',
  },
};

/**
 * Kept apart from AssetCopy because equal keys carry different texts: "edit" is "Edit" there and
 * "Edit information" here, "upload" is "Upload" there and "Upload image" here.
 */
export interface AssetEditorCopy {
  character: string;
  scene: string;
  prop: string;
  edit: string;
  note: string;
  detail: string;
  appearance: string;
  styling: string;
  lighting: string;
  type: string;
  role: string;
  final: string;
  copy: string;
  generated: string;
  pending: string;
  /**
   * A reserved word is allowed as a property name, but destructuring it needs a new name, as in {
   * delete: deleteLabel }.
   */
  delete: string;
  close: string;
  upload: string;
  redraw: string;
  save: string;
  /**
   * Shown wording for success only; the text for a failed copy is a row of the screen texts.
   */
  copied: string;
  saved: string;
  name: string;
}

/**
 * As with ASSET_COPY, completeness is checked by the type for each locale, and there is no
 * fallback at run time.
 */
export const ASSET_EDITOR_COPY: Record<Locale, AssetEditorCopy> = {
  zh: {
    character: '角色资产',
    scene: '场景资产',
    prop: '道具资产',
    edit: '编辑信息',
    note: '样貌与构造会影响生成的连续性',
    detail: '详细',
    appearance: '妆造与构造',
    styling: '造型与材质',
    lighting: '光影与连续性',
    type: '类型',
    role: '定位',
    final: '最终提示词 · 三视图',
    copy: '复制',
    generated: '已生成',
    pending: '待生成',
    delete: '删除',
    close: '关闭',
    upload: '上传图片',
    redraw: '重绘形象',
    save: '保存修改',
    copied: '提示词已复制',
    saved: '资产已保存',
    name: '名称',
  },
  en: {
    character: 'Character asset',
    scene: 'Scene asset',
    prop: 'Prop asset',
    edit: 'Edit information',
    note: 'Appearance and construction affect generated continuity',
    detail: 'Details',
    appearance: 'Appearance & construction',
    styling: 'Styling & materials',
    lighting: 'Lighting & continuity',
    type: 'Type',
    role: 'Position',
    final: 'Final prompt · three-view',
    copy: 'Copy',
    generated: 'Generated',
    pending: 'Pending',
    delete: 'Delete',
    close: 'Close',
    upload: 'Upload image',
    redraw: 'Redraw',
    save: 'Save changes',
    copied: 'Prompt copied',
    saved: 'Asset changes saved',
    name: 'Name',
  },
  ja: {
    character: 'キャラクター素材',
    scene: 'シーン素材',
    prop: '小道具素材',
    edit: '編集情報',
    note: '外観と構造は生成される連続性に影響します',
    detail: '詳細',
    appearance: '外観と構造',
    styling: 'スタイリングと素材',
    lighting: '照明と連続性',
    type: '種類',
    role: '位置',
    final: '最終プロンプト・三面図',
    copy: 'コピー',
    generated: '生成済み',
    pending: '生成待ち',
    delete: '削除',
    close: '閉じる',
    upload: '画像をアップロード',
    redraw: '再生成',
    save: '変更を保存',
    copied: 'プロンプトをコピーしました',
    saved: '素材を保存しました',
    name: '名前',
  },
  ko: {
    character: '캐릭터 자산',
    scene: '장면 자산',
    prop: '소품 자산',
    edit: '정보 편집',
    note: '외관과 구조는 생성 연속성에 영향을 줍니다',
    detail: '상세',
    appearance: '외관 및 구조',
    styling: '스타일링 및 소재',
    lighting: '조명 및 연속성',
    type: '유형',
    role: '역할',
    final: '최종 프롬프트 · 턴어라운드',
    copy: '복사',
    generated: '생성됨',
    pending: '생성 대기',
    delete: '삭제',
    close: '닫기',
    upload: '이미지 업로드',
    redraw: '다시 생성',
    save: '변경 저장',
    copied: '프롬프트를 복사했습니다',
    saved: '자산을 저장했습니다',
    name: '이름',
  },
};
