export { codedError, type CodedError } from '../errors.js';
export {
  API_TOKEN_SUBJECT,
  createAuth,
  TOKEN_HEADER,
  LOGIN_CODE_TTL_MS,
  randomSecret,
  bearerToken,
  parseCookies,
  subjectFormProblem,
  type Authenticator,
  type AuthOptions,
  type IdentityKind,
  type RequestIdentity,
  type RequestLike,
} from './auth.js';
export { safeEqual, sha256Hex } from './compare.js';
export { hostAllowed, originAllowed, allowedOrigins, firstHeader } from './guards.js';
export { normalizeEndpoint } from './endpoint.js';
export { redactSecrets, redactValue, REDACTED } from './redact.js';
export {
  createOutboundAddressPolicy,
  isForbiddenAddress,
  outboundAllowHosts,
  OUTBOUND_ADDRESS_FORBIDDEN,
  type OutboundAddressPolicy,
} from './outbound-address.js';
export {
  safeFetch,
  setMemberOutboundPolicy,
  isOutboundTimeout,
  hasNetworkCause,
  outboundDispatcher,
  OUTBOUND_DISPATCHER_OPTIONS,
  DEFAULT_MAX_REDIRECTS,
  type SafeFetchInit,
  type SafeFetchOptions,
  type SafeFetchResponse,
} from './safe-fetch.js';
