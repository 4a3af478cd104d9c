// Which library assets a shot shows, and the numbered reference lines a video prompt gets for them.
// Asset names are user text: every test below matches them as literal text, never as a pattern.
import { cutUtf16 } from '../unicode-text.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';
import { ASSET_BUCKETS, isAssetType, typeOfBucket, type AssetBucket, type AssetBuckets, type AssetType } from './episodes.js';

export const REFERENCE_LIMITS: Readonly<Record<AssetType, number>> = Object.freeze({ character: 6, scene: 4, prop: 5 });
/** The number of references a video job takes at most; every stored automatic list is cut to it. */
export const STORED_REFERENCE_MAX = 9;
export const REFERENCE_FACTS_MAX = 1800;

// ---------------------------------------------------------------------------------------------
// The character-mention test

const SENTENCE_BREAKS = /[\r\n。！？!?；;]+/;
const LINE_MARKERS = ['#', '*', '_', '-'];

const RELATION_BEFORE = ['的', '提到', '谈到', '说起', '听说', '关于', '来自', '认识', '是'];
const RELATION_AFTER = ['的', '开', '经营', '创办', '亲戚', '朋友', '同事', '家人'];
const RELATION_BEFORE_WORDS =
  /(?:relative|friend|colleague|family|parent|child|teacher|student|secretary|boss|shop|store|company|house|car|cousin|brother|sister)\s+of\s*$/;
const RELATION_AFTER_WORDS = /^(?:'s|\s+(?:owned|opened|run|operated|relative|friend|colleague))/;

const ACTIVE_AFTER = [
  '在', '于', '走进', '走出', '进来', '出来', '来到', '站在', '站着', '坐在', '坐下', '躺在', '靠在', '停在', '看向', '看着',
  '望向', '盯着', '回头', '转身', '拿着', '握着', '端着', '抱着', '穿着', '推开', '打开', '关上', '递给', '接过', '抓住', '拉住',
  '跟上', '追上', '拦住', '靠近', '离开', '进入', '出现', '走向', '冲向', '奔向', '埋头', '埋在', '批改', '凑到', '压低', '抬头',
  '低头', '看', '盯', '望', '说', '问', '回答', '喊', '叫', '低声', '开口', '笑', '哭', '点头', '摇头', '皱眉', '起身', '走', '站',
  '坐', '躺', '抱', '拿', '握', '推', '关闭',
];
const ACTIVE_AFTER_WORDS =
  /^\s*(?:enter|enters|entered|exit|exits|exited|walk|walks|walked|stand|stands|stood|sit|sits|sat|look|looks|looked|open|opens|opened|close|closes|closed|carry|carries|carried|hold|holds|held|speak|speaks|spoke|ask|asks|asked|answer|answers|answered|write|writes|wrote|read|reads|move|moves|moved|turn|turns|turned|watch|watches|watched|try|tries|tried|smile|smiles|smiled|step|steps|stepped|place|places|placed|leave|leaves|left|love|loves|loved|promise|promises|promised|realize|realizes|realized|cry|cries|cried)\b/;
const ACTIVE_BEFORE = ['看向', '看着', '望向', '盯着', '对着', '朝着', '向', '朝', '跟着', '追着', '拦住', '叫住', '接近'];
const ACTIVE_BEFORE_WORDS =
  /(?:(?:look|looks|looked)\s+at|watch|watches|watched|follow|follows|followed|approach|approaches|approached|toward|towards)\s*$/;

/** A text lower-cased once and cut into lines and sentences, for testing many names against it. */
export interface MentionText {
  lowered: string;
  /** Per line, the ways it may start (see `lineStarts`), each with trailing blanks removed. */
  lineStarts: string[][];
  sentences: string[];
  /** Per sentence, the ways it may start. */
  sentenceStarts: string[][];
}

/** The ways a line may start once leading blanks and at most one list marker are left out. */
function lineStarts(line: string): string[] {
  const start = line.trimStart();
  const first = start.charAt(0);
  return LINE_MARKERS.includes(first) ? [start, start.slice(1).trimStart()] : [start];
}

export function prepareMentionText(text: unknown): MentionText | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return null;
  const lowered = trimmed.toLowerCase();
  const sentences = lowered
    .split(SENTENCE_BREAKS)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
  return {
    lowered,
    lineStarts: lowered.split(/\r?\n/).map((line) => lineStarts(line).map((start) => start.trimEnd())),
    sentences,
    sentenceStarts: sentences.map(lineStarts),
  };
}

function endsWithAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.endsWith(word));
}

function startsWithAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.startsWith(word));
}

function isRelationMention(before: string, after: string): boolean {
  const beforeEnd = before.trimEnd();
  return (
    endsWithAny(beforeEnd, RELATION_BEFORE) ||
    startsWithAny(after, RELATION_AFTER) ||
    RELATION_BEFORE_WORDS.test(before) ||
    RELATION_AFTER_WORDS.test(after)
  );
}

function isActiveMention(before: string, after: string): boolean {
  return (
    startsWithAny(after.trimStart(), ACTIVE_AFTER) ||
    ACTIVE_AFTER_WORDS.test(after) ||
    endsWithAny(before.trimEnd(), ACTIVE_BEFORE) ||
    ACTIVE_BEFORE_WORDS.test(before)
  );
}

function mentionIsActive(name: string, text: MentionText): boolean {
  // Every test below needs the name somewhere in the text; most names of a library are not.
  if (!text.lowered.includes(name)) return false;
  for (const starts of text.lineStarts) if (starts.includes(name)) return true;
  for (let index = 0; index < text.sentences.length; index += 1) {
    const sentence = text.sentences[index] as string;
    const starts = text.sentenceStarts[index] as string[];
    if (starts.some((start) => start.startsWith(name) && /^\s*[:：]/.test(start.slice(name.length)))) return true;
    for (let at = sentence.indexOf(name); at >= 0; at = sentence.indexOf(name, at + 1)) {
      const before = sentence.slice(0, at);
      const after = sentence.slice(at + name.length);
      if (isRelationMention(before, after)) continue;
      if (isActiveMention(before, after)) return true;
    }
  }
  return false;
}

function loweredName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/**
 * Whether the text shows the character on screen (speaking, acting, looked at) rather than naming
 * them as somebody's relative or a person heard about. Only the words touching the name decide.
 */
export function storyboardCharacterMentionIsActive(name: unknown, text: unknown): boolean {
  const wanted = loweredName(name);
  const prepared = prepareMentionText(text);
  if (wanted === '' || prepared === null) return false;
  return mentionIsActive(wanted, prepared);
}

// ---------------------------------------------------------------------------------------------
// Scores and name matching

/** Lower case, only ASCII letters and digits and the Han characters U+4E00 to U+9FFF. */
export function compactMatchText(text: unknown): string {
  return (typeof text === 'string' ? text : '').toLowerCase().replace(/[^a-z0-9\u4e00-\u9fff]/g, '');
}

/** Runs of ASCII letters and digits, and runs of two or more Han characters, of the lower-cased name. */
export function matchTokens(name: unknown): string[] {
  return (typeof name === 'string' ? name : '').toLowerCase().match(/[a-z0-9]+|[\u4e00-\u9fff]{2,}/g) ?? [];
}

export function assetMatchesName(asset: JsonRecord, wantedName: unknown): boolean {
  const wanted = compactMatchText(wantedName);
  const own = compactMatchText(asset.name);
  // An asset whose name compacts to nothing would otherwise be "contained" in every wanted name.
  if (wanted === '' || own === '') return false;
  return own === wanted || own.includes(wanted) || wanted.includes(own);
}

/** One shot text in the forms the scores read, made once per shot. */
export interface ScoreText {
  lowered: string;
  compact: string;
  mention: MentionText | null;
}

export function prepareScoreText(text: unknown): ScoreText {
  const lowered = (typeof text === 'string' ? text : '').toLowerCase();
  return { lowered, compact: compactMatchText(lowered), mention: prepareMentionText(lowered) };
}

/** The forms of an asset's name that the scores read, worked out once per name. */
interface NameForms {
  name: unknown;
  trimmed: string;
  lowered: string;
  compact: string;
  tokens: string[];
}

// Reads score every shot of an episode against the same asset records, so the name forms are kept
// per record, and checked against the name in case a caller renamed the asset in between.
const nameFormsCache = new WeakMap<JsonRecord, NameForms>();

function nameForms(asset: JsonRecord): NameForms {
  const cached = nameFormsCache.get(asset);
  if (cached && cached.name === asset.name) return cached;
  const trimmed = typeof asset.name === 'string' ? asset.name.trim() : '';
  const forms: NameForms = {
    name: asset.name,
    trimmed,
    lowered: trimmed.toLowerCase(),
    compact: compactMatchText(trimmed),
    tokens: matchTokens(trimmed),
  };
  nameFormsCache.set(asset, forms);
  return forms;
}

function scoreAs(type: unknown, asset: JsonRecord, text: ScoreText): number {
  const forms = nameForms(asset);
  if (forms.trimmed === '') return 0;
  if (type === 'character') return text.mention !== null && mentionIsActive(forms.lowered, text.mention) ? 100 : 0;
  if (forms.compact !== '' && text.compact.includes(forms.compact)) return 100;
  const { tokens } = forms;
  if (tokens.length === 0) return 0;
  const present = tokens.filter((token) => text.lowered.includes(token));
  if (present.length === tokens.length) return 90;
  if (type === 'prop' && present.some((token) => token.length >= 4)) return 54;
  return 0;
}

/** 100 for a character shown on screen or an asset named outright; 90 or 54 for partial names of a scene or prop. */
export function storyboardAssetScore(asset: JsonRecord, text: unknown): number {
  return scoreAs(asset.type, asset, prepareScoreText(text));
}

// ---------------------------------------------------------------------------------------------
// Binding

export interface StoryboardBindings {
  characterIds: unknown[];
  sceneId: unknown;
  propIds: unknown[];
  referenceImages: unknown[];
}

const BINDING_TEXT_FIELDS = ['title', 'description', 'atmosphere', 'location', 'time'] as const;

export function storyboardBindingText(shot: JsonRecord): string {
  return BINDING_TEXT_FIELDS.map((field) => shot[field])
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .join('\n');
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function bucketList(buckets: AssetBuckets, bucket: AssetBucket): JsonRecord[] {
  const list = isRecord(buckets) ? (buckets as Record<string, unknown>)[bucket] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function idKey(id: unknown): string {
  return typeof id === 'string' ? id : String(id);
}

function unique(values: unknown[]): unknown[] {
  return [...new Set(values)];
}

function findIds(assets: JsonRecord[], ids: unknown[], names: unknown[]): unknown[] {
  if (ids.length === 0 && names.length === 0) return [];
  const byId = new Map<string, JsonRecord>();
  for (const asset of assets) if (!byId.has(idKey(asset.id))) byId.set(idKey(asset.id), asset);
  const found: unknown[] = [];
  for (const id of ids) {
    const asset = byId.get(idKey(id));
    if (asset) found.push(asset.id);
  }
  for (const name of names) {
    const asset = assets.find((candidate) => assetMatchesName(candidate, name));
    if (asset) found.push(asset.id);
  }
  return unique(found);
}

function resolveBindings(buckets: AssetBuckets, shot: JsonRecord, text: ScoreText): StoryboardBindings {
  const characters = bucketList(buckets, 'characters');
  const scenes = bucketList(buckets, 'scenes');
  const props = bucketList(buckets, 'props');
  const shownOnScreen = (name: unknown): boolean =>
    text.mention !== null && loweredName(name) !== '' && mentionIsActive(loweredName(name), text.mention);

  const explicit = findIds(characters, listOf(shot.characterIds), []);
  const named = findIds(characters, [], listOf(shot.characterNames).filter(shownOnScreen));
  let characterIds = unique([...explicit, ...named]);
  if (shot.referenceImagesAuto !== false) {
    characterIds = characterIds.filter((id) => shownOnScreen(characters.find((asset) => asset.id === id)?.name));
  }
  const propIds = findIds(props, listOf(shot.propIds), listOf(shot.propNames));
  let sceneId: unknown = null;
  const byId = scenes.find((asset) => shot.sceneId !== undefined && shot.sceneId !== null && idKey(asset.id) === idKey(shot.sceneId));
  if (byId) sceneId = byId.id;
  else if (typeof shot.sceneName === 'string' && shot.sceneName.trim() !== '') {
    sceneId = scenes.find((asset) => assetMatchesName(asset, shot.sceneName))?.id ?? null;
  }
  const referenceImages = unique([...characterIds, ...(sceneId === null ? [] : [sceneId]), ...propIds]);
  return { characterIds, sceneId, propIds, referenceImages };
}

/** The assets a shot (or an AI-proposed shot) shows: named ones that pass the tests, by id or by name. */
export function resolveStoryboardAssetBindings(buckets: AssetBuckets, shot: JsonRecord): StoryboardBindings {
  const source = isRecord(shot) ? shot : {};
  return resolveBindings(buckets, source, prepareScoreText(storyboardBindingText(source)));
}

/** The bound assets followed by the best-scoring ones of each type, up to 6 characters, 4 scenes, 5 props. Not cut. */
export function autoStoryboardReferences(buckets: AssetBuckets, shot: JsonRecord): unknown[] {
  // Every read runs this for every automatic shot; with nothing to choose from, the answer is known.
  if (ASSET_BUCKETS.every((bucket) => bucketList(buckets, bucket).length === 0)) return [];
  const source = isRecord(shot) ? shot : {};
  const text = prepareScoreText(storyboardBindingText(source));
  const references = resolveBindings(buckets, source, text).referenceImages;
  const listed = new Set(references);
  for (const bucket of ASSET_BUCKETS) {
    const type = typeOfBucket(bucket);
    const scored = bucketList(buckets, bucket)
      .map((asset, index) => ({ asset, index, score: scoreAs(type, asset, text) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score || a.index - b.index);
    const seen = new Set<string>();
    for (const { asset } of scored) {
      if (seen.size >= REFERENCE_LIMITS[type]) break;
      const form = nameForms(asset).compact;
      if (seen.has(form)) continue;
      seen.add(form);
      if (!listed.has(asset.id)) {
        listed.add(asset.id);
        references.push(asset.id);
      }
    }
  }
  return references;
}

/** The automatic list as a shot stores it. */
export function storedAutoReferences(buckets: AssetBuckets, shot: JsonRecord): unknown[] {
  return autoStoryboardReferences(buckets, shot).slice(0, STORED_REFERENCE_MAX);
}

// ---------------------------------------------------------------------------------------------
// Reference lines and facts

const FACT_FIELDS = ['description', 'appearance', 'styling', 'lighting', 'prompt'] as const;
const SOURCE_MARKERS = ['从剧本提取', '剧本原文', '原始内容', '当前分镜', '分镜描述'];
const SPOKEN_MARKS = /[“”"'?？!！]/;
const STAGE_DIRECTION = /^\([^)]{0,24}\)/;
const STAGE_DIRECTION_WORDS = ['说', '问', '答', '道', '喊', '叫', '笑', '回应', '亲爱', '逛街', '婚纱店'];
const SPEECH_COLON = /(?:说|问|答|道|喊|叫|回应)[:：]/;

function isScreenplayPart(part: string, name: string): boolean {
  const bare = part.replace(/\s+/g, '');
  if (bare === '') return true;
  if (SOURCE_MARKERS.some((marker) => bare.includes(marker))) return true;
  if (SPOKEN_MARKS.test(bare)) return true;
  if (bare.startsWith(name)) {
    const next = bare.charAt(name.length);
    if (next === ':' || next === '：') return true;
  }
  if (STAGE_DIRECTION.test(bare) && STAGE_DIRECTION_WORDS.some((word) => bare.includes(word))) return true;
  return SPEECH_COLON.test(bare);
}

/** What an asset looks like, without the parts that read like screenplay lines the video model would speak. */
export function sanitizeAssetReferenceFacts(asset: unknown): string {
  if (!isRecord(asset)) return '';
  const joined = FACT_FIELDS.map((field) => asset[field])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join('；');
  // The parts are compared with their white space removed, so the name is too.
  const name = (typeof asset.name === 'string' ? asset.name.trim() : '').replace(/\s+/g, '');
  const kept = joined
    .split(/[\r\n；;]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && !isScreenplayPart(part, name));
  return cutUtf16(kept.join('；'), REFERENCE_FACTS_MAX);
}

const REFERENCE_WORDS = {
  en: {
    prefix: (n: number) => `Reference image ${n}`,
    labels: { character: 'character', scene: 'scene', prop: 'prop' },
    fallback: 'Lock the identity, appearance, material, and spatial structure shown in the reference image.',
  },
  zh: {
    prefix: (n: number) => `参考图${n}`,
    labels: { character: '角色', scene: '场景', prop: '道具' },
    fallback: '仅锁定参考图中的身份、外观、材质与空间结构。',
  },
} as const;

export interface ReferencePromptOptions {
  language?: string;
}

/** One numbered line per listed asset that exists; ids naming no asset use up no number. */
export function storyboardReferencePrompt(buckets: AssetBuckets, ids: unknown, options: ReferencePromptOptions = {}): string {
  const words = options?.language === 'en' ? REFERENCE_WORDS.en : REFERENCE_WORDS.zh;
  const found: Array<{ asset: JsonRecord; type: AssetType }> = [];
  for (const id of listOf(ids)) {
    for (const bucket of ASSET_BUCKETS) {
      const asset = bucketList(buckets, bucket).find((candidate) => idKey(candidate.id) === idKey(id));
      if (asset) {
        found.push({ asset, type: isAssetType(asset.type) ? asset.type : typeOfBucket(bucket) });
        break;
      }
    }
  }
  return found
    .map(({ asset, type }, index) => {
      const label = type === 'character' || type === 'scene' ? words.labels[type] : words.labels.prop;
      const facts = sanitizeAssetReferenceFacts(asset);
      const name = typeof asset.name === 'string' ? asset.name : '';
      return `${words.prefix(index + 1)} (${label} @${name}): ${facts || words.fallback}`;
    })
    .join('\n');
}

