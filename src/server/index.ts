export { createRequestHandler, newRequestId, type RequestHandlerOptions, type RequestRecorder } from './handler.js';
export {
  createRouter,
  ROUTE_SECTION_ORDER,
  type AlertSink,
  type BillingWebhook,
  type PublicFileResult,
  type PublicMediaSource,
  type RouteContext,
  type RouteSection,
  type RouteSectionName,
  type RouteSections,
  type RouterOptions,
  type SendOutputFile,
} from './router.js';
export { json, sendError, sendHtml, SECURITY_HEADERS, MEDIA_CONTENT_SECURITY_POLICY } from './reply.js';
export { body, rawBody, BODY_LIMIT_BYTES } from './body.js';
export { statusForError, CLIENT_ERROR } from './status.js';
export { routeParts, episodeIdFrom, parseRequestTarget, needsCredentials, type RequestTarget } from './route-parts.js';
export {
  createServerSecurity,
  readSecurityEnv,
  loginLink,
  type AuthenticatedRequest,
  type CreateOidcVerifier,
  type CreateSecretBox,
  type InitSecurityOptions,
  type Logger,
  type OidcVerifier,
  type SecretBoxLike,
  type SecretMigrationResult,
  type SecretStoreHooks,
  type SecuritySetUp,
  type ServerSecurity,
  type ServerSecurityOptions,
  type TenantContext,
  type TenantRecords,
  type TenantStoreLike,
} from './security.js';
