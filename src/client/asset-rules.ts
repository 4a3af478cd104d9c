// Rules of the assets stage and its commands that need no page: buckets, targets of the batch
// commands, the editor's fields and payload, and the texts the commands report with.
import { localeCode, type Locale } from './locale.js';
import { settingsTableText, w } from './text-tables.js';
import type { Rec } from './state.js';
import { ASSET_COPY, ASSET_EDITOR_COPY, type AssetCopy, type AssetEditorCopy } from './texts/asset-texts.js';

export { ASSET_COPY, ASSET_EDITOR_COPY, type AssetCopy, type AssetEditorCopy };

export const ASSET_TYPES = ['character', 'scene', 'prop'] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

/** Picture types the upload takes; the server accepts no others. */
export const ASSET_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const ASSET_IMAGE_ACCEPT = ASSET_IMAGE_TYPES.join(',');

const TYPE_LABELS: Record<AssetType, string> = { character: '角色', scene: '场景', prop: '道具' };
const FAILURE_LABELS: Record<AssetType, string> = { character: '人物', scene: '场景', prop: '道具' };

function isAssetType(type: unknown): type is AssetType {
  return typeof type === 'string' && (ASSET_TYPES as readonly string[]).includes(type);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function assetCopy(locale: Locale = localeCode()): AssetCopy {
  return ASSET_COPY[locale] ?? ASSET_COPY.zh;
}

export function assetEditorCopy(locale: Locale = localeCode()): AssetEditorCopy {
  return ASSET_EDITOR_COPY[locale] ?? ASSET_EDITOR_COPY.zh;
}

/** The view's bucket of a type: the type name with an "s". */
export function assetBucket(type: string): string {
  return `${type}s`;
}

/** The word of a type in the commands' dialogs and notices. */
export function assetTypeLabel(type: unknown): string {
  return isAssetType(type) ? TYPE_LABELS[type] : '';
}

/** The tile's type word: the workspace word of a character or a scene, any other type a prop. */
export function assetTypeWord(type: unknown, locale: Locale = localeCode()): string {
  if (type === 'character') return w('person', 'person', locale);
  if (type === 'scene') return w('scene', 'scene', locale);
  return w('prop', 'prop', locale);
}

export function assetBucketList(project: Rec | null | undefined, type: string): Rec[] {
  const list = project?.assets?.[assetBucket(type)];
  return Array.isArray(list) ? list : [];
}

export function isAssetReady(asset: Rec | null | undefined): boolean {
  return asset?.status === 'READY';
}

/** Assets whose picture is still to be made, of one type when it is named. */
export function assetBatchTargets(assets: readonly Rec[], type?: string | null): Rec[] {
  return assets.filter((asset) => asset && !isAssetReady(asset) && (!type || asset.type === type));
}

/** Puts a new asset at the end of its type's bucket, making the bucket when the view has none. */
export function appendAsset(project: Rec, asset: Rec): void {
  const assets = (project.assets && typeof project.assets === 'object' ? project.assets : (project.assets = {})) as Rec;
  const bucket = assetBucket(text(asset.type));
  if (!Array.isArray(assets[bucket])) assets[bucket] = [];
  assets[bucket].push(asset);
}

/** Lays a reply's asset over the view's copy with the same id; false when the view lacks it. */
export function mergeAsset(assets: readonly Rec[], reply: Rec | null | undefined): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const target = assets.find((asset) => asset?.id === reply.id);
  if (!target) return false;
  Object.assign(target, reply);
  return true;
}

/** The upload takes only the picture types the server stores; letter case is ignored. */
export function isAllowedAssetImage(mediaType: unknown): boolean {
  return (ASSET_IMAGE_TYPES as readonly string[]).includes(text(mediaType).toLowerCase());
}

/** What the tile shows as the asset's text. */
export function assetCardText(asset: Rec, locale: Locale = localeCode()): string {
  const none = '尚未填写提示词';
  return text(asset.prompt) || text(asset.description) || (settingsTableText(none, locale) ?? none);
}

/** The appearance field of the editor: a character without one starts from its description. */
export function editorAppearance(asset: Rec): string {
  const appearance = text(asset.appearance);
  if (appearance) return appearance;
  return asset.type === 'character' ? text(asset.description) : '';
}

/**
 * Whether the editor holds text the asset has not stored: some field typed (its draft) differs
 * from what the editor showed for the asset when it opened.
 */
export function assetEditorDirty(asset: Rec | null | undefined, draft: Record<string, string> | null | undefined): boolean {
  if (!asset || !draft) return false;
  const shown: Record<string, string> = {
    name: text(asset.name),
    description: text(asset.description),
    appearance: editorAppearance(asset),
    styling: text(asset.styling),
    lighting: text(asset.lighting),
    prompt: text(asset.prompt),
  };
  return Object.entries(draft).some(([key, value]) => key in shown && value !== shown[key]);
}

export interface AssetEditorFields {
  name: string;
  description: string;
  appearance: string;
  styling: string;
  lighting: string;
  prompt: string;
}

/** The one update the editor sends: a blank name keeps the old one; the other texts go as typed. */
export function assetEditorPayload(fields: Partial<Record<keyof AssetEditorFields, string | null | undefined>>, asset: Rec): AssetEditorFields {
  const name = text(fields.name).trim();
  return {
    name: name || text(asset.name),
    description: text(fields.description),
    appearance: text(fields.appearance),
    styling: text(fields.styling),
    lighting: text(fields.lighting),
    prompt: text(fields.prompt),
  };
}

export interface Notice {
  text: string;
  warning: boolean;
}

function amount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The notice after an extraction, from the route's reply. */
export function extractionNotice(reply: Rec | null | undefined, locale: Locale = localeCode()): Notice {
  const count = amount(reply?.count);
  const failures = Array.isArray(reply?.extractionFailures) ? reply.extractionFailures : [];
  if (failures.length > 0) {
    const types = failures.map((item: Rec) => (isAssetType(item?.type) ? FAILURE_LABELS[item.type] : text(item?.type))).join('、');
    return { text: `已保存 ${count} 个资产；${types}提取失败，请重试`, warning: true };
  }
  const audit = Array.isArray(reply?.extractionAudit) ? reply.extractionAudit : [];
  const added = audit.reduce((sum: number, item: Rec) => sum + amount(item?.added), 0);
  if (added > 0) return { text: `已保存 ${count} 个资产，完整性审计补提 ${added} 个`, warning: false };
  if (count > 0) return { text: `已按资产 Skill 提取 ${count} 个资产`, warning: false };
  return { text: assetCopy(locale).noNew, warning: false };
}

export function repairAllNotice(repaired: number, failed: number): Notice {
  if (failed > 0) return { text: `已补齐 ${repaired} 个，${failed} 个失败，请检查文本服务`, warning: true };
  return { text: `已补齐 ${repaired} 个资产的完整提示词`, warning: false };
}

export function batchNotice(targets: number, failed: number): Notice {
  if (failed > 0) return { text: `${failed} 个资产未生成，请检查图片服务或文本服务`, warning: true };
  return { text: `${targets} 个资产已按完整视觉 Skill 生成`, warning: false };
}

/** The busy text of the assets stage and editor. */
export function assetBusyText(locale: Locale = localeCode()): string {
  return `${w('generating', 'generating', locale)}…`;
}

/** The toast a single-asset request opens with: its own Chinese text, else the busy text. */
export function assetStartNotice(chinese: string, locale: Locale = localeCode()): string {
  return locale === 'zh' ? chinese : assetBusyText(locale);
}

export function deleteAssetMessage(asset: Rec): string {
  return `删除资产“${text(asset.name)}”？已绑定到分镜的引用也会移除。`;
}
