// The shell's half of the private channel to the server child: requests with replies matched by id,
// each with its own time-out, and the start-up messages handed on to whoever waits for them.
import { randomUUID } from 'node:crypto';
import { codedError } from '../errors.js';
import { isRecord } from '../records.js';

export const REQUEST_TIMEOUT_MS = 600_000;

type Loose = Record<string, unknown>;

/** The parts of a forked child the link uses. */
export interface ChildChannel {
  readonly connected: boolean;
  send(message: Loose, callback?: (error: Error | null) => void): boolean;
}

export interface ServerLink {
  /** Sends one request and resolves with the whole reply when it is `ok`. */
  requestServer(type: string, payload?: Loose): Promise<Loose>;
  /** Hands one message from the child to the link. */
  receive(message: unknown): void;
  /** Number of requests still waiting for their reply. */
  pendingCount(): number;
}

export interface ServerLinkOptions {
  child(): ChildChannel | null;
  onReady(message: Loose): void;
  onError(message: Loose): void;
  timeoutMs?: number;
}

interface Pending {
  timer: NodeJS.Timeout;
  settle(reply: Loose): void;
  fail(error: Error): void;
}

export function createServerLink(options: ServerLinkOptions): ServerLink {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const pendingReplies = new Map<string, Pending>();

  function requestServer(type: string, payload: Loose = {}): Promise<Loose> {
    const child = options.child();
    if (!child || !child.connected) return Promise.reject(codedError('server_not_running', 503));
    const requestId = randomUUID();
    return new Promise<Loose>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingReplies.delete(requestId);
        reject(codedError('server_timeout', 504));
      }, timeoutMs);
      const settle = (reply: Loose) => {
        clearTimeout(timer);
        if (reply.ok === true) resolve(reply);
        else reject(codedError(typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'server_error', 500));
      };
      const fail = (error: Error) => {
        clearTimeout(timer);
        pendingReplies.delete(requestId);
        reject(error);
      };
      pendingReplies.set(requestId, { timer, settle, fail });
      try {
        // The id and type go last so no payload field can overwrite them.
        child.send({ ...payload, type, requestId }, (error) => {
          if (error) fail(codedError('server_not_running', 503, error.message));
        });
      } catch (error) {
        // The channel closed between the check and the send.
        fail(codedError('server_not_running', 503, error instanceof Error ? error.message : String(error)));
      }
    });
  }

  function receive(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'ready') options.onReady(message);
    else if (message.type === 'error') options.onError(message);
    else if (message.type === 'reply' && typeof message.requestId === 'string') {
      const pending = pendingReplies.get(message.requestId);
      // Never sent, or already timed out: nobody is waiting for it any more.
      if (!pending) return;
      pendingReplies.delete(message.requestId);
      pending.settle(message);
    }
  }

  return { requestServer, receive, pendingCount: () => pendingReplies.size };
}
