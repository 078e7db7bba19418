// The HTTP listener every development stand-in runs on: its address once it
// listens, malformed requests answered 400, and a close that ends every
// connection still open (keep-alive, long polls), so a test run can stop at once.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ListeningServer {
  /** "http://host:port", the host in brackets when it is an IPv6 address. */
  readonly url: string;
  /**
   * Stops listening and ends the open connections; the same promise on every call.
   * `beforeDrop` runs first; `lingerFirst` lets answers just written go out before the
   * connections are dropped.
   */
  close(opts?: { beforeDrop?: () => void; lingerFirst?: boolean }): Promise<void>;
}

export interface ListenOptions {
  host: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** What a request whose handler failed gets, when nothing was sent yet. */
  onFailure(res: ServerResponse, err: unknown): void;
}

export async function listenLoopback(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  opts: ListenOptions,
): Promise<ListeningServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent && !res.destroyed) opts.onFailure(res, err);
      else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, opts.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${opts.host.includes(":") ? `[${opts.host}]` : opts.host}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url,
    close: ({ beforeDrop, lingerFirst = false } = {}) => {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        beforeDrop?.();
        const drop = () => {
          server.closeAllConnections();
          for (const s of sockets) s.destroy();
        };
        if (lingerFirst) setImmediate(drop);
        else drop();
      });
      return closed;
    },
  };
}
