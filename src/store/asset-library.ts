// The project's shared asset library: when two records are one asset, how they merge, and the read
// step that moves episode-local assets of older documents into the library.
import { clone } from './records.js';
import type { JsonRecord } from './types.js';
import {
  ASSET_BUCKETS,
  ensureBuckets,
  ensureRecordList,
  ensureRefs,
  projectEpisodes,
  projectLibrary,
  type AssetBucket,
} from './episodes.js';
import { trimmedText } from './input.js';

const MERGED_TEXT_FIELDS = ['role', 'description', 'appearance', 'styling', 'lighting', 'prompt', 'imageUrl'] as const;

/** Type and name as one key: letter case, surrounding blanks and runs of white space do not count. */
export function sharedAssetKey(asset: JsonRecord): string {
  const type = trimmedText(asset.type).toLowerCase();
  const name = trimmedText(asset.name).toLowerCase().replace(/\s+/g, ' ');
  return `${type}:${name}`;
}

/** The distinct trimmed non-empty texts of a list, first occurrence kept. */
export function distinctTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const text = trimmedText(entry);
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** Folds `candidate` into `target`: longer texts win, READY sticks, the later update time is kept. */
export function mergeAssetRecord(target: JsonRecord, candidate: JsonRecord): JsonRecord {
  for (const field of MERGED_TEXT_FIELDS) {
    const incoming = candidate[field];
    if (typeof incoming !== 'string' || incoming.trim() === '') continue;
    const current = trimmedText(target[field]);
    if (current === '' || current.length < incoming.trim().length) target[field] = incoming;
  }
  if (candidate.status === 'READY') target.status = 'READY';
  if (typeof candidate.updatedAt === 'string' && (typeof target.updatedAt !== 'string' || candidate.updatedAt > target.updatedAt)) {
    target.updatedAt = candidate.updatedAt;
  }
  if (target.type === 'scene') {
    const targetVariants = Array.isArray(target.timeVariants) ? target.timeVariants : [];
    const candidateVariants = Array.isArray(candidate.timeVariants) ? candidate.timeVariants : [];
    target.timeVariants = distinctTexts([...targetVariants, ...candidateVariants]);
  }
  return target;
}

/** Lower case, only a to z, 0 to 9 and CJK ideographs: how a script names an asset, loosely. */
export function compactAssetMention(text: unknown): string {
  return (typeof text === 'string' ? text : '').toLowerCase().replace(/[^a-z0-9\u3400-\u9fff]/g, '');
}

function serialised(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

function dedupe(ids: unknown[]): unknown[] {
  return [...new Set(ids)];
}

/**
 * One library per project: episode-local assets move into the library, records of the same asset
 * merge into the first one seen, and episode references and shot references follow the merge.
 * Reports whether anything changed.
 */
export function normalizeSharedAssets(project: JsonRecord): boolean {
  const library = projectLibrary(project);
  const episodes = projectEpisodes(project);
  for (const episode of episodes) {
    ensureRefs(episode);
    ensureBuckets(episode, 'assets');
  }
  let changed = false;
  const idMaps = new Map<AssetBucket, Map<unknown, unknown>>();
  const canonicalIds = new Map<AssetBucket, Set<unknown>>();

  for (const bucket of ASSET_BUCKETS) {
    const candidates: JsonRecord[] = [...library[bucket]];
    for (const episode of episodes) candidates.push(...(episode.assets as Record<AssetBucket, JsonRecord[]>)[bucket]);
    const canonical = new Map<string, JsonRecord>();
    const idMap = new Map<unknown, unknown>();
    for (const candidate of candidates) {
      if (trimmedText(candidate.name) === '') continue;
      const key = sharedAssetKey(candidate);
      const first = canonical.get(key);
      if (!first) {
        canonical.set(key, clone(candidate));
        idMap.set(candidate.id, candidate.id);
        continue;
      }
      // An id seen before keeps the canonical it mapped to first.
      if (!idMap.has(candidate.id)) idMap.set(candidate.id, first.id);
      mergeAssetRecord(first, candidate);
    }
    const merged = [...canonical.values()];
    if (serialised(merged) !== serialised(library[bucket])) {
      library[bucket] = merged;
      changed = true;
    }
    idMaps.set(bucket, idMap);
    canonicalIds.set(bucket, new Set(merged.map((asset) => asset.id)));
  }

  const renamed = [...idMaps.values()].some((idMap) => [...idMap].some(([from, to]) => from !== to));
  for (const episode of episodes) {
    const refs = episode.assetRefs as Record<AssetBucket, unknown[]>;
    const local = episode.assets as Record<AssetBucket, JsonRecord[]>;
    for (const bucket of ASSET_BUCKETS) {
      const idMap = idMaps.get(bucket) as Map<unknown, unknown>;
      const known = canonicalIds.get(bucket) as Set<unknown>;
      const mapped = [
        ...refs[bucket].map((id) => (idMap.has(id) ? idMap.get(id) : id)),
        ...local[bucket].filter((asset) => idMap.has(asset.id)).map((asset) => idMap.get(asset.id)),
      ];
      const next = dedupe(mapped).filter((id) => known.has(id));
      if (serialised(next) !== serialised(refs[bucket])) {
        refs[bucket] = next;
        changed = true;
      }
      if (local[bucket].length > 0) {
        local[bucket] = [];
        changed = true;
      }
    }
    const shots = ensureRecordList(episode, 'storyboards');
    // Without a merge every id maps to itself, and no shot reference can move.
    if (!renamed) continue;
    for (const shot of shots) {
      if (!Array.isArray(shot.referenceImages)) continue;
      let shotChanged = false;
      const next = shot.referenceImages.map((id) => {
        for (const bucket of ASSET_BUCKETS) {
          const idMap = idMaps.get(bucket) as Map<unknown, unknown>;
          if (idMap.has(id)) {
            const target = idMap.get(id);
            if (target !== id) shotChanged = true;
            return target;
          }
        }
        return id;
      });
      if (shotChanged) {
        shot.referenceImages = next;
        changed = true;
      }
    }
  }
  return changed;
}
