// The local MCP server through which an agent CLI calls the editor's tools during a turn: JSON-RPC
// over HTTP on 127.0.0.1, each request tied to its turn by a bearer token and abortable when its
// client goes away.
import { randomFillSync } from "node:crypto";
import { createServer, IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { logError } from "../base/log";
import { isRecord } from "../base/records";
import { AbortHandle, type RequestSignal } from "./abort-handle";
import type { ToolTokens } from "./tool-tokens";
import { copyScope, type TokenScope, type UserQuestion } from "./types";

export const BRIDGE_PATH = "/mcp";
export const BRIDGE_BODY_LIMIT = 8 * 1024 * 1024;
export const BRIDGE_MAX_BATCH = 32;
export const SUPPORTED_PROTOCOL_VERSIONS = ["2025-06-18", "2025-03-26", "2024-11-05"] as const;
export const FALLBACK_PROTOCOL_VERSION = "2025-03-26";
const SERVER_NAME = "zentrope";
const REALM = "zentrope";

export type JsonRpcId = string | number;

export interface JsonRpcRequest {
  jsonrpc: "2.0";
  id: JsonRpcId;
  method: string;
  params?: Record<string, unknown>;
}

export interface JsonRpcError {
  code: number;
  message: string;
  data?: unknown;
}

export interface JsonRpcResponse {
  jsonrpc: "2.0";
  id: JsonRpcId | null;
  result?: unknown;
  error?: JsonRpcError;
}

/**
 * What the bridge hands on; the chat runner implements it. Every call gets its own scope copy,
 * and the abort of its request, which fires on a cancel, when the client goes away or on close.
 */
export interface ToolsBridgeBackend {
  instructions(scope: TokenScope, signal: RequestSignal): Promise<string> | string;
  /** `callId`: for a tool call, the id its `toolStarted` and `toolEnded` carry. */
  relay(scope: TokenScope, request: JsonRpcRequest, signal: RequestSignal, callId?: string): Promise<unknown>;
  askUser(scope: TokenScope, questions: UserQuestion[], signal: RequestSignal): Promise<string[][] | null>;
  toolStarted(scope: TokenScope, callId: string, name: string): void;
  toolEnded(scope: TokenScope, callId: string, name: string, response: JsonRpcResponse): void;
}

export type AskUserCheck = { ok: true; questions: UserQuestion[] } | { ok: false; message: string };

/** Validation of `ask_user` arguments and the text of the user's answer, given to the agent. */
export interface AskUserRules {
  validate(args: unknown): AskUserCheck;
  format(questions: UserQuestion[], answers: string[][] | null): string;
}

export interface ToolsBridgeOptions {
  /** The application's version, reported in initialize. */
  version: string;
  askUser?: AskUserRules;
}

const NO_ASK_USER_RULES: AskUserRules = {
  validate: () => ({ ok: false, message: "ask_user isn't available." }),
  format: () => "The user skipped the question.",
};

/** The desktop's own tool, appended to every tool list. */
export const ASK_USER_TOOL = {
  name: "ask_user",
  description:
    "Ask the user one to four multiple-choice questions in the Zentrope editor and wait for their answer. Use it when a choice is genuinely theirs (style, length, which take) or before something you can't undo. Each question has 2 to 4 short options; the user can also skip. Returns the options they picked.",
  inputSchema: {
    type: "object",
    properties: {
      questions: {
        type: "array",
        minItems: 1,
        maxItems: 4,
        items: {
          type: "object",
          properties: {
            header: { type: "string", description: 'A very short label for the question, e.g. "Length".' },
            question: { type: "string", description: "The full question, ending with a question mark." },
            multiSelect: {
              type: "boolean",
              description: "True when the user may pick more than one option.",
            },
            options: {
              type: "array",
              minItems: 2,
              maxItems: 4,
              items: {
                type: "object",
                properties: {
                  label: { type: "string", description: "The option as the user sees it (1–5 words)." },
                  description: { type: "string", description: "One short line about what it means." },
                },
                required: ["label"],
              },
            },
          },
          required: ["header", "question", "options"],
        },
      },
    },
    required: ["questions"],
  },
};

/** A request's abort, with where it stands in the in-flight table. */
class InflightHandle extends AbortHandle {
  /** The next request in flight with the same id, of another turn. */
  sameId: InflightHandle | null = null;

  constructor(
    readonly turnId: string,
    readonly id: JsonRpcId,
  ) {
    super();
  }
}

/** The requests of a chain but the one of the given turn. */
function withoutTurn(first: InflightHandle, turnId: string): InflightHandle | null {
  if (first.turnId === turnId) return first.sameId;
  for (let h = first; h.sameId; h = h.sameId) {
    if (h.sameId.turnId === turnId) {
      h.sameId = h.sameId.sameId;
      break;
    }
  }
  return first;
}

/** The requests of a chain but the given one (the same chain when it is not in it). */
function withoutHandle(first: InflightHandle, handle: InflightHandle): InflightHandle | null {
  if (first === handle) return first.sameId;
  for (let h = first; h.sameId; h = h.sameId) {
    if (h.sameId === handle) {
      h.sameId = handle.sameId;
      break;
    }
  }
  return first;
}

const ANSWERING = Symbol("tools bridge exchanges being answered");

/**
 * A request that carries its exchange, so that shared listeners can find it: a field of its own
 * class, where a property added to each request would change its shape every time.
 */
class BridgeRequest extends IncomingMessage {
  exchange: Exchange | null = null;
}

/**
 * A connection with the exchanges being answered on it, linked through them (pipelined requests
 * overlap). Its close aborts them: one listener per connection rather than one per response.
 */
interface Connection {
  [ANSWERING]?: Exchange | null;
}

/**
 * One HTTP exchange: its body while it is read, and the abort handles of its requests in flight,
 * which fire when the client goes away before its answer was written.
 */
class Exchange {
  aborted = false;
  bodyDone = false;
  /** The body's first chunk, and the later ones in a list only when there are any. */
  first: Buffer | null = null;
  more: Buffer[] | null = null;
  size = 0;
  /** The handle of a single message's request, or every handle of a batch. */
  single: AbortHandle | null = null;
  batch: Set<AbortHandle> | null = null;
  /** Its neighbours among the exchanges being answered on its connection. */
  linked = false;
  prev: Exchange | null = null;
  next: Exchange | null = null;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly scope: TokenScope,
    readonly onBody: (exchange: Exchange) => void,
  ) {}

  enter(handle: AbortHandle): void {
    if (this.aborted) handle.abort();
    if (this.batch) this.batch.add(handle);
    else this.single = handle;
  }

  leave(handle: AbortHandle): void {
    if (this.batch) this.batch.delete(handle);
    else if (this.single === handle) this.single = null;
  }

  abort(): void {
    this.aborted = true;
    this.single?.abort();
    if (this.batch) for (const handle of this.batch) handle.abort();
  }
}

// Listeners shared by every exchange: nothing is allocated per request to read a body.
function onBodyData(this: BridgeRequest, chunk: Buffer): void {
  const exchange = this.exchange!;
  if (exchange.bodyDone) return;
  exchange.size += chunk.length;
  if (exchange.size > BRIDGE_BODY_LIMIT) {
    exchange.bodyDone = true;
    exchange.first = exchange.more = null;
    refuse(this, exchange.res, 413, "Too large");
  } else if (exchange.first === null) exchange.first = chunk;
  else (exchange.more ??= []).push(chunk);
}

function onBodyEnd(this: BridgeRequest): void {
  const exchange = this.exchange!;
  if (exchange.bodyDone) return;
  exchange.bodyDone = true;
  exchange.onBody(exchange);
}

/** From here until its answer is written, the close of its connection aborts the exchange. */
function startAnswering(exchange: Exchange): void {
  const connection = exchange.req.socket as Socket & Connection;
  const head = connection[ANSWERING] ?? null;
  exchange.next = head;
  if (head) head.prev = exchange;
  connection[ANSWERING] = exchange;
  exchange.linked = true;
}

function stopAnswering(exchange: Exchange): void {
  if (!exchange.linked) return;
  exchange.linked = false;
  const { prev, next } = exchange;
  if (prev) prev.next = next;
  else (exchange.req.socket as Socket & Connection)[ANSWERING] = next;
  if (next) next.prev = prev;
  exchange.prev = exchange.next = null;
}

/** The client went away: every exchange still being answered on the connection is aborted. */
function connectionClosed(connection: Socket & Connection): void {
  let exchange = connection[ANSWERING] ?? null;
  connection[ANSWERING] = null;
  while (exchange) {
    const next = exchange.next;
    exchange.linked = false;
    exchange.prev = exchange.next = null;
    exchange.abort();
    exchange = next;
  }
}

const EMPTY = Buffer.alloc(0);

/** The request headers the checks read. */
export interface CheckedHeaders {
  host: string | undefined;
  /** Whether an `Origin` header came at all, even an empty one. */
  origin: boolean;
  authorization: string | undefined;
  contentType: string | undefined;
  contentLength: string | undefined;
}

/**
 * The headers the checks read, found in the raw list in one pass: `req.headers` would build an
 * object of every header for each request. Names match in any letter case; of a repeated header
 * the first counts, as it does in `req.headers`.
 */
export function checkedHeaders(raw: readonly string[]): CheckedHeaders {
  const found: CheckedHeaders = {
    host: undefined,
    origin: false,
    authorization: undefined,
    contentType: undefined,
    contentLength: undefined,
  };
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    switch (name.length) {
      case 4:
        if (found.host === undefined && isName(name, "Host", "host")) found.host = raw[i + 1];
        break;
      case 6:
        if (isName(name, "Origin", "origin")) found.origin = true;
        break;
      case 12:
        if (found.contentType === undefined && isName(name, "Content-Type", "content-type"))
          found.contentType = raw[i + 1];
        break;
      case 13:
        if (found.authorization === undefined && isName(name, "Authorization", "authorization"))
          found.authorization = raw[i + 1];
        break;
      case 14:
        if (found.contentLength === undefined && isName(name, "Content-Length", "content-length"))
          found.contentLength = raw[i + 1];
        break;
    }
  }
  return found;
}

/** A header name against its usual spellings first, any other letter case after. */
function isName(name: string, usual: string, lower: string): boolean {
  return name === usual || name === lower || name.toLowerCase() === lower;
}

type Classified =
  | { kind: "ignored" }
  | { kind: "invalid"; id: JsonRpcId | null }
  | { kind: "notification"; method: string; params?: Record<string, unknown> }
  | { kind: "request"; request: JsonRpcRequest };

/** Sorts one incoming JSON-RPC message into what the bridge does with it. */
export function classifyMessage(message: unknown): Classified {
  if (!isRecord(message)) return { kind: "invalid", id: null };
  const method = message.method;
  if (typeof method !== "string" || method === "") {
    if ("result" in message || "error" in message) return { kind: "ignored" };
    return { kind: "invalid", id: isId(message.id) ? message.id : null };
  }
  const params = isRecord(message.params) ? message.params : undefined;
  if (!("id" in message))
    return params ? { kind: "notification", method, params } : { kind: "notification", method };
  if (!isId(message.id)) return { kind: "invalid", id: null };
  const request: JsonRpcRequest = { jsonrpc: "2.0", id: message.id, method };
  if (params) request.params = params;
  return { kind: "request", request };
}

/**
 * The MCP server that agent CLIs reach the editor's tools through: JSON-RPC over plain HTTP on
 * 127.0.0.1, one answer per POST, never a stream. The bearer token alone says which turn a
 * request belongs to.
 */
export class ToolsBridgeServer {
  private server: Server | null = null;
  private pending: Promise<number> | null = null;
  private port = 0;
  /** The two `Host` values a local client sends for the current port. */
  private hosts: string[] = [];
  private readonly sockets = new Set<Socket>();
  /**
   * The requests in flight by id as sent (a Map tells the ids 1 and "1" apart); those of other
   * turns with the same id chain from it, so that equal ids of different turns never meet. A key
   * of turn and id in one text would be built for every request, a table per turn made and
   * dropped for nearly every call.
   */
  private readonly inflight = new Map<JsonRpcId, InflightHandle>();
  private readonly askUserRules: AskUserRules;

  constructor(
    private readonly tokens: ToolTokens,
    private readonly backend: ToolsBridgeBackend,
    private readonly options: ToolsBridgeOptions,
  ) {
    this.askUserRules = options.askUser ?? NO_ASK_USER_RULES;
  }

  start(): Promise<number> {
    if (this.server && this.port) return Promise.resolve(this.port);
    if (this.pending) return this.pending;
    const server = createServer({ IncomingMessage: BridgeRequest }, (req, res) =>
      this.handle(req as BridgeRequest, res),
    );
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.once("close", () => {
        this.sockets.delete(socket);
        connectionClosed(socket);
      });
    });
    // A malformed request gets no answer at all.
    server.on("clientError", (_error, socket) => socket.destroy());
    this.pending = new Promise<number>((resolve, reject) => {
      const failed = (error: Error) => {
        this.pending = null;
        server.close();
        reject(error);
      };
      server.once("error", failed);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", failed);
        server.on("error", (error) => logError("tools bridge", error));
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        this.hosts = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
        this.pending = null;
        resolve(this.port);
      });
    });
    return this.pending;
  }

  url(): string | null {
    return this.server && this.port ? `http://127.0.0.1:${this.port}${BRIDGE_PATH}` : null;
  }

  async close(): Promise<void> {
    if (this.pending) await this.pending.catch(() => {});
    for (const first of this.inflight.values()) {
      for (let h: InflightHandle | null = first; h; h = h.sameId) h.abort();
    }
    this.inflight.clear();
    const server = this.server;
    this.server = null;
    this.port = 0;
    this.hosts = [];
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
  }

  private handle(req: BridgeRequest, res: ServerResponse): void {
    try {
      const scope = this.admit(req, res);
      if (!scope) return;
      const exchange = new Exchange(req, res, scope, this.bodyRead);
      req.exchange = exchange;
      // A body that fails or whose client goes away never ends: it gets no answer at all. (With no
      // listener for it, Node does not emit a request's error.)
      req.on("data", onBodyData);
      req.on("end", onBodyEnd);
    } catch (error) {
      this.failed(res, error);
    }
  }

  /** The checks before the body; a refusal is answered here and gives null. */
  private admit(req: IncomingMessage, res: ServerResponse): TokenScope | null {
    const target = req.url ?? "";
    const query = target.indexOf("?");
    const path = query === -1 ? target : target.slice(0, query);
    const headers = checkedHeaders(req.rawHeaders);
    const host = headers.host;
    if (headers.origin || host === undefined || (host !== this.hosts[0] && host !== this.hosts[1])) {
      return refuse(req, res, 403, "Forbidden");
    }
    if (path !== BRIDGE_PATH) return refuse(req, res, 404, "Not found");
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return refuse(req, res, 405, "Method not allowed");
    }
    const scope = this.tokens.verifyHeader(headers.authorization);
    if (!scope) {
      res.setHeader("WWW-Authenticate", `Bearer realm="${REALM}"`);
      return refuse(req, res, 401, "Unauthorized");
    }
    const type = headers.contentType ?? "";
    if (type !== "application/json" && mediaType(type) !== "application/json")
      return refuse(req, res, 415, "Send application/json");
    const length = headers.contentLength;
    if (length !== undefined && Number(length) > BRIDGE_BODY_LIMIT) return refuse(req, res, 413, "Too large");
    return scope;
  }

  private readonly bodyRead = (exchange: Exchange): void => {
    const { res, scope } = exchange;
    try {
      const { first, more } = exchange;
      const body = more === null ? (first ?? EMPTY) : Buffer.concat([first!, ...more], exchange.size);
      exchange.first = exchange.more = null;
      let value: unknown;
      try {
        value = JSON.parse(body.toString("utf8"));
      } catch {
        return sendJson(res, 400, rpcError(null, -32700, "Parse error"));
      }
      if (Array.isArray(value)) {
        if (value.length === 0 || value.length > BRIDGE_MAX_BATCH) {
          return sendJson(res, 400, rpcError(null, -32600, "Invalid batch"));
        }
        exchange.batch = new Set();
        startAnswering(exchange);
        Promise.all(value.map((message) => this.dispatch(message, scope, exchange))).then(
          (replies) => {
            stopAnswering(exchange);
            if (exchange.aborted) return;
            const kept = replies.filter((reply): reply is JsonRpcResponse => reply !== null);
            if (kept.length === 0) sendAccepted(res);
            else sendJson(res, 200, kept);
          },
          (error: unknown) => {
            stopAnswering(exchange);
            this.failed(res, error);
          },
        );
        return;
      }
      startAnswering(exchange);
      void this.answerOne(exchange, value);
    } catch (error) {
      stopAnswering(exchange);
      this.failed(res, error);
    }
  };

  /** A single message's reply, sent at once when there is no request to wait for. An async method
   *  rather than callbacks: nothing is made per call to carry the exchange to the answer. A
   *  request is tracked here rather than through `track`, one promise fewer per call. */
  private async answerOne(exchange: Exchange, message: unknown): Promise<void> {
    try {
      const found = classifyMessage(message);
      let reply: JsonRpcResponse | null;
      if (found.kind === "request") {
        const handle = this.enter(found.request, exchange);
        try {
          const answer = this.answer(found.request, exchange.scope, handle);
          reply = answer instanceof Promise ? await answer : answer;
        } finally {
          this.leave(handle, exchange);
        }
      } else reply = this.settle(found, exchange.scope);
      this.sendReply(exchange, reply);
    } catch (error) {
      stopAnswering(exchange);
      this.failed(exchange.res, error);
    }
  }

  private sendReply(exchange: Exchange, reply: JsonRpcResponse | null): void {
    stopAnswering(exchange);
    if (exchange.aborted) return;
    if (reply === null) sendAccepted(exchange.res);
    else sendJson(exchange.res, 200, reply);
  }

  private failed(res: ServerResponse, error: unknown): void {
    logError("mcp request failed", messageOf(error));
    if (res.headersSent) res.destroy();
    else sendJson(res, 500, rpcError(null, -32603, "Internal error"));
  }

  /** The reply to one message; answered at once unless it is a request. */
  private dispatch(
    message: unknown,
    scope: TokenScope,
    exchange: Exchange,
  ): JsonRpcResponse | null | Promise<JsonRpcResponse> {
    const found = classifyMessage(message);
    return found.kind === "request" ? this.track(found.request, exchange) : this.settle(found, scope);
  }

  /** The reply to a message that is not a request, given at once. */
  private settle(found: Exclude<Classified, { kind: "request" }>, scope: TokenScope): JsonRpcResponse | null {
    switch (found.kind) {
      case "ignored":
        return null;
      case "invalid":
        return rpcError(found.id, -32600, "Invalid request");
      case "notification": {
        const requestId = found.params?.requestId;
        if (found.method === "notifications/cancelled" && isId(requestId)) {
          this.inflightOf(scope.turnId, requestId)?.abort();
        }
        return null;
      }
    }
  }

  /** Answers a request while it is in the in-flight table, where a cancel or a close finds it. */
  private async track(request: JsonRpcRequest, exchange: Exchange): Promise<JsonRpcResponse> {
    const handle = this.enter(request, exchange);
    try {
      return await this.answer(request, exchange.scope, handle);
    } finally {
      this.leave(handle, exchange);
    }
  }

  /** A request of the same turn and id as one in flight takes its place in the table. */
  private enter(request: JsonRpcRequest, exchange: Exchange): InflightHandle {
    const { id } = request;
    const handle = new InflightHandle(exchange.scope.turnId, id);
    exchange.enter(handle);
    const first = this.inflight.get(id);
    if (first !== undefined) handle.sameId = withoutTurn(first, handle.turnId);
    this.inflight.set(id, handle);
    return handle;
  }

  /** Out of the table only while the table still holds this very handle. */
  private leave(handle: InflightHandle, exchange: Exchange): void {
    const first = this.inflight.get(handle.id);
    if (first !== undefined) {
      const rest = withoutHandle(first, handle);
      if (rest === null) this.inflight.delete(handle.id);
      else if (rest !== first) this.inflight.set(handle.id, rest);
    }
    exchange.leave(handle);
  }

  private inflightOf(turnId: string, id: JsonRpcId): InflightHandle | null {
    for (let h = this.inflight.get(id) ?? null; h; h = h.sameId) if (h.turnId === turnId) return h;
    return null;
  }

  private answer(
    request: JsonRpcRequest,
    scope: TokenScope,
    signal: RequestSignal,
  ): Promise<JsonRpcResponse> | JsonRpcResponse {
    const { id, method } = request;
    switch (method) {
      case "tools/call":
        return this.callTool(request, scope, signal);
      case "initialize":
        return this.initialize(request, scope, signal);
      case "ping":
        return { jsonrpc: "2.0", id, result: {} };
      case "tools/list":
        return this.listTools(request, scope, signal);
      default:
        return rpcError(id, -32601, `Unsupported method: ${method}`);
    }
  }

  private async initialize(
    request: JsonRpcRequest,
    scope: TokenScope,
    signal: RequestSignal,
  ): Promise<JsonRpcResponse> {
    const asked = request.params?.protocolVersion;
    const protocolVersion = SUPPORTED_PROTOCOL_VERSIONS.find((v) => v === asked) ?? FALLBACK_PROTOCOL_VERSION;
    let instructions: unknown = "";
    try {
      instructions = await this.backend.instructions(copyScope(scope), signal);
    } catch {
      instructions = "";
    }
    const result: Record<string, unknown> = {
      protocolVersion,
      capabilities: { tools: {} },
      serverInfo: { name: SERVER_NAME, version: this.options.version },
    };
    if (typeof instructions === "string" && instructions.trim() !== "") result.instructions = instructions;
    return { jsonrpc: "2.0", id: request.id, result };
  }

  private async listTools(
    request: JsonRpcRequest,
    scope: TokenScope,
    signal: RequestSignal,
  ): Promise<JsonRpcResponse> {
    let response: unknown;
    try {
      response = await this.backend.relay(copyScope(scope), request, signal);
    } catch (error) {
      return rpcError(request.id, -32603, relayFailure(error));
    }
    const reply = withId(response, request.id);
    if (reply.error) return reply;
    const result = isRecord(reply.result) ? reply.result : {};
    const tools = Array.isArray(result.tools)
      ? result.tools.filter(
          (tool) =>
            isRecord(tool) &&
            typeof tool.name === "string" &&
            tool.name !== "" &&
            tool.name !== ASK_USER_TOOL.name,
        )
      : [];
    tools.push(structuredClone(ASK_USER_TOOL));
    return { jsonrpc: "2.0", id: request.id, result: { ...result, tools } };
  }

  private callTool(
    request: JsonRpcRequest,
    scope: TokenScope,
    signal: RequestSignal,
  ): Promise<JsonRpcResponse> | JsonRpcResponse {
    const name = request.params?.name;
    if (typeof name !== "string" || name === "")
      return rpcError(request.id, -32602, "params.name is required");
    if (name === ASK_USER_TOOL.name) return this.askUser(request, scope, signal);
    return this.relayTool(request, scope, signal, name);
  }

  private async askUser(
    request: JsonRpcRequest,
    scope: TokenScope,
    signal: RequestSignal,
  ): Promise<JsonRpcResponse> {
    const checked = this.askUserRules.validate(request.params?.arguments);
    if (!checked.ok) return toolText(request.id, checked.message, true);
    const answers = await this.backend.askUser(copyScope(scope), checked.questions, signal);
    return toolText(request.id, this.askUserRules.format(checked.questions, answers), false);
  }

  /** An editor tool's call, relayed: a small async method of its own, since its suspended frame
   *  is made for every call. */
  private async relayTool(
    request: JsonRpcRequest,
    scope: TokenScope,
    signal: RequestSignal,
    name: string,
  ): Promise<JsonRpcResponse> {
    const callId = randomCallId();
    this.backend.toolStarted(copyScope(scope), callId, name);
    let reply: JsonRpcResponse;
    try {
      reply = withId(await this.backend.relay(copyScope(scope), request, signal, callId), request.id);
    } catch (error) {
      reply = rpcError(request.id, -32603, relayFailure(error));
    }
    this.backend.toolEnded(copyScope(scope), callId, name, reply);
    return reply;
  }
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, message: string): null {
  res.setHeader("Connection", "close");
  sendJson(res, status, rpcError(null, status === 401 ? -32001 : -32600, message));
  req.resume();
  return null;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  // Headers as a flat list and the body in the one end(): a single write for the whole answer.
  res.writeHead(status, [
    "Content-Type",
    "application/json",
    "Content-Length",
    String(Buffer.byteLength(text)),
    "Cache-Control",
    "no-store",
  ]);
  res.end(text);
}

function sendAccepted(res: ServerResponse): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(202, ["Content-Length", "0"]);
  res.end();
}

function rpcError(id: JsonRpcId | null, code: number, message: string): JsonRpcResponse {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

function toolText(id: JsonRpcId, text: string, isError: boolean): JsonRpcResponse {
  return { jsonrpc: "2.0", id, result: { content: [{ type: "text", text }], isError } };
}

/** The relayed answer, re-addressed to the request the agent actually sent. */
function withId(response: unknown, id: JsonRpcId): JsonRpcResponse {
  if (isRecord(response) && isRecord(response.error))
    return { jsonrpc: "2.0", id, error: response.error as unknown as JsonRpcError };
  return {
    jsonrpc: "2.0",
    id,
    result: isRecord(response) && response.result !== undefined ? response.result : null,
  };
}

const CALL_ID_BATCH = 256;
const callIdBytes = Buffer.alloc(16 * CALL_ID_BATCH);
let callIdsLeft = 0;
const callIdText = Buffer.from("00000000-0000-4000-8000-000000000000", "latin1");
/** Where each byte's two hex digits go in the text. */
const CALL_ID_DIGITS = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];
const HEX_DIGITS = Buffer.from("0123456789abcdef", "latin1");

/**
 * A random UUID (version 4) from a batch of random bytes, written into one reused buffer and read
 * out as a single string: `randomUUID` joins twenty pieces for each, and a call id is made for
 * every tool call.
 */
export function randomCallId(): string {
  if (callIdsLeft === 0) {
    randomFillSync(callIdBytes);
    callIdsLeft = CALL_ID_BATCH;
  }
  const start = 16 * --callIdsLeft;
  for (let i = 0; i < 16; i++) {
    let byte = callIdBytes[start + i]!;
    if (i === 6) byte = (byte & 0x0f) | 0x40;
    else if (i === 8) byte = (byte & 0x3f) | 0x80;
    const at = CALL_ID_DIGITS[i]!;
    callIdText[at] = HEX_DIGITS[byte >> 4]!;
    callIdText[at + 1] = HEX_DIGITS[byte & 0x0f]!;
  }
  return callIdText.toString("latin1");
}

function relayFailure(error: unknown): string {
  return error instanceof Error ? error.message : "The editor couldn't run that.";
}

/** A `Content-Type` up to its first ";", trimmed and lower-cased. */
function mediaType(type: string): string {
  const semicolon = type.indexOf(";");
  return (semicolon === -1 ? type : type.slice(0, semicolon)).trim().toLowerCase();
}

function isId(value: unknown): value is JsonRpcId {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
