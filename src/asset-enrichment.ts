// Asset prompt enrichment: before a reference image is made, an asset's card must hold complete
// visual facts and a long image prompt in the language of the drama's screenplay. This decides that
// language, words the rule every asset request carries, tests whether a card needs completing, and
// completes it with a tool-calling agent that reads the card and saves the five visual fields.
import { compileAgentPrompt } from './agent-config.js';
import { closedToolParameters, runToolAgent, type AgentTool } from './agent-runtime/index.js';
import {
  ASSET_LANGUAGE_INSTRUCTIONS,
  ENRICHMENT_ASSET_LABEL,
  ENRICHMENT_TYPE_LABELS,
  ENRICHMENT_TYPE_RULES,
  ENRICHMENT_WORKFLOW,
  READ_ASSET_CONTEXT_DESCRIPTION,
  SAVE_ASSET_PROMPT_DESCRIPTION,
  enrichmentFallbackPrompt,
  enrichmentUserRequest,
  type AssetLanguageCode,
  type EnrichmentTypeKey,
} from './asset-enrichment-texts.js';
import { codedError } from './errors.js';
import { clearScriptLanguage } from './prompt-grounding/index.js';
import { safeFetch } from './security/index.js';
import { getProject, listServicesWithSecrets, updateAsset, type JsonRecord } from './store/index.js';
import { discoverLocalTextService, parseJsonObject, type ServiceEntry, type TextFetcher } from './text-completion/index.js';
import { asText, countAsciiLetters, countCjkIdeographs, countHangul, countKana } from './unicode-text.js';
import { isRecord } from './records.js';

export type { AssetLanguageCode } from './asset-enrichment-texts.js';

export const ENRICHMENT_PROMPT_MIN = 180;
const ENRICHMENT_FIELDS = ['description', 'appearance', 'styling', 'lighting', 'prompt'] as const;
const CARD_FIELDS = ['type', 'name', 'role', 'description', 'appearance', 'styling', 'lighting', 'prompt'] as const;
const MAX_STEPS = 8;
const MAX_TOKENS = 4200;
const TEMPERATURE = 0.2;
const BUCKET_ORDER = ['characters', 'scenes', 'props'] as const;

export interface EnrichmentFields {
  description: string;
  appearance: string;
  styling: string;
  lighting: string;
  prompt: string;
}

export interface AssetEnrichmentOptions {
  /** Services with opened keys; the server hands over its own list (managed gateways get the session token). */
  listServices?: () => readonly ServiceEntry[];
  fetcher?: TextFetcher;
  discover?: () => Promise<ServiceEntry | null | undefined>;
}

let processOptions: AssetEnrichmentOptions = {};

/** The server sets its own service list once at start, for every caller of the enrichment. */
export function configureAssetEnrichment(options: AssetEnrichmentOptions): void {
  processOptions = { ...options };
}

type Loose = Record<string, unknown>;

function trimmed(value: unknown): string {
  return asText(value).trim();
}

/** The language that dominates a text; "und" when none does. */
export function dominantLanguageCode(source: unknown): AssetLanguageCode {
  return clearScriptLanguage(asText(source)) ?? 'und';
}

export function assetLanguageInstruction(source: unknown): string {
  return ASSET_LANGUAGE_INSTRUCTIONS[dominantLanguageCode(source)];
}

function enrichmentText(asset: Loose): string {
  return ENRICHMENT_FIELDS.map((field) => asText(asset[field])).join(' ');
}

/** Whether the card's five fields are written in another language than the screenplay's. */
export function assetPromptNeedsLanguageRepair(asset: unknown, source: unknown): boolean {
  const language = dominantLanguageCode(source);
  if (language === 'und') return false;
  const text = enrichmentText(isRecord(asset) ? asset : {});
  const latin = countAsciiLetters(text);
  const cjk = countCjkIdeographs(text);
  if (language === 'en') return cjk >= 2;
  if (language === 'zh') return latin >= 20 && latin > Math.max(1, 2 * cjk);
  if (language === 'ja') return (cjk >= 8 && countKana(text) < 4) || (latin >= 20 && latin > 2 * cjk);
  const hangul = countHangul(text);
  return (cjk >= 8 && hangul < 4) || (latin >= 20 && latin > 2 * hangul);
}

/** Whether the card must be completed before an image is made of it. An empty description alone is no reason. */
export function assetPromptNeedsRepair(asset: unknown, source: unknown): boolean {
  const card = isRecord(asset) ? asset : {};
  const prompt = trimmed(card.prompt);
  if (prompt === '' || prompt.length < ENRICHMENT_PROMPT_MIN) return true;
  if (trimmed(card.appearance) === '' || trimmed(card.styling) === '' || trimmed(card.lighting) === '') return true;
  return assetPromptNeedsLanguageRepair(card, source);
}

function enrichmentFieldsOf(value: Loose): EnrichmentFields {
  const holder = isRecord(value.asset) ? value.asset : value;
  const fields = {} as EnrichmentFields;
  for (const field of ENRICHMENT_FIELDS) {
    const text = typeof holder[field] === 'string' ? (holder[field] as string).trim() : '';
    if (text === '') throw codedError('ASSET_PROMPT_INCOMPLETE');
    fields[field] = text;
  }
  if (fields.prompt.length < ENRICHMENT_PROMPT_MIN) throw codedError('ASSET_PROMPT_TOO_SHORT');
  return fields;
}

/** Reads the five fields from an answer text (or a tool's arguments, standing alone or under `asset`). */
export function parseAssetEnrichmentJson(answer: unknown): EnrichmentFields {
  const parsed = isRecord(answer) ? answer : (parseJsonObject(asText(answer), 'ASSET_PROMPT_JSON_INVALID') as Loose);
  return enrichmentFieldsOf(isRecord(parsed) ? parsed : {});
}

function findAsset(view: Loose, assetId: string): Loose | null {
  const assets = isRecord(view.assets) ? view.assets : {};
  for (const bucket of BUCKET_ORDER) {
    const list = assets[bucket];
    if (!Array.isArray(list)) continue;
    const found = list.find((asset) => isRecord(asset) && asset.id === assetId);
    if (isRecord(found)) return found;
  }
  return null;
}

/** The screenplay (the episode's, with an episode) with the asset's own name and description. */
function languageSource(view: Loose, asset: Loose): string {
  return [view.scriptContent, view.rawContent, asset.name, asset.description]
    .map((value) => asText(value))
    .filter((value) => value !== '')
    .join('\n');
}

function typeKey(type: unknown): EnrichmentTypeKey {
  return type === 'character' || type === 'scene' ? type : 'prop';
}

function cardOf(asset: Loose): Loose {
  const card: Loose = {};
  for (const field of CARD_FIELDS) card[field] = asset[field] ?? '';
  return card;
}

const TOOLS: readonly AgentTool[] = Object.freeze([
  {
    name: 'read_asset_context',
    description: READ_ASSET_CONTEXT_DESCRIPTION,
    parameters: closedToolParameters(),
  },
  {
    name: 'save_asset_prompt',
    description: SAVE_ASSET_PROMPT_DESCRIPTION,
    parameters: closedToolParameters(
      Object.fromEntries(ENRICHMENT_FIELDS.map((field) => [field, { type: 'string' }])),
      ENRICHMENT_FIELDS,
    ),
  },
]);

/**
 * Completes an asset's card in the screenplay's language and answers the stored record; a card
 * that is already complete is answered unchanged without any request.
 */
export async function enrichAssetWithAI(
  projectId: string,
  assetId: string,
  episodeId: string | null = null,
  agentConfig: unknown = {},
  options: AssetEnrichmentOptions = {},
): Promise<JsonRecord> {
  const view = getProject(projectId, episodeId);
  if (!view) throw codedError('project_not_found', 404);
  const asset = findAsset(view, assetId);
  if (!asset) throw codedError('asset_not_found', 404);

  const source = languageSource(view, asset);
  const language = assetLanguageInstruction(source);
  if (!assetPromptNeedsRepair(asset, source)) return asset;

  const type = typeKey(asset.type);
  const typeLabel = ENRICHMENT_TYPE_LABELS[type];
  const typeRule = ENRICHMENT_TYPE_RULES[type];
  const card = cardOf(asset);
  const systemPrompt = [language, compileAgentPrompt(agentConfig, enrichmentFallbackPrompt(typeLabel)), ENRICHMENT_WORKFLOW, typeRule].join('\n\n');
  const userPrompt = [language, enrichmentUserRequest(typeLabel, typeRule), `${ENRICHMENT_ASSET_LABEL}\n${JSON.stringify(card)}`].join('\n\n');

  const listServices = options.listServices ?? processOptions.listServices ?? (() => listServicesWithSecrets());
  const fetcher: TextFetcher = options.fetcher ?? processOptions.fetcher ?? ((url, init) => safeFetch(url, init));
  const discover = options.discover ?? processOptions.discover ?? discoverLocalTextService;
  const discoveredService = (await discover()) ?? null;

  let saved: EnrichmentFields | null = null;
  const result = await runToolAgent({
    services: listServices(),
    discoveredService,
    fetcher,
    systemPrompt,
    userPrompt,
    tools: TOOLS,
    maxSteps: MAX_STEPS,
    maxTokens: MAX_TOKENS,
    temperature: TEMPERATURE,
    onlineOnly: false,
    executeTool: (name, args) => {
      if (name === 'read_asset_context') return { ok: true, asset: card };
      if (name === 'save_asset_prompt') {
        const fields = parseAssetEnrichmentJson(args);
        saved = fields;
        const updated = updateAsset(projectId, assetId, fields, episodeId);
        return { ok: true, assetId, promptLength: fields.prompt.length, asset: updated };
      }
      throw codedError(`AGENT_TOOL_NOT_FOUND:${name}`);
    },
  });

  const fields: EnrichmentFields = saved ?? parseAssetEnrichmentJson(result.content);
  return updateAsset(projectId, assetId, fields, episodeId);
}
