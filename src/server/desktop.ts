// The server's half of the private channel to the desktop shell. The shell starts the server as its
// child, sends `init` first, then asks for file grants and data-folder moves; the server answers
// with `ready`/`error` once and one `reply` per request.
import { errorMessage, errorWithDetail } from '../errors.js';
import { textOrEmpty } from '../unicode-text.js';
import { isRecord } from './request-fields.js';

type Loose = Record<string, unknown>;

export interface DesktopBox {
  readonly ready: boolean;
  readonly providedKeyAccepted?: boolean;
  status(): { ready: boolean; scheme: string | null; problem: string | null };
  exportKeyForDesktopWrap?(): string | null;
}

export interface DesktopChannel {
  send(message: Loose): void;
  readonly connected: boolean;
}

export interface DesktopDeps {
  channel: DesktopChannel;
  initSecurity(options: { apiToken: string; sessionSecrets: string[]; providedKey: Buffer | null; desktop: true }): Promise<DesktopBox | null>;
  listen(onReady: (port: number) => void): Promise<unknown>;
  grantFileForDesktop?(path: unknown): Promise<Loose> | Loose;
  moveStorage?(directory: unknown): Promise<Loose> | Loose;
  exit(code: number): void;
  setExitCode(code: number): void;
  logError?(line: string): void;
  /** A stop is under way: a start it cut short is how the run ends, not a failed start. */
  stopping?(): boolean;
}

function send(deps: DesktopDeps, message: Loose): void {
  if (!deps.channel.connected) return;
  try {
    deps.channel.send(message);
  } catch {
    // The shell went away between the check and the send; its close handler ends the process.
  }
}

/** Every message after `init`. */
export async function handleDesktopMessage(message: unknown, deps: DesktopDeps): Promise<void> {
  if (!isRecord(message) || message.requestId === undefined || message.requestId === null || message.requestId === '') return;
  const requestId = message.requestId;
  const operation =
    message.type === 'grant-file' ? deps.grantFileForDesktop && (() => deps.grantFileForDesktop!(message.path)) :
    message.type === 'storage-move' ? deps.moveStorage && (() => deps.moveStorage!(message.directory)) :
    null;
  if (message.type !== 'grant-file' && message.type !== 'storage-move') {
    send(deps, { type: 'reply', requestId, ok: false, error: 'unknown_message' });
    return;
  }
  if (!operation) {
    // The handler for this request is not part of this build.
    send(deps, { type: 'reply', requestId, ok: false, error: 'desktop_request_not_supported' });
    return;
  }
  try {
    const result = await operation();
    send(deps, { type: 'reply', requestId, ok: true, ...(isRecord(result) ? result : {}) });
  } catch (error) {
    send(deps, { type: 'reply', requestId, ok: false, error: errorMessage(error) });
  }
}

/**
 * The first message. Anything but `init` ends the process with code 1; `init` sets up request
 * security with the shell's credentials, starts listening and reports `ready` or `error`.
 * Returns whether later messages should be handed to `handleDesktopMessage`.
 */
export async function handleDesktopInit(message: unknown, deps: DesktopDeps): Promise<boolean> {
  if (!isRecord(message) || message.type !== 'init') {
    deps.exit(1);
    return false;
  }
  const keyText = textOrEmpty(message.key);
  const providedKey = keyText ? Buffer.from(keyText, 'base64') : null;
  const canWrap = message.canWrap === true;
  try {
    const box = await deps.initSecurity({
      apiToken: textOrEmpty(message.apiToken),
      sessionSecrets: [textOrEmpty(message.sessionSecret)].filter(Boolean),
      providedKey,
      desktop: true,
    });
    await deps.listen((port) => {
      const wrapKey = canWrap && box?.ready && !box.providedKeyAccepted ? (box.exportKeyForDesktopWrap?.() ?? null) : null;
      send(deps, {
        type: 'ready',
        port,
        secrets: box ? box.status() : { ready: false, scheme: null, problem: 'secret_box_unavailable' },
        wrapKey,
      });
    });
  } catch (error) {
    if (deps.stopping?.()) return true;
    const messageText = errorMessage(error);
    const line = errorWithDetail(error);
    (deps.logError ?? ((text: string) => console.error(text)))(`[startup] ${line}`);
    // The detail (the folder and the cause, the server holding the folder) is what the user can act on.
    const detail = line === messageText ? null : line.slice(messageText.length + 2);
    send(deps, { type: 'error', error: messageText, ...(detail ? { detail } : {}) });
    deps.setExitCode(1);
  }
  return true;
}
