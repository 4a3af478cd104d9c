// Saving extracted candidates into a project's asset library and keeping the library clean: one
// card per place, no everyday objects among the props. Every change is a store operation of its
// own; nothing is held across them, so each candidate sees what was saved before it.
import {
  bindAssetToEpisode,
  createAsset,
  deleteAsset,
  listAssetLibrary,
  listAssets,
  updateAsset,
  type AssetBuckets,
  type JsonRecord,
} from '../store/index.js';
import { asText } from '../unicode-text.js';
import {
  assetNameKey,
  distinctTrimmed,
  filterKeyPropCandidates,
  isKeyPropCandidate,
  isLikelySceneAssetName,
  normalizeSceneAssetCandidates,
  splitSceneLocationAndTime,
  type AssetCandidate,
  type AssetType,
} from './rules.js';

export interface AssetBatchResult {
  assets: JsonRecord[];
  createdCount: number;
  updatedCount: number;
}

type Bucket = keyof AssetBuckets;

const BUCKET_OF: Readonly<Record<AssetType, Bucket>> = Object.freeze({ character: 'characters', scene: 'scenes', prop: 'props' });
const UPDATED_FIELDS = ['role', 'description', 'appearance', 'styling', 'lighting', 'prompt'] as const;

function trimmed(value: unknown): string {
  return asText(value).trim();
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A card with a picture is the user's work (or paid for); clean-ups never throw one away. */
function hasImage(asset: JsonRecord): boolean {
  return trimmed(asset.imageUrl) !== '';
}

function longestText(members: readonly JsonRecord[], field: string, fallback: unknown): string {
  let best = '';
  for (const member of members) {
    const text = trimmed(member[field]);
    if (text.length > best.length) best = text;
  }
  return best !== '' ? best : trimmed(fallback);
}

/**
 * Folds scene cards that name one place into one card; answers how many cards were deleted. A
 * picture the user generated or uploaded is never lost: a folded card's picture moves to the kept
 * card when that has none, and a card whose picture would be lost is left as it is.
 */
export function mergeExistingSceneVariants(
  projectId: string,
  episodeId: string | null = null,
  logger: Pick<Console, 'warn'> = console,
): number {
  const groups = new Map<string, JsonRecord[]>();
  for (const scene of listAssets(projectId, episodeId).scenes) {
    const { location } = splitSceneLocationAndTime(scene.name);
    if (location === '') continue;
    const key = location.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(scene);
    else groups.set(key, [scene]);
  }
  let deleted = 0;
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const kept = members.find((member) => member.status === 'READY' && hasImage(member)) ?? members[0];
    if (!kept) continue;
    // The folded cards in member order, the kept one among them.
    const folded: JsonRecord[] = [];
    let picture: JsonRecord | null = null;
    for (const member of members) {
      if (member !== kept && hasImage(member)) {
        if (hasImage(kept) || picture !== null) {
          logger.warn(`[asset-extraction] scene merge skipped for ${String(member.id)} (${trimmed(member.name)}): both cards of one place have pictures`);
          continue;
        }
        picture = member;
      }
      folded.push(member);
    }
    if (folded.length < 2) continue;
    const times = distinctTrimmed(folded.flatMap((member) => [...listOf(member.timeVariants), splitSceneLocationAndTime(member.name).time]));
    const patch: JsonRecord = {
      name: splitSceneLocationAndTime(kept.name).location,
      description: longestText(folded, 'description', kept.description),
      prompt: longestText(folded, 'prompt', kept.prompt),
      timeVariants: times,
    };
    if (picture !== null) {
      patch.imageUrl = picture.imageUrl;
      patch.status = trimmed(picture.status) || 'READY';
      if (picture.generationAudit !== undefined) patch.generationAudit = picture.generationAudit;
    }
    updateAsset(projectId, String(kept.id), patch, episodeId);
    for (const member of folded) {
      if (member === kept) continue;
      deleteAsset(projectId, String(member.id), episodeId);
      deleted += 1;
    }
  }
  return deleted;
}

function sameNameOtherTypes(visible: AssetBuckets, type: AssetType, key: string): JsonRecord[] {
  const others = (Object.keys(BUCKET_OF) as AssetType[]).filter((entry) => entry !== type);
  return others.flatMap((other) => visible[BUCKET_OF[other]].filter((asset) => assetNameKey(asset.name) === key));
}

function saveCandidate(projectId: string, episodeId: string | null, candidate: AssetCandidate): { asset: JsonRecord; created: boolean } {
  const key = assetNameKey(candidate.name);
  let visible = listAssets(projectId, episodeId);
  const library = listAssetLibrary(projectId);

  // A name that is now a key prop (or plainly a place) was filed under the wrong type before.
  const retypes = (candidate.type === 'prop' && isKeyPropCandidate(candidate)) || (candidate.type === 'scene' && isLikelySceneAssetName(candidate.name));
  if (retypes) {
    const stale = sameNameOtherTypes(visible, candidate.type, key).filter((asset) => !hasImage(asset));
    for (const asset of stale) deleteAsset(projectId, String(asset.id), episodeId);
    if (stale.length > 0) visible = listAssets(projectId, episodeId);
  }

  const bucket = BUCKET_OF[candidate.type];
  const matches = (asset: JsonRecord): boolean => assetNameKey(asset.name) === key;
  const seen = visible[bucket].find(matches);
  const existing = seen ?? library[bucket].find(matches);
  if (!existing) {
    const asset = createAsset(
      projectId,
      {
        type: candidate.type,
        name: candidate.name,
        role: candidate.role,
        description: candidate.description,
        appearance: candidate.appearance,
        styling: candidate.styling,
        lighting: candidate.lighting,
        prompt: candidate.prompt,
        timeVariants: candidate.timeVariants,
      },
      episodeId,
    );
    return { asset, created: true };
  }

  const assetId = String(existing.id);
  if (episodeId !== null && !seen) bindAssetToEpisode(projectId, assetId, episodeId);
  const patch: Record<string, unknown> = { name: candidate.name };
  // An empty candidate field never erases what the card already holds.
  for (const field of UPDATED_FIELDS) {
    const value = candidate[field].trim();
    if (value !== '') patch[field] = value;
  }
  if (candidate.type === 'scene') patch.timeVariants = distinctTrimmed([...listOf(existing.timeVariants), ...candidate.timeVariants]);
  return { asset: updateAsset(projectId, assetId, patch, episodeId), created: false };
}

/** Saves a batch of candidates, re-using and binding library assets of the same name key. */
export function persistAssetBatch(projectId: string, episodeId: string | null, candidates: readonly AssetCandidate[]): AssetBatchResult {
  const prepared = normalizeSceneAssetCandidates(filterKeyPropCandidates(candidates));
  mergeExistingSceneVariants(projectId, episodeId);
  const assets: JsonRecord[] = [];
  let createdCount = 0;
  const done = new Set<string>();
  for (const candidate of prepared) {
    const batchKey = `${candidate.type}:${assetNameKey(candidate.name)}`;
    if (done.has(batchKey)) continue;
    done.add(batchKey);
    const saved = saveCandidate(projectId, episodeId, candidate);
    assets.push(saved.asset);
    if (saved.created) createdCount += 1;
  }
  return { assets, createdCount, updatedCount: assets.length - createdCount };
}

/** Deletes the visible props that fail the key-prop test; answers their names. Props with a picture stay. */
export function pruneLegacyNonKeyProps(projectId: string, episodeId: string | null = null): string[] {
  const names: string[] = [];
  for (const prop of listAssets(projectId, episodeId).props) {
    const name = trimmed(prop.name);
    if (name === '' || isKeyPropCandidate(prop) || hasImage(prop)) continue;
    deleteAsset(projectId, String(prop.id), episodeId);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}
