export { codedError, type CodedError } from '../errors.js';
export { normalizeEndpoint } from './endpoint.js';
export { redactSecrets, REDACTED } from './redact.js';
export {
  safeFetch,
  isOutboundTimeout,
  hasNetworkCause,
  outboundDispatcher,
  OUTBOUND_DISPATCHER_OPTIONS,
  DEFAULT_MAX_REDIRECTS,
  type SafeFetchInit,
  type SafeFetchOptions,
  type SafeFetchResponse,
} from './safe-fetch.js';
