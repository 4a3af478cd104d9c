// The real request handler on a free port, with a controllable clock, a captured console, a
// small public folder holding an index page, and a test section of routes under /api/test/.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../../src/errors.js';
import { createAlerting, type AlertInput, type AlertResult } from '../../src/alerting.js';
import { createObservability } from '../../src/observability.js';
import {
  body,
  createRequestHandler,
  createServerSecurity,
  json,
  SECURITY_HEADERS,
  type RequestHandlerOptions,
  type RouteSection,
  type ServerSecurityOptions,
} from '../../src/server/index.js';
import { captureLogger, listen } from './http.js';
import { tempDir } from './temp.js';

export const INDEX_PAGE = '<!doctype html><title>index</title><p>client</p>';

/**
 * Each branch that answers returns true, and false means nothing was written to the response. The
 * method counts as well as the name, so POST on "who" falls through to false.
 */
const testRoutes: RouteSection = async (ctx) => {
  const [api, group, name] = ctx.parts;
  if (api !== 'api' || group !== 'test') return false;
  if (ctx.method === 'GET' && name === 'who') {
    json(ctx.res, 200, { ok: true, auth: ctx.auth, identity: ctx.identity, tenant: ctx.tenant, episodeId: ctx.episodeId });
    return true;
  }
  if (ctx.method === 'POST' && name === 'size') {
    // Answers the size of what was read rather than echoing megabytes back.
    const parsed = await body(ctx.req);
    // The length counts UTF-16 units, not bytes: a parsed "é" gives 1 though it is two bytes in
    // UTF-8. A parsed object gives type "object" and length null.
    json(ctx.res, 200, { ok: true, type: typeof parsed, length: typeof parsed === 'string' ? parsed.length : null });
    return true;
  }
  if (ctx.method === 'POST' && name === 'echo') {
    const parsed = await body(ctx.req);
    json(ctx.res, 200, { ok: true, body: parsed });
    return true;
  }
  if (ctx.method === 'GET' && name === 'fail') {
    const status = ctx.query.get('status');
    // Number(null) is 0, so an absent status is passed on as undefined rather than as a status of
    // 0.
    const error = codedError(ctx.query.get('code') ?? 'boom', status === null ? undefined : Number(status), ctx.query.get('detail') ?? undefined);
    throw error;
  }
  return false;
};

/**
 * `security` and `handler` are spread over the fixture's defaults and replace whole keys: a
 * `handler.sections` drops the test routes, and a `handler.alerting` leaves `alertRuns` empty.
 */
export interface HandlerFixtureOptions {
  security?: ServerSecurityOptions;
  handler?: Partial<RequestHandlerOptions>;
  webhookUrl?: string;
  apiToken?: string;
  desktop?: boolean;
}

export async function startHandler(options: HandlerFixtureOptions = {}) {
  const logger = captureLogger();
  // An object rather than a number, so the closure below sees later changes: after `clock.now +=
  // 5000` it returns 1005000. Only the security part is given this clock.
  const clock = { now: 1_000_000 };
  const dataDir = tempDir('zorbel-server-');
  const publicDir = tempDir('zorbel-public-');
  writeFileSync(join(publicDir, 'index.html'), INDEX_PAGE);
  const security = createServerSecurity({ env: {}, logger, now: () => clock.now, ...options.security });
  // Awaited before the server listens, so no request can arrive while the token is still being set
  // up.
  await security.initSecurity({ apiToken: options.apiToken ?? 'test-api-token-0123456789', desktop: options.desktop });
  const observability = createObservability({ dataDir, logger });
  const alerting = createAlerting({ webhookUrl: options.webhookUrl ?? '', logger, env: {} });
  // Every emit the router starts, so a test can wait for all of them instead of sleeping.
  const alertRuns: Promise<AlertResult>[] = [];
  // Only emits through this wrapper are recorded; calling the returned `alerting` directly
  // bypasses `alertRuns`.
  const trackedAlerting = {
    emit(event: AlertInput) {
      const run = alerting.emit(event);
      alertRuns.push(run);
      return run;
    },
  };
  const handler = createRequestHandler({
    security,
    logger,
    observability,
    alerting: trackedAlerting,
    sections: { global: testRoutes },
    // Answers the index page with 200 whatever the path, reading it from disk on each call.
    serveFiles: (ctx) => {
      const page = readFileSync(join(publicDir, 'index.html'));
      ctx.res.statusCode = 200;
      ctx.res.setHeader('content-type', 'text/html; charset=utf-8');
      ctx.res.setHeader('cache-control', 'no-store');
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) ctx.res.setHeader(name, value);
      ctx.res.end(page);
    },
    ...options.handler,
  });
  const { port, origin } = await listen(handler.listener);
  return {
    port,
    origin,
    security,
    logger,
    clock,
    observability,
    alerting,
    alertRuns,
    // Covers the runs started before the call, with results in emit order; one that starts later
    // needs another call, and a rejected run rejects the whole wait.
    settleAlerts: () => Promise.all(alertRuns),
    dataDir,
    token: security.auth.apiToken,
  };
}

/** The one-time link printed last on the captured console, or undefined. */
export function lastPrintedLink(texts: string[]): string | undefined {
  // The two leading blanks are part of the match, so a link printed without that indent or inside
  // a sentence is passed over; the trim below removes them.
  const links = texts.filter((text) => text.startsWith('  http://127.0.0.1:'));
  return links[links.length - 1]?.trim();
}
