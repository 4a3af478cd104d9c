import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../errors.js';
import { redactSecrets } from '../security/index.js';
import { sendError } from './reply.js';
import { createRouter, routedPath, type RouterOptions } from './router.js';
import { isCodedFailure } from './status.js';

export interface RequestRecorder {
  request(entry: { method: string; route: string; status: number; durationMs: number; requestId: string }): unknown;
}

export interface RequestHandlerOptions extends RouterOptions {
  observability?: RequestRecorder | null;
}

export function newRequestId(): string {
  return randomBytes(10).toString('hex');
}

/** The one entry of every HTTP request: request id, routing, the last-resort 500 and the metrics line. */
export function createRequestHandler(options: RequestHandlerOptions) {
  const { route } = createRouter(options);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const requestId = newRequestId();
    res.setHeader('x-request-id', requestId);
    try {
      await route(req, res);
    } catch (error) {
      // Failures outside the route body (target parsing, authentication back-ends) raise no alert
      // and answer a plain 500. A coded one says its code; any other one (a database's own words)
      // is kept to the console line, since it may name tables, constraints or other people's values.
      const secrets = [options.security.auth.apiToken, ...(options.secretValues?.() ?? [])];
      const message = redactSecrets(errorMessage(error), secrets);
      if (isCodedFailure(error)) {
        sendError(res, 500, 'internal_error', message);
      } else {
        (options.logger ?? console).error(`[api] ${req.method || 'GET'} ${routedPath(req) ?? (req.url ?? '').split('?')[0] ?? ''} -> 500 ${message}`);
        sendError(res, 500, 'internal_error');
      }
    } finally {
      try {
        options.observability?.request({
          method: req.method || 'GET',
          route: routedPath(req) ?? (req.url ?? '').split('?')[0] ?? '',
          status: res.statusCode,
          durationMs: performance.now() - started,
          requestId,
        });
      } catch {
        // Metrics never change a reply.
      }
    }
  }

  return {
    route,
    handle,
    /** For `http.createServer`: never rejects. */
    listener(req: IncomingMessage, res: ServerResponse): void {
      void handle(req, res);
    },
  };
}
