// A stand-in for the hosted service: a node:http server on 127.0.0.1 serving the
// editor's pages as minimal HTML and its desktop endpoints with answers a test
// scripts. Routes are a table keyed by "METHOD /path"; later suites add their own
// with `route`, replace answers with `answer`/`answerOnce`, and read `requests`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ServiceAnswer {
  status: number;
  /** A text is sent as is; anything else as JSON. Omitted for no body. */
  body?: unknown;
  /** A list sends the header once per entry (cookies). */
  headers?: Record<string, string | string[]>;
  /** Milliseconds to wait before answering (for time-limit tests). */
  delayMs?: number;
}

export type ServiceHandler = (request: ServiceRequest) => ServiceAnswer | Promise<ServiceAnswer>;

/** Editor pages the service serves; a project page is the prefix plus an id. */
export const EDITOR_PATHS = [
  "/editor/home",
  "/editor/settings",
  "/editor/open",
  "/editor/recipe",
  "/dashboard",
  "/desktop",
  "/desktop/sign-in",
  "/desktop/callback",
] as const;
export const PROJECT_PREFIX = "/editor/project/";

export interface StandInOptions {
  /** Script text added to every HTML page (e.g. a page that claims its project). */
  pageScript?: (path: string) => string;
}

const HTML_TYPE = "text/html; charset=utf-8";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class StandInService {
  readonly requests: ServiceRequest[] = [];
  private readonly routes = new Map<string, ServiceHandler>();
  private readonly once = new Map<string, ServiceAnswer[]>();
  private readonly sockets = new Set<Socket>();
  private pageScript: ((path: string) => string) | undefined;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    options: StandInOptions,
  ) {
    this.pageScript = options.pageScript;
    this.route("POST", "/api/desktop/redeem", (r) => {
      const body = r.json as { code?: unknown; verifier?: unknown } | undefined;
      if (typeof body?.code !== "string" || typeof body.verifier !== "string")
        return { status: 400, body: {} };
      return { status: 200, body: { ticket: `ticket-${body.code}` } };
    });
    this.route("GET", "/api/desktop/agent-time", () => ({
      status: 200,
      body: { usedMs: 0, allowanceMs: 3_600_000 },
    }));
    this.route("PUT", "/api/desktop/agent-time", () => ({
      status: 200,
      body: { usedMs: 0, allowanceMs: 3_600_000 },
    }));
    this.route("GET", "/api/desktop/update", () => ({ status: 204 }));
  }

  static async start(options: StandInOptions = {}): Promise<StandInService> {
    const holder: { service?: StandInService } = {};
    // A client that goes away mid-request (a test's time limit) must not fail the run.
    const server = createServer((req, res) => {
      holder.service?.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new StandInService(server, `http://127.0.0.1:${port}`, options);
    holder.service = service;
    server.on("connection", (socket) => {
      service.sockets.add(socket);
      socket.once("close", () => service.sockets.delete(socket));
    });
    return service;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Adds or replaces the handler of one method and exact path. */
  route(method: string, path: string, handler: ServiceHandler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** Answers every later request of that method and path with `answer`. */
  answer(method: string, path: string, answer: ServiceAnswer): void {
    this.route(method, path, () => answer);
  }

  /** Answers only the next request of that method and path; queued answers run in order. */
  answerOnce(method: string, path: string, answer: ServiceAnswer): void {
    const key = `${method.toUpperCase()} ${path}`;
    const queue = this.once.get(key) ?? [];
    queue.push(answer);
    this.once.set(key, queue);
  }

  setPageScript(script: ((path: string) => string) | undefined): void {
    this.pageScript = script;
  }

  requestsTo(path: string): ServiceRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", this.origin);
    let json: unknown;
    try {
      json = body === "" ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const request: ServiceRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
    };
    this.requests.push(request);
    let answer: ServiceAnswer;
    try {
      answer = await this.answerFor(request);
    } catch (error) {
      answer = { status: 500, body: String(error) };
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (res.destroyed) return;
    const headers: Record<string, string | string[]> = { ...answer.headers };
    let payload: string | undefined;
    if (typeof answer.body === "string") payload = answer.body;
    else if (answer.body !== undefined) {
      payload = JSON.stringify(answer.body);
      headers["content-type"] ??= "application/json";
    }
    res.writeHead(answer.status, headers);
    res.end(request.method === "HEAD" ? undefined : payload);
  }

  private answerFor(request: ServiceRequest): ServiceAnswer | Promise<ServiceAnswer> {
    const key = `${request.method} ${request.path}`;
    const queued = this.once.get(key);
    if (queued && queued.length > 0) return queued.shift()!;
    const handler = this.routes.get(key);
    if (handler) return handler(request);
    if (request.method === "GET" || request.method === "HEAD") {
      if (this.isEditorPath(request.path)) return this.page(request.path);
    }
    return { status: 404, body: "Not found", headers: { "content-type": "text/plain" } };
  }

  private isEditorPath(path: string): boolean {
    if (path.startsWith(PROJECT_PREFIX) && path.length > PROJECT_PREFIX.length) return true;
    return EDITOR_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
  }

  private page(path: string): ServiceAnswer {
    const script = this.pageScript?.(path) ?? "";
    const html =
      `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(path)}</title></head>` +
      `<body data-path="${escapeHtml(path)}"><h1>${escapeHtml(path)}</h1>` +
      (script ? `<script>${script}</script>` : "") +
      `</body></html>`;
    return { status: 200, body: html, headers: { "content-type": HTML_TYPE } };
  }
}
