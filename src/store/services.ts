// The registry of AI services. Keys are stored sealed; clients only ever see `KeyInfo`, and only the
// server's outbound callers get the opened key (`listServicesWithSecrets`).
import { codedError } from '../errors.js';
import { isSealed } from '../secrets.js';
import { normalizeEndpoint } from '../security/index.js';
import { writeState } from './persistence.js';
import { clone, createId, now } from './records.js';
import {
  applyIncomingKey,
  clearKeyOnMove,
  incomingKey,
  keyInfo,
  keyLocked,
  openSecret,
  sealSecret,
  storedKey,
  type KeyInfo,
} from './secret-keys.js';
import { readState } from './state.js';
import type { JsonRecord } from './types.js';
import { isRecord } from './types.js';

/**
 * Turns stored service entries into two shapes: publicService drops the key fields and adds
 * KeyInfo, while internalService carries the opened key. Both pass through normalizeService, which
 * fills defaults on a clone, so reading does not rewrite what is stored. Create, update and delete
 * each read the state, change it in memory and finish with one writeState; an error thrown earlier
 * writes nothing. They take no lock themselves, so the caller must keep other writers out between
 * the read and the write.
 */
export type PublicService = JsonRecord & KeyInfo;
/**
 * apiKeyLocked separates a key that cannot be opened from one that was never set; apiKey is '' in
 * both cases.
 */
export type InternalService = JsonRecord & { apiKey: string; apiKeyLocked: boolean };

/** A trimmed text, '' for anything that is not text or a number. */
export function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // Zero becomes '0' and so counts as given, while NaN and the infinities fall through to ''.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first non-empty trimmed text among the values. */
function firstText(...values: unknown[]): string {
  // Blank text is passed over: the values '  ' and 5 give '5'.
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Unusable input becomes 0: ' 12 ' gives 12, but '12px', blank text and NaN all give 0.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * The text 'true' does not count; only the boolean true or the word 'reference', in any case,
 * does.
 */
export function referenceComposer(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'reference');
}

/** Model names from a list, or from one text separated by commas and line feeds. */
export function serviceModels(value: unknown): string[] {
  // Only text is split: 'a, b' gives two names, but the list ['a,b'] keeps one. Duplicates and
  // order are kept.
  const pieces = Array.isArray(value) ? value : trimmedText(value).split(/[,\n]/);
  return pieces.map(trimmedText).filter((name) => name !== '');
}

/**
 * Tells a field that was sent, even as '' or null, from one left out; updates change only the
 * former.
 */
function has(input: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key);
}

/** A stored service in its current form: every stored field, with defaults filled and lists read. */
export function normalizeService(entry: JsonRecord): JsonRecord {
  const stored = serviceModels(entry.models);
  // An entry with only a model gets a list made from it: model 'm1' with no models gives ['m1'].
  const models = stored.length > 0 ? stored : serviceModels(entry.model);
  return {
    ...clone(entry),
    provider: firstText(entry.provider) || 'openai',
    mode: firstText(entry.mode, entry.executionMode),
    seedanceProtocol: firstText(entry.seedanceProtocol, entry.videoProtocol),
    aspectRatio: trimmedText(entry.aspectRatio),
    priority: numericValue(entry.priority),
    referenceImageComposer: referenceComposer(entry.referenceImageComposer),
    models,
    model: firstText(entry.model) || models[0] || '',
  };
}

export function publicService(entry: JsonRecord): PublicService {
  // The clone carries every stored field, so both key fields must be taken out here before the
  // rest is returned.
  const { apiKey: _key, apiKeyHint: _hint, ...rest } = normalizeService(entry);
  // keyInfo reads the raw entry because rest no longer has the key, and comes last so that its
  // fields win over stored ones of the same name.
  return { ...rest, ...keyInfo(entry) };
}

function internalService(entry: JsonRecord): InternalService {
  const { apiKeyHint: _hint, ...rest } = normalizeService(entry);
  const opened = openSecret(entry.apiKey);
  // The opened key overwrites the sealed one still in rest. A failed open gives '' so that sealed
  // text is not passed on as a key.
  return { ...rest, apiKey: opened ?? '', apiKeyLocked: opened === null && isSealed(storedKey(entry)) };
}

export function listServices(): PublicService[] {
  return readState().services.map(publicService);
}

/**
 * How many stored keys (services and the configuration) are sealed but do not open here, as after
 * a hydration from PostgreSQL on a machine with another key ring.
 */
export function lockedKeyCount(): number {
  const state = readState();
  const holders: JsonRecord[] = [...state.services, ...(isRecord(state.config) ? [state.config as JsonRecord] : [])];
  // Empty and plain-text keys are not counted, since keyLocked answers false for both.
  return holders.filter((holder) => keyLocked(holder)).length;
}

/** Services with their keys opened, for outbound calls only: never a reply, a log line or a record. */
export function listServicesWithSecrets(): InternalService[] {
  return readState().services.map(internalService);
}

function inputRecord(input: unknown): JsonRecord {
  // Anything that is not a record acts as an empty input: create then rejects it for its missing
  // name, and update changes no requested field.
  return isRecord(input) ? input : {};
}

export function createServiceUnlocked(rawInput: unknown): PublicService {
  const input = inputRecord(rawInput);
  const name = trimmedText(input.name);
  const endpoint = normalizeEndpoint(input.endpoint);
  if (name === '' || endpoint === '') throw codedError('service_name_and_endpoint_required', 400);
  // A new entry has no earlier key, so 'keep' and 'clear' both end in an empty one.
  const incoming = incomingKey(input);
  // Sealed before the document is read, so a missing secret box leaves everything untouched.
  const key = incoming.action === 'set' ? sealSecret(incoming.value) : { apiKey: '', apiKeyHint: '' };
  const inputModels = serviceModels(input.models);
  const models = inputModels.length > 0 ? inputModels : serviceModels(input.model);
  const at = now();
  const entry: JsonRecord = {
    id: createId('service'),
    name,
    endpoint,
    kind: trimmedText(input.kind) || 'custom',
    provider: trimmedText(input.provider) || 'openai',
    mode: firstText(input.mode, input.executionMode),
    seedanceProtocol: firstText(input.seedanceProtocol, input.videoProtocol),
    aspectRatio: trimmedText(input.aspectRatio),
    priority: numericValue(input.priority),
    referenceImageComposer: referenceComposer(input.referenceImageComposer),
    models,
    model: trimmedText(input.model) || models[0] || '',
    enabled: input.enabled !== false,
    apiKey: key.apiKey,
    apiKeyHint: key.apiKeyHint,
    createdAt: at,
    updatedAt: at,
  };
  const state = readState();
  // New services go to the front, so listings show the latest first.
  state.services.unshift(entry);
  writeState(state);
  return publicService(entry);
}

/**
 * The alias is read only when the field itself was not sent, and its value is stored under the
 * field's name: executionMode ends up in mode.
 */
const TEXT_FIELDS: ReadonlyArray<[field: string, alias?: string]> = [
  ['name'],
  ['kind'],
  ['provider'],
  ['model'],
  ['mode', 'executionMode'],
  ['seedanceProtocol', 'videoProtocol'],
  ['aspectRatio'],
];

function findService(services: JsonRecord[], serviceId: unknown): JsonRecord {
  // Ids are compared strictly, and with duplicates the first entry is taken.
  const entry = typeof serviceId === 'string' ? services.find((service) => service.id === serviceId) : undefined;
  if (!entry) throw codedError('service_not_found', 404);
  return entry;
}

export function updateServiceUnlocked(serviceId: string, rawInput: unknown): PublicService & { apiKeyCleared: boolean } {
  const input = inputRecord(rawInput);
  const state = readState();
  // This is the object inside state.services, so the edits below are what writeState stores.
  const entry = findService(state.services, serviceId);
  const incoming = incomingKey(input);
  let apiKeyCleared = false;

  if (has(input, 'endpoint')) {
    const endpoint = normalizeEndpoint(input.endpoint);
    if (endpoint === '') throw codedError('service_endpoint_required', 400);
    // Runs before the new endpoint is stored, as it needs the old one to compare. A difference in
    // trailing slashes alone keeps the key; a key sent along or an explicit clear is left to
    // applyIncomingKey.
    apiKeyCleared = clearKeyOnMove(entry, entry.endpoint, endpoint, incoming);
    entry.endpoint = endpoint;
  }
  for (const [field, alias] of TEXT_FIELDS) {
    // A field sent empty is stored as '', which clears it.
    if (has(input, field)) entry[field] = trimmedText(input[field]);
    else if (alias !== undefined && has(input, alias)) entry[field] = trimmedText(input[alias]);
  }
  if (has(input, 'referenceImageComposer')) entry.referenceImageComposer = referenceComposer(input.referenceImageComposer);
  // Follows the move check: 'keep' leaves the key as that check left it, whether cleared or not.
  applyIncomingKey(entry, incoming);
  if (has(input, 'models')) entry.models = serviceModels(input.models);
  if (has(input, 'priority')) entry.priority = numericValue(input.priority);
  // Read after all fields are applied, so the two fills below see the final values. With model ''
  // and models 'a,b', model becomes 'a'.
  const models = serviceModels(entry.models);
  const model = trimmedText(entry.model);
  if (models.length === 0 && model !== '') entry.models = [model];
  if (model === '' && models.length > 0) entry.model = models[0];
  // Only the boolean false disables; null or the text 'false' enables.
  if (has(input, 'enabled')) entry.enabled = input.enabled !== false;
  entry.updatedAt = now();
  writeState(state);
  return { ...publicService(entry), apiKeyCleared };
}

export function deleteServiceUnlocked(serviceId: string): PublicService {
  const state = readState();
  const entry = findService(state.services, serviceId);
  // findService returned an element of this same array, so indexOf cannot give -1, which would
  // make splice remove the last service.
  state.services.splice(state.services.indexOf(entry), 1);
  writeState(state);
  // The removed entry is still in memory, so the reply can describe what was deleted.
  return publicService(entry);
}
