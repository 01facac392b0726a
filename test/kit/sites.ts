import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type SiteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export type Site = {
  port: number;
  /** Address of a path on this server under a host name (the tests map names to 127.0.0.1). */
  url: (path: string, host?: string) => string;
  /** Requests seen, as "host path". */
  seen: string[];
  /** The server itself, for tests that answer upgrades. */
  server: Server;
  close: () => Promise<void>;
};

/** An HTTP fixture site on 127.0.0.1 with a port chosen by the system. */
export async function serveSite(handler: SiteHandler | Record<string, string>): Promise<Site> {
  const seen: string[] = [];
  const handle: SiteHandler =
    typeof handler === "function"
      ? handler
      : (_req, res, url) => {
          const body = handler[url.pathname];
          if (body === undefined) {
            res.writeHead(404, { "content-type": "text/plain" }).end("not found");
            return;
          }
          sendHtml(res, body);
        };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${req.headers.host ?? "127.0.0.1"}`);
    seen.push(`${url.hostname} ${url.pathname}`);
    handle(req, res, url);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    server,
    url: (path, host = "127.0.0.1") => `http://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendHtml(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(body);
}
