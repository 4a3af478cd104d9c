import { createWriteStream, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { codedError } from '../errors.js';

/**
 * Streams `body` into a new file `part`, counting bytes; more than `limit` fails with
 * `video_too_large`. The file is removed on every failure. Never holds the body in memory.
 */
export function streamToFile(body: Readable, part: string, limit: number): Promise<number> {
  return new Promise((resolvePromise, rejectPromise) => {
    const out = createWriteStream(part, { flags: 'wx', mode: 0o644 });
    let total = 0;
    let settled = false;

    function detach(): void {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onBodyError);
      body.off('close', onClose);
      out.off('error', onFailure);
    }

    function fail(error: unknown): void {
      if (settled) return;
      settled = true;
      detach();
      // Let the rest of the body run off unread, so that the caller can still answer the client.
      body.on('error', () => undefined);
      if (!body.destroyed) body.resume();
      out.on('error', () => undefined);
      const cleanUp = () => {
        rmSync(part, { force: true });
        rejectPromise(error);
      };
      if (out.closed) cleanUp();
      else {
        out.once('close', cleanUp);
        out.destroy();
      }
    }

    function onData(chunk: Buffer | string): void {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (total > limit) {
        fail(codedError('video_too_large', 413));
        return;
      }
      if (!out.write(bytes)) {
        body.pause();
        out.once('drain', () => {
          if (!settled) body.resume();
        });
      }
    }

    function onEnd(): void {
      if (settled) return;
      settled = true;
      detach();
      out.on('error', (error) => {
        rmSync(part, { force: true });
        rejectPromise(error);
      });
      // Resolve once the file is closed, so the caller can rename it at once (Windows refuses open files).
      out.once('close', () => resolvePromise(total));
      out.end();
    }

    function onFailure(error: unknown): void {
      fail(error);
    }

    // The request stream fails only when the client breaks off (a reset or a cut connection):
    // the client's doing, not a fault of the server worth an alert.
    function onBodyError(): void {
      fail(codedError('video_upload_aborted', 400));
    }

    function onClose(): void {
      // Closed before its end: the client went away midway.
      if (!body.readableEnded) fail(codedError('video_upload_aborted', 400));
    }

    out.on('error', onFailure);
    out.once('open', () => {
      if (settled) return;
      if (body.destroyed && !body.readableEnded) {
        fail(codedError('video_upload_aborted', 400));
        return;
      }
      body.on('data', onData);
      body.on('end', onEnd);
      body.on('error', onBodyError);
      body.on('close', onClose);
      body.resume();
    });
  });
}
