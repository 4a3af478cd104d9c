// The word tables behind the asset candidate rules. Each entry is matched exactly as written;
// Latin letters are compared without regard to case.

/** Times of day, weather and periods; found anywhere in a text. There are deliberately no English words. */
export const SCENE_TIME_WORDS: readonly string[] = Object.freeze([
  '清晨', '黎明', '早晨', '早上', '上午', '中午', '午后', '下午', '傍晚', '黄昏',
  '晚上', '夜晚', '深夜', '凌晨', '夜间', '白天', '日出', '日落', '雨夜', '雪夜',
  '冬夜', '夏夜', '周末', '工作日', '晴天', '阴天', '雨天', '雪天',
]);

/** Names of plot-bearing props, compared with the whole normalised name. */
export const KEY_PROP_HINTS: readonly string[] = Object.freeze([
  '旧信', '黑伞', '车票', '信封', '礼盒', '金条', '珠宝首饰', '房产文件', '婚礼请柬', '请柬',
  '钥匙', '证据', '凶器', '信物', '录音笔', '合同', '遗嘱', '项链', '翡翠项链', '珍珠耳环',
  '照片', '录音', '硬盘', 'U盘', '护照', '支票', '奖杯', '戒指', '遗物',
  'pregnancy test', 'positive pregnancy test', 'positive test', 'test result', 'dna test',
  'paternity test', 'dna report', 'lab report', 'test report', 'test kit', 'envelope',
  'handwritten note', 'wedding photograph', 'wedding photo', 'letter', 'note',
]);

/** Everyday things; a name that merely contains one of them is never a key prop. */
export const NON_KEY_PROP_HINTS: readonly string[] = Object.freeze([
  '手机', '智能手机', '电话', '茶几', '茶杯', '拖鞋', '衣服', '衬衫', 'T恤', '西装',
  '旗袍', '裙子', '裤子', '桌椅', '桌子', '椅子', '灯具', '门窗', '装饰', '杯子',
  '苹果', '水果', '庄园', '商铺', '行李', '雨伞',
  'shirt', 'phone', 'smartphone', 'mobile', 'cup', 'table', 'chair',
]);

/** Plot signals found anywhere in the context. */
export const PLOT_SIGNAL_WORDS: readonly string[] = Object.freeze([
  '推动剧情', '剧情转折', '引发', '导致', '关键线索', '证据', '信物', '凶器', '秘密', '交接',
  '发现', '损坏', '遗嘱', '合同', '请柬', '婚礼', '被偷', '被抢', '丢失', '交换',
  '揭示', '证明', '威胁', '拿出', '打开', '交给',
]);

/** Plot signals that count only as whole words. */
export const PLOT_SIGNAL_PHRASES: readonly string[] = Object.freeze([
  'pregnancy test', 'positive test', 'test result', 'envelope', 'handwritten note',
  'wedding photograph', 'wedding photo', 'letter', 'note',
]);

/** Close-up signals found anywhere in the context. */
export const CLOSE_UP_SIGNAL_WORDS: readonly string[] = Object.freeze([
  '特写', '反复出现', '固定外观', '单独生成', '值得单独', '可复用', '白底产品', '关键道具',
]);

/** Close-up signals that count only as whole words ("close-up" is matched by its own pattern). */
export const CLOSE_UP_SIGNAL_PHRASES: readonly string[] = Object.freeze([
  'repeated', 'recurring', 'standalone', 'key prop', 'product view',
]);

/** English place words that make a name a likely scene, as whole words anywhere in the name. */
export const SCENE_PLACE_WORDS: readonly string[] = Object.freeze([
  'living room', 'bedroom', 'kitchen', 'office', 'house', 'room', 'hallway', 'corridor', 'street',
  'station', 'platform', 'hospital', 'restaurant', 'garden', 'school', 'classroom', 'parking lot',
  'warehouse', 'lobby', 'bathroom', 'rooftop',
]);

/** Everyday objects that are never a character or scene of their own (optionally plural). */
export const NON_VISUAL_OBJECT_NAMES: readonly string[] = Object.freeze([
  'phone', 'smartphone', 'mobile', 'mobile phone', 'telephone', 'cup', 'teacup', 'table', 'desk',
  'chair', 'sofa', 'couch', 'lamp', 'light', 'window', 'door', 'curtain', 'bookshelf', 'sideboard',
  'piano', 'fern', 'tableware', 'furniture', 'decoration',
]);
