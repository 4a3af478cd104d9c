// Which pictures a video job offers as references, and in which order. Provider prompts name the
// references by position ("Image N"), so this order is the one every provider sees.
import { isRecord } from './records.js';
type Loose = Record<string, unknown>;

export const REFERENCE_SOURCE_LIMIT = 9;
export const CONTINUITY_LABEL = '上一镜尾帧（连续性基准）';

export interface ReferenceSource {
  label: string;
  /** "continuity" for the previous shot's last frame, else the asset's type ("reference" when it has none). */
  type: string;
  source: string;
  asset?: Loose;
}

const BUCKETS = ['characters', 'scenes', 'props'] as const;
const LISTS = ['assets', 'projectAssets', 'episodeAssets'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function assetMap(project: Loose): Map<string, Loose> {
  const map = new Map<string, Loose>();
  for (const bucket of BUCKETS) {
    for (const listName of LISTS) {
      const buckets = project[listName];
      const list = isRecord(buckets) ? buckets[bucket] : undefined;
      if (!Array.isArray(list)) continue;
      for (const asset of list) {
        const id = isRecord(asset) ? text(asset.id) : '';
        if (id) map.set(id, asset as Loose);
      }
    }
  }
  return map;
}

function typeLabel(type: string): string {
  if (type === 'character') return '人物';
  if (type === 'scene') return '场景';
  return '道具';
}

function assetItem(asset: Loose, id: string): ReferenceSource {
  const type = text(asset.type);
  const name = text(asset.name);
  return {
    label: `${typeLabel(type)}｜${name || id}`,
    type: type || 'reference',
    source: text(asset.imageUrl),
    asset,
  };
}

/** The job's references: the continuity frame first (unless manual), then the bound assets with images, at most 9. */
export function referenceSourcesForJob(project: unknown = {}, job: unknown = {}): ReferenceSource[] {
  const projectRecord = isRecord(project) ? project : {};
  const jobRecord = isRecord(job) ? job : {};
  const items: ReferenceSource[] = [];
  const firstFrame = text(jobRecord.firstFrameUrl);
  if (firstFrame && jobRecord.continuityMode !== 'MANUAL') {
    items.push({ label: CONTINUITY_LABEL, type: 'continuity', source: firstFrame });
  }
  const ids = Array.isArray(jobRecord.referenceImages) ? jobRecord.referenceImages : [];
  if (ids.length > 0) {
    const map = assetMap(projectRecord);
    for (const raw of ids) {
      const id = text(raw);
      const asset = id ? map.get(id) : undefined;
      if (!asset || !text(asset.imageUrl)) continue;
      items.push(assetItem(asset, id));
    }
  }
  return items.slice(0, REFERENCE_SOURCE_LIMIT);
}
