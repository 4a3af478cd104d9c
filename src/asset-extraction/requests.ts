// The model requests of an asset extraction: the combined and focused passes, the compact
// recovery pass and the completeness audits. Each is one JSON completion without tools; what the
// models do not return is never made up here.
import { compileAgentPrompt } from '../agent-config.js';
import { assetLanguageInstruction } from '../asset-enrichment.js';
import { codedError, errorMessage } from '../errors.js';
import { jsonTextOf } from '../json-text.js';
import type { AssetBuckets } from '../store/index.js';
import { redactSecrets } from '../security/index.js';
import { completeJsonWithService, textServiceSecrets } from '../text-completion/index.js';
import { asText, cutUtf16 } from '../unicode-text.js';
import { assetNameKey, parseAssetExtractionJson, type AssetCandidate, type AssetType } from './rules.js';
import {
  AUDIT_FALLBACK_PROMPT,
  EXTRACTION_FALLBACK_PROMPT,
  KEY_PROP_RULE,
  NO_KNOWN_NAMES,
  auditSystemPrompt,
  auditUserPrompt,
  compactSystemPrompt,
  compactUserPrompt,
  primaryUserPrompt,
  type ExtractionScope,
} from './texts.js';

export interface ExtractionFailure {
  type: AssetType;
  code: string;
  message: string;
  detail?: unknown;
}

export interface ExtractionAuditEntry {
  type: AssetType;
  rounds: number;
  added: number;
}

export interface ByTypeExtraction {
  candidates: AssetCandidate[];
  failures: ExtractionFailure[];
  audit: ExtractionAuditEntry[];
}

export type BatchCallback = (category: AssetType, candidates: AssetCandidate[]) => unknown;

export interface ExtractionLogger {
  warn(line: string): void;
}

type ErrorFields = Error & { code?: unknown; detail?: unknown; status?: unknown };

const SUMMARY_BUCKET_LIMIT = 120;
const KNOWN_NAMES_LIMIT = 180;
const AUDIT_PROMPT_LIMIT = 18_000;
const AUDIT_PASSES = 2;
const TEMPERATURE = 0.1;
const PRIMARY_TOKENS: Readonly<Record<string, number>> = Object.freeze({ character: 2400, scene: 2200, prop: 1400 });
const PRIMARY_TOKENS_OTHER = 4200;
const COMPACT_TOKENS: Readonly<Record<string, number>> = Object.freeze({ character: 3600, scene: 3000 });
const COMPACT_TOKENS_OTHER = 1600;
const AUDIT_TOKENS: Readonly<Record<'character' | 'scene', number>> = Object.freeze({ character: 2200, scene: 1800 });
const BUCKETS: Readonly<Record<AssetType, keyof AssetBuckets>> = Object.freeze({ character: 'characters', scene: 'scenes', prop: 'props' });
const CATEGORY_ORDER: readonly AssetType[] = Object.freeze(['character', 'scene', 'prop']);

const TRANSIENT_MARKERS: readonly RegExp[] = Object.freeze([
  /TEXT_PROVIDER_HTTP_(?:502|504|200)/i,
  /PROVIDER_TIMEOUT/i,
  /AI_GATEWAY_FAILED/i,
  /TEXT_SERVICE_UNAVAILABLE/i,
  /asset_extraction_json_missing/i,
  /AI_JSON_INVALID/i,
]);

let logger: ExtractionLogger = console;

// Failures carry the text service's own words, which may echo its key: every warning is redacted.
function warn(line: string): void {
  logger.warn(redactSecrets(line, textServiceSecrets()));
}

/** Where the pipeline's warnings go; tests keep them quiet. */
export function setExtractionLogger(next: ExtractionLogger): void {
  logger = next;
}

function field(error: unknown, name: 'code' | 'detail' | 'message'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

function textField(error: unknown, name: 'code' | 'detail' | 'message'): string {
  const value = field(error, name);
  if (value === undefined || value === null) return '';
  return jsonTextOf(value);
}

/** The error's own code, else its message. */
export function errorCodeOf(error: unknown): string {
  return textField(error, 'code') || textField(error, 'message');
}

/** Failures worth one more, smaller request: gateway hiccups and answers that held no JSON at all. */
export function isTransientAssetExtractionError(error: unknown): boolean {
  const joined = [textField(error, 'code'), textField(error, 'message'), textField(error, 'detail')].join(' ');
  return TRANSIENT_MARKERS.some((marker) => marker.test(joined));
}

/** A scope of the requests: one of the three categories, or the empty text for all of them. */
function scopeOf(category: string): ExtractionScope {
  if (category === '') return '';
  return category === 'character' || category === 'scene' ? category : 'prop';
}

/** The library as the model sees it: names, roles and scene times, at most 120 a bucket. */
export function summarizeExistingAssetsForExtraction(existing: AssetBuckets | null | undefined, category: string = ''): string {
  const scope = scopeOf(category);
  const types = scope === '' ? CATEGORY_ORDER : [scope];
  const summary: Record<string, unknown[]> = {};
  for (const type of types) {
    const bucket = BUCKETS[type];
    const assets = Array.isArray(existing?.[bucket]) ? existing[bucket] : [];
    summary[bucket] = assets
      .filter((asset) => asText(asset.name).trim() !== '')
      .slice(0, SUMMARY_BUCKET_LIMIT)
      .map((asset) => ({
        name: asText(asset.name).trim(),
        role: asText(asset.role),
        timeVariants: Array.isArray(asset.timeVariants) ? asset.timeVariants : [],
      }));
  }
  return JSON.stringify(summary);
}

/** The names an audit must not return again: the library's of the category, then those found so far. */
export function summarizeKnownExtractionNames(
  existing: AssetBuckets | null | undefined,
  candidates: readonly AssetCandidate[],
  category: string,
): string {
  const bucket = BUCKETS[scopeOf(category) || 'prop'];
  const library = Array.isArray(existing?.[bucket]) ? existing[bucket] : [];
  const names: string[] = [];
  for (const value of [...library.map((asset) => asset.name), ...candidates.map((candidate) => candidate.name)]) {
    const name = asText(value).trim().replace(/\s+/g, ' ');
    if (name !== '' && !names.includes(name)) names.push(name);
    if (names.length >= KNOWN_NAMES_LIMIT) break;
  }
  return names.join('\n');
}

async function requestCandidates(input: { systemPrompt: string; userPrompt: string; maxTokens: number; text: string }): Promise<AssetCandidate[]> {
  const result = await completeJsonWithService({
    systemPrompt: input.systemPrompt,
    userPrompt: input.userPrompt,
    temperature: TEMPERATURE,
    maxTokens: input.maxTokens,
    parse: (answer) => parseAssetExtractionJson(answer, input.text),
  });
  return result.value;
}

/** The primary pass: the agent's profile, the key-prop rule and the library, for one category or all. */
export async function extractAssetCandidatesWithAICore(
  text: string,
  agentConfig: unknown,
  category: string,
  existing: AssetBuckets | null | undefined,
): Promise<AssetCandidate[]> {
  if (text.trim() === '') return [];
  const language = assetLanguageInstruction(text);
  const systemPrompt = [language, compileAgentPrompt(agentConfig, EXTRACTION_FALLBACK_PROMPT), KEY_PROP_RULE].join('\n\n');
  const userPrompt = primaryUserPrompt({
    language,
    scope: scopeOf(category),
    existing: summarizeExistingAssetsForExtraction(existing, category),
    text,
  });
  return requestCandidates({ systemPrompt, userPrompt, maxTokens: PRIMARY_TOKENS[category] ?? PRIMARY_TOKENS_OTHER, text });
}

/** A smaller request without the agent profile, for when the primary pass came back empty or broke. */
export async function compactExtractAssetCandidatesWithAI(
  text: string,
  category: string,
  existing: AssetBuckets | null | undefined,
): Promise<AssetCandidate[]> {
  if (text.trim() === '') return [];
  const language = assetLanguageInstruction(text);
  return requestCandidates({
    systemPrompt: compactSystemPrompt(language, category),
    userPrompt: compactUserPrompt({ language, category, existing: summarizeExistingAssetsForExtraction(existing, category), text }),
    maxTokens: COMPACT_TOKENS[category] ?? COMPACT_TOKENS_OTHER,
    text,
  });
}

function withDetail(error: unknown, detail: string): unknown {
  if (typeof error === 'object' && error !== null) {
    try {
      (error as ErrorFields).detail = detail;
      return error;
    } catch {
      // A frozen error is replaced below.
    }
  }
  return codedError(errorCodeOf(error) || 'ASSET_EXTRACTION_AI_FAILED', undefined, detail);
}

/** The primary pass, with one compact pass when it comes back empty or fails in passing. */
export async function extractAssetCandidatesWithAI(
  text: string,
  agentConfig: unknown,
  category: string,
  existing: AssetBuckets | null | undefined,
): Promise<AssetCandidate[]> {
  try {
    const primary = await extractAssetCandidatesWithAICore(text, agentConfig, category, existing);
    if (primary.length > 0) return primary;
    const compact = await compactExtractAssetCandidatesWithAI(text, category, existing);
    return compact.length > 0 ? compact : primary;
  } catch (error) {
    if (!isTransientAssetExtractionError(error)) throw error;
    const first = errorMessage(error);
    warn(`[asset-extraction] ${category || 'all'} primary pass failed; running compact AI recovery: ${first}`);
    try {
      return await compactExtractAssetCandidatesWithAI(text, category, existing);
    } catch (recovery) {
      throw withDetail(recovery, `primary=${first}; recovery=${errorMessage(recovery)}`);
    }
  }
}

/** One audit pass for characters or scenes: what the screenplay clearly has that is not known yet. */
export async function auditMissingAssetCandidatesWithAI(
  text: string,
  agentConfig: unknown,
  category: string,
  existing: AssetBuckets | null | undefined,
  candidates: readonly AssetCandidate[],
  pass: number,
): Promise<AssetCandidate[]> {
  if ((category !== 'character' && category !== 'scene') || text.trim() === '') return [];
  const language = assetLanguageInstruction(text);
  const known = summarizeKnownExtractionNames(existing, candidates, category) || NO_KNOWN_NAMES;
  const agentPrompt = cutUtf16(compileAgentPrompt(agentConfig, AUDIT_FALLBACK_PROMPT), AUDIT_PROMPT_LIMIT);
  const found = await requestCandidates({
    systemPrompt: auditSystemPrompt({ language, category, agentPrompt }),
    userPrompt: auditUserPrompt({ language, category, pass, known, text }),
    maxTokens: AUDIT_TOKENS[category],
    text,
  });
  return found.filter((candidate) => candidate.type === category);
}

function failureOf(type: AssetType, code: string, message: string, detail: unknown): ExtractionFailure {
  const failure: ExtractionFailure = { type, code, message };
  if (detail !== undefined && detail !== null && detail !== '') failure.detail = detail;
  return failure;
}

async function runAudits(
  text: string,
  agentConfig: unknown,
  category: 'character' | 'scene',
  existing: AssetBuckets | null | undefined,
  batch: AssetCandidate[],
  entry: ExtractionAuditEntry,
  failures: ExtractionFailure[],
): Promise<void> {
  for (let pass = 1; pass <= AUDIT_PASSES; pass += 1) {
    entry.rounds = pass;
    let found: AssetCandidate[];
    try {
      found = await auditMissingAssetCandidatesWithAI(text, agentConfig, category, existing, batch, pass);
    } catch (error) {
      const code = errorCodeOf(error) || 'AI_FAILED';
      failures.push(failureOf(category, `AUDIT_${code}`, errorMessage(error) || 'asset completeness audit failed', field(error, 'detail')));
      return;
    }
    const keys = new Set(batch.map((candidate) => assetNameKey(candidate.name)));
    const additions: AssetCandidate[] = [];
    for (const candidate of found) {
      const key = assetNameKey(candidate.name);
      if (key === '' || keys.has(key)) continue;
      keys.add(key);
      additions.push(candidate);
    }
    if (additions.length === 0) return;
    batch.push(...additions);
    entry.added += additions.length;
  }
}

/**
 * One combined request, then per category: its share of the combined answer (or a focused request),
 * the completeness audits for characters and scenes, and the callback, so that each category is
 * stored as soon as it is complete and a later failure loses nothing already saved.
 */
export async function extractAssetCandidatesWithAIByType(
  text: string,
  agentConfig: unknown,
  existing: AssetBuckets | null | undefined,
  onBatch?: BatchCallback | null,
): Promise<ByTypeExtraction> {
  let combined: AssetCandidate[] = [];
  try {
    combined = await extractAssetCandidatesWithAI(text, agentConfig, '', existing);
  } catch (error) {
    warn(`[asset-extraction] combined pass failed; falling back to category passes: ${errorMessage(error)}`);
  }

  const candidates: AssetCandidate[] = [];
  const failures: ExtractionFailure[] = [];
  const audit: ExtractionAuditEntry[] = [];
  for (const category of CATEGORY_ORDER) {
    const entry: ExtractionAuditEntry = { type: category, rounds: 0, added: 0 };
    audit.push(entry);
    try {
      let batch = combined.filter((candidate) => candidate.type === category);
      if (batch.length === 0) {
        batch = (await extractAssetCandidatesWithAI(text, agentConfig, category, existing)).filter((candidate) => candidate.type === category);
      }
      if (category === 'character' || category === 'scene') {
        await runAudits(text, agentConfig, category, existing, batch, entry, failures);
        if (batch.length === 0) {
          failures.push(failureOf(category, 'AI_EMPTY_CATEGORY', `${category} category returned no assets`, undefined));
          continue;
        }
      }
      if (batch.length === 0) continue;
      await onBatch?.(category, batch);
      candidates.push(...batch);
    } catch (error) {
      const message = errorMessage(error);
      failures.push(failureOf(category, errorCodeOf(error) || 'AI_FAILED', message || 'AI extraction failed', field(error, 'detail')));
      warn(`[asset-extraction] category ${category} failed: ${message}`);
    }
  }

  if (candidates.length === 0 && failures.length > 0) {
    const error = codedError('ASSET_EXTRACTION_AI_FAILED', 502) as ErrorFields;
    error.code = 'ASSET_EXTRACTION_AI_FAILED';
    // The list itself, not its text: the task and the reply show which categories failed and why.
    error.detail = failures;
    throw error;
  }
  return { candidates, failures, audit };
}
