// Online video providers: the neutral job shape against each provider's HTTP contract.
export { providerKind, type ProviderKind } from './kind.js';
export { buildVideoGenerateRequest, renderedVideoSeconds, requestedSeconds } from './create.js';
export { parseVideoResponse, parseVideoPollResponse } from './answers.js';
export { buildVideoPollRequest } from './poll.js';
export { VOLCENGINE_ARK_API_DOMAINS } from './seedance.js';
export { FIRST_FRAME_LABEL, LAST_FRAME_LABEL } from './reference-block-texts.js';
// The image adapters build the same request shape with the same model and key rules.
export { authorizationHeaders, chosenModel } from './fields.js';
export type {
  ProviderFile,
  ProviderRequest,
  SeedanceProtocol,
  VideoCreateAnswer,
  VideoCreateInput,
  VideoPollAnswer,
  VideoPollRequest,
  VideoPollStatus,
  VideoPollTask,
  VideoServiceEntry,
} from './types.js';
