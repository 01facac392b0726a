/*
 * Runs a throwaway HTTP server on a loopback port, with answers set per method and path, and
 * builds on it the endpoints of two local model servers. Routes go into a map and start() binds
 * the port and fills in url, which is empty until then. For a request, the handler reads the whole
 * body, records it, looks up the route and turns its reply into a response, a silence or a broken
 * connection. Routes are looked up per request, so they can still be added or replaced after
 * start. The two model builders return the server unstarted, so the caller starts and closes it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the stand-in received it. */
export interface Recorded {
  method: string;
  /**
   * Keeps the query string, although route matching drops it.
   */
  path: string;
  /**
   * Node lower-cases header names, so look up "content-type", not "Content-Type".
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * What a route answers: a JSON or text reply, a stall (never answers), a
 * reset connection, a reply cut off midway, or a body of `bytes` bytes.
 */
export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { stall: true }
  | { reset: true }
  | { cut: string }
  | { bytes: number };

export type Route = (request: Recorded) => Reply | Promise<Reply>;

/** A server on 127.0.0.1 with routes keyed "METHOD /path"; unknown routes answer 404. */
export class StandInServer {
  readonly requests: Recorded[] = [];
  readonly routes = new Map<string, Route>();
  private server: Server | null = null;
  url = "";

  route(key: string, route: Route | Reply): this {
    this.routes.set(key, typeof route === "function" ? route : () => route);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 makes the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Bodies received on one path, parsed as JSON. */
  bodiesOf(path: string): unknown[] {
    // The path must match in full, query included, and an empty body among the matches makes
    // JSON.parse throw.
    return this.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: Recorded = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    // Recorded before the route runs, so stalled, reset and unknown requests show up in the list
    // too.
    this.requests.push(recorded);
    const route = this.routes.get(`${recorded.method} ${recorded.path.split("?")[0]}`);
    const reply: Reply = route ? await route(recorded) : { status: 404, json: { error: "not found" } };
    // Leaving the response untouched keeps the client waiting until it gives up or close() drops
    // the connection.
    if ("stall" in reply) return;
    if ("reset" in reply) {
      req.socket.resetAndDestroy();
      return;
    }
    if ("cut" in reply) {
      // The promised length is double the text: ten ASCII characters announce 20 bytes and deliver
      // 10, so the client can tell that the body was cut.
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": reply.cut.length * 2 });
      // The short delay gives the first half time to arrive before the connection breaks.
      res.write(reply.cut, () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    if ("bytes" in reply) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(Buffer.alloc(reply.bytes, 0x20));
      return;
    }
    const status = reply.status ?? 200;
    if ("json" in reply) {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(status, { "Content-Type": reply.contentType ?? "text/plain" });
      res.end(reply.text);
    }
  }

  /** Connections still open from clients. */
  openConnections(): Promise<number> {
    return new Promise((resolve) =>
      this.server ? this.server.getConnections((_err, count) => resolve(count)) : resolve(0),
    );
  }

  async close(): Promise<void> {
    if (!this.server) return;
    // Open connections go first, because the server's own close waits for them and a stalled
    // request would hold it up forever.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }
}

export interface OllamaModelSpec {
  name: string;
  capabilities?: string[];
  contextLength?: number;
  /** "fail" answers `/api/show` with 500. */
  show?: "fail";
}

/** Ollama's documented endpoints with the given models; `/api/chat` answers `chat`. */
export function ollamaStandIn(
  models: OllamaModelSpec[],
  chat: Reply | Route = { json: { message: { role: "assistant", content: "hi" } } },
) {
  const server = new StandInServer()
    .route("GET /api/version", { json: { version: "0.9.3" } })
    .route("GET /api/tags", { json: { models: models.map((m) => ({ name: m.name, model: m.name })) } })
    .route("POST /api/show", (request) => {
      const wanted = (JSON.parse(request.body) as { model: string }).model;
      const entry = models.find((m) => m.name === wanted);
      // An unknown model and one marked "fail" get the same 500.
      if (!entry || entry.show === "fail") return { status: 500, json: { error: "no such model" } };
      return {
        json: {
          capabilities: entry.capabilities ?? ["completion"],
          model_info: {
            "general.architecture": "llama",
            "llama.context_length": entry.contextLength ?? 8192,
          },
        },
      };
    })
    .route("POST /api/chat", chat);
  return server;
}

export interface LmStudioModelSpec {
  key: string;
  type?: string;
  tools?: boolean;
  vision?: boolean;
  maxContext?: number;
}

/** LM Studio's native and OpenAI-compatible endpoints. */
export function lmStudioStandIn(
  models: LmStudioModelSpec[],
  chat: Reply | Route = { json: { choices: [] } },
) {
  return new StandInServer()
    .route("GET /api/v1/models", {
      json: {
        models: models.map((m) => ({
          type: m.type ?? "llm",
          key: m.key,
          max_context_length: m.maxContext ?? 4096,
          capabilities: { trained_for_tool_use: m.tools ?? false, vision: m.vision ?? false },
        })),
      },
    })
    .route("GET /v1/models", { json: { data: models.map((m) => ({ id: m.key })) } })
    .route("POST /v1/chat/completions", chat);
}

/** An address on which nothing listens (a port just released by the system). */
export async function closedAddress(): Promise<string> {
  // Binding and releasing a port yields an address that was free a moment ago; nothing reserves it
  // afterwards.
  const server = await new StandInServer().start();
  const url = server.url;
  await server.close();
  return url;
}
