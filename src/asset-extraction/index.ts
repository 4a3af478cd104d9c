// Asset extraction: characters, scenes and key props of an episode from a text model into the
// project's asset library, through the candidate rules and the batch save.
export {
  ASSET_TYPES,
  assetNameKey,
  filterKeyPropCandidates,
  isKeyPropCandidate,
  isLikelyNonVisualObjectName,
  isLikelySceneAssetName,
  isNonVisualAssetName,
  normalizeSceneAssetCandidates,
  parseAssetExtractionJson,
  repairAssetCandidateTypes,
  splitSceneLocationAndTime,
  type AssetCandidate,
  type AssetType,
  type CandidateFields,
} from './rules.js';
export { SCENE_TIME_WORDS, KEY_PROP_HINTS, NON_KEY_PROP_HINTS } from './words.js';
export { mergeExistingSceneVariants, persistAssetBatch, pruneLegacyNonKeyProps, type AssetBatchResult } from './saving.js';
export {
  auditMissingAssetCandidatesWithAI,
  compactExtractAssetCandidatesWithAI,
  extractAssetCandidatesWithAI,
  extractAssetCandidatesWithAICore,
  extractAssetCandidatesWithAIByType,
  isTransientAssetExtractionError,
  setExtractionLogger,
  summarizeExistingAssetsForExtraction,
  summarizeKnownExtractionNames,
  type BatchCallback,
  type ByTypeExtraction,
  type ExtractionAuditEntry,
  type ExtractionFailure,
  type ExtractionLogger,
} from './requests.js';
export { compactAssetExtractionContract } from './texts.js';
export { extractionAgentConfig, runAssetExtraction, type AssetExtractionInput, type AssetExtractionResult } from './run.js';
