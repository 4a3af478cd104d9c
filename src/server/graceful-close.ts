// Stopping the HTTP server without cutting off the requests it is answering. `server.close()` alone
// stops accepting but waits forever on keep-alive connections, and a request that is still being
// answered must not lose its reply; so every reply from then on closes its connection, and idle
// connections are closed as their last reply goes out.
import type { Server, ServerResponse } from 'node:http';

export interface RequestTracker {
  /**
   * Stops accepting, lets the requests in flight finish for up to `graceMs`, then cuts what is left.
   * Answers how many requests were cut.
   */
  closeGracefully(graceMs: number): Promise<number>;
}

export function trackRequests(server: Server): RequestTracker {
  const open = new Set<ServerResponse>();
  let closing = false;

  server.on('request', (req, res: ServerResponse) => {
    open.add(res);
    if (closing && !res.headersSent) res.shouldKeepAlive = false;
    // The response lets go of its socket when it finishes, so keep it from here.
    const socket = req.socket;
    res.on('finish', () => {
      if (!closing) return;
      // A reply whose headers promised keep-alive: end the connection once the reply has been flushed.
      setImmediate(() => {
        if (!socket.destroyed) socket.end();
      });
    });
    res.on('close', () => open.delete(res));
  });

  return {
    closeGracefully(graceMs) {
      closing = true;
      for (const res of open) if (!res.headersSent) res.shouldKeepAlive = false;
      return new Promise<number>((resolve) => {
        let cut = 0;
        const deadline = setTimeout(() => {
          cut = open.size;
          server.closeAllConnections();
        }, Math.max(0, graceMs));
        server.close(() => {
          clearTimeout(deadline);
          resolve(cut);
        });
      });
    },
  };
}
