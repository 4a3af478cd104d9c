// Text completion over OpenAI-compatible chat services, the local model discovery, and the
// answer readers that the writing pipelines and the agent loop share.
export {
  completeTextWithService,
  completeJsonWithService,
  discoverLocalTextService,
  configureTextCompletion,
  textServiceSecrets,
} from './default.js';
export {
  createTextCompletion,
  textServiceCandidates,
  sortByPriority,
  type JsonCompletionInput,
  type JsonCompletionResult,
  type TextCompletion,
  type TextCompletionInput,
  type TextCompletionOptions,
} from './complete.js';
export { providerResponseText, providerTextValue, providerPayloadMessage, looksLikeErrorPage, ERROR_PAGE_DETAIL } from './answer.js';
export { parseJsonObject } from './json.js';
export { isLocalTextService, wantsThinkingOff, fixedLocalTextBases, readLocalTextSettings, DISCOVERED_SERVICE_ID } from './local.js';
export { textModelCandidates, serviceModelList, modelUnavailable, type CandidateOptions } from './models.js';
export {
  chatHeaders,
  endpointBase,
  exchange,
  isAbort,
  offeredModelNames,
  outboundFailure,
  requestTimeout,
  type ProviderReply,
} from './outbound.js';
export type { CompletionResult, DiscoveredTextService, FetchInit, FetchReply, ServiceEntry, TextFetcher, TextLogger } from './types.js';
