// The work of one extraction request: re-use what the episode already names, extract, save each
// category as it completes, and clear props that are no key props.
import { effectiveAgentConfig } from '../agent-config.js';
import { codedError } from '../errors.js';
import { bindReferencedAssets, listAssetLibrary, type JsonRecord } from '../store/index.js';
import { extractAssetCandidatesWithAI, extractAssetCandidatesWithAIByType, type ExtractionAuditEntry, type ExtractionFailure } from './requests.js';
import { repairAssetCandidateTypes, type AssetCandidate, type AssetType } from './rules.js';
import { persistAssetBatch, pruneLegacyNonKeyProps } from './saving.js';

/**
 * In AI_BY_TYPE mode `partial` and `extractionAudit` are filled and failures are listed per
 * category. In AI_SINGLE_TYPE mode both stay unset and the failure list is empty, because a
 * failure there is thrown.
 */
export interface AssetExtractionResult {
  assets: JsonRecord[];
  count: number;
  updated: number;
  mode: 'AI_BY_TYPE' | 'AI_SINGLE_TYPE';
  partial?: boolean;
  extractionFailures: ExtractionFailure[];
  extractionAudit?: ExtractionAuditEntry[];
  serviceId: null;
  removedLegacyProps: string[];
}

export interface AssetExtractionInput {
  projectId: string;
  episodeId: string | null;
  /** The episode text the route settled on (the body's content, else the episode's script). */
  text: string;
  /** The request body: `all`, `type`, `agentConfig`, `agentConfigs`. */
  body: unknown;
}

type Loose = Record<string, unknown>;

/**
 * Null, lists and plain values become an empty record, so a request without a body runs as a full
 * extraction.
 */
function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

/**
 * The repair can move a candidate to another type; the filter then drops it, so a batch holds its
 * own category alone.
 */
function ofCategory(text: string, candidates: readonly AssetCandidate[], category: AssetType): AssetCandidate[] {
  return repairAssetCandidateTypes(candidates, text).filter((candidate) => candidate.type === category);
}

/** The extraction agent's profile, the request's own, then the prompt agent's visual skills. */
export function extractionAgentConfig(body: unknown): ReturnType<typeof effectiveAgentConfig> {
  const input = record(body);
  const configs = record(input.agentConfigs);
  return effectiveAgentConfig(input.agentConfig, 'extract', configs.extract, effectiveAgentConfig(configs.prompt, 'prompt'));
}

/**
 * Fills in only what is missing and returns the same error object, keeping its stack and detail: a
 * plain TypeError leaves with ASSET_EXTRACTION_AI_FAILED and 502, while a text code or numeric
 * status already set stays.
 */
function ensureFailureShape(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return codedError('ASSET_EXTRACTION_AI_FAILED', 502, String(error));
  const fields = error as Loose;
  try {
    if (typeof fields.code !== 'string' || fields.code === '') fields.code = 'ASSET_EXTRACTION_AI_FAILED';
    if (typeof fields.status !== 'number') fields.status = 502;
  } catch {
    // A frozen error keeps what it has; the router still answers it.
  }
  return error;
}

export async function runAssetExtraction(input: AssetExtractionInput): Promise<AssetExtractionResult> {
  const { projectId, episodeId, text } = input;
  const body = record(input.body);
  try {
    const agentConfig = extractionAgentConfig(body);
    // Binding comes before the library is read, so the list given to the model is read after any
    // change it makes.
    if (episodeId !== null) bindReferencedAssets(projectId, episodeId, text);
    const existing = listAssetLibrary(projectId);
    const type = typeof body.type === 'string' ? body.type.trim() : '';

    let result: AssetExtractionResult;
    // Only a boolean true counts for `all`, and it overrides `type`; a missing, blank or non-text
    // `type` also selects the full run.
    if (body.all === true || type === '') {
      const assets: JsonRecord[] = [];
      let count = 0;
      let updated = 0;
      // Runs once per category that has candidates, after its audits. A throw while saving is
      // caught by the extraction loop and listed as that category's failure, and the next category
      // still runs.
      const run = await extractAssetCandidatesWithAIByType(text, agentConfig, existing, (category, candidates) => {
        const saved = persistAssetBatch(projectId, episodeId, ofCategory(text, candidates, category));
        assets.push(...saved.assets);
        count += saved.createdCount;
        updated += saved.updatedCount;
      });
      // A failed audit alone makes the run partial, even though the candidates found before it
      // were saved.
      result = {
        assets,
        count,
        updated,
        mode: 'AI_BY_TYPE',
        partial: run.failures.length > 0,
        extractionFailures: run.failures,
        extractionAudit: run.audit,
        serviceId: null,
        removedLegacyProps: [],
      };
    } else {
      const found = await extractAssetCandidatesWithAI(text, agentConfig, type, existing);
      // An unknown type such as "vehicle" is requested as props, matches nothing here and ends in
      // ASSET_EXTRACTION_EMPTY.
      const kept = repairAssetCandidateTypes(found, text).filter((candidate) => candidate.type === type);
      // An episode may have no key props, so an empty prop result succeeds with a count of 0.
      if (kept.length === 0 && type !== 'prop') {
        const error = codedError('ASSET_EXTRACTION_EMPTY', 422) as Error & { code?: string };
        error.code = 'ASSET_EXTRACTION_EMPTY';
        throw error;
      }
      const saved = persistAssetBatch(projectId, episodeId, kept);
      result = {
        assets: saved.assets,
        count: saved.createdCount,
        updated: saved.updatedCount,
        mode: 'AI_SINGLE_TYPE',
        extractionFailures: [],
        serviceId: null,
        removedLegacyProps: [],
      };
    }
    // Reached only after saving, in both modes; a thrown extraction leaves old props in place.
    result.removedLegacyProps = pruneLegacyNonKeyProps(projectId, episodeId);
    return result;
  } catch (error) {
    throw ensureFailureShape(error);
  }
}
