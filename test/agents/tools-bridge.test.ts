/*
 * Sends real HTTP requests over loopback to one running bridge and checks its replies together
 * with what it asked of its backend; the token, digest, header and message helpers are also called
 * directly. Most requests go through send, carry a turn's token, and reach the current TestBackend
 * by way of a forwarding object. The backend records the scope, request and abort signal, then
 * answers at once, fails, or waits until it is released or aborted. The port and the two shared
 * tokens exist only after the first setup hook, while the backend is replaced before each test.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestSignal } from "../../main/agents/abort-handle";
import { ToolTokens, sameDigest } from "../../main/agents/tool-tokens";
import {
  ASK_USER_TOOL,
  ToolsBridgeServer,
  checkedHeaders,
  classifyMessage,
  randomCallId,
  type JsonRpcRequest,
  type ToolsBridgeBackend,
} from "../../main/agents/tools-bridge";
import type { TokenScope, UserQuestion } from "../../main/agents/types";

/**
 * Two separate turns. Requests with the second one's token show that revoking or cancelling in one
 * turn leaves the other alone.
 */
const scopeA: TokenScope = { projectId: "proj-a", chatId: "chat-aaaa", turnId: "turn-a" };
const scopeB: TokenScope = { projectId: "proj-b", chatId: "chat-bbbb", turnId: "turn-b" };

/**
 * json stays undefined when the body is empty or isn't JSON, which is what the 202 case of the
 * batch tests expects.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** A backend that answers like a small editor and records what the bridge asked of it. */
class TestBackend implements ToolsBridgeBackend {
  /**
   * One line for each reported start or end, with the call id last, so a test can compare the two
   * ids as text.
   */
  calls: string[] = [];
  instructionsText: string | Error = "Edit the timeline with the tools.";
  /**
   * Typed unknown so that a test can put in results no proper editor would give, such as a bare
   * string.
   */
  listResult: unknown = { tools: [{ name: "add_clip", inputSchema: { type: "object" } }] };
  relayed: { scope: TokenScope; request: JsonRpcRequest; signal: RequestSignal }[] = [];
  /**
   * Releases for waiting calls, keyed by request id alone. A second waiting call with the same id
   * replaces the first one's entry, so a test that needs both must take the first release out
   * before it sends the second call.
   */
  slow = new Map<string | number, () => void>();
  asked: UserQuestion[][] = [];

  instructions(): string {
    if (this.instructionsText instanceof Error) throw this.instructionsText;
    return this.instructionsText;
  }

  /**
   * The ids in these answers ("editor-id" and 0) differ from the request's, so a test that gets
   * its own id back shows that the bridge sets it. The call's fail and wait arguments choose the
   * outcome.
   */
  async relay(scope: TokenScope, request: JsonRpcRequest, signal: RequestSignal): Promise<unknown> {
    this.relayed.push({ scope, request, signal });
    if (request.method === "tools/list") return { jsonrpc: "2.0", id: "editor-id", result: this.listResult };
    const args = (request.params?.arguments ?? {}) as Record<string, unknown>;
    if (args.fail === "error") throw new Error("page went away");
    // A thrown string has no message property, so this reaches the bridge's general wording, where
    // the Error above has its own message passed on.
    if (args.fail === "text") throw "nope";
    if (args.fail === "rpc")
      return { jsonrpc: "2.0", id: 0, error: { code: -32000, message: "No clip there." } };
    // The wait ends on release or on abort, whichever comes first, and then falls through to the
    // normal result. That is why an aborted call still completes, and its client reads a 200.
    if (args.wait) {
      await new Promise<void>((resolve) => {
        this.slow.set(request.id, resolve);
        signal.onAbort(() => resolve());
      });
    }
    return {
      jsonrpc: "2.0",
      id: 0,
      result: { content: [{ type: "text", text: `ran ${String(request.params?.name)}` }] },
    };
  }

  askUserFails = false;

  /**
   * The failure comes before the questions are recorded, so asked holds only the questions that
   * got an answer.
   */
  async askUser(_scope: TokenScope, questions: UserQuestion[]): Promise<string[][] | null> {
    if (this.askUserFails) throw new Error("question table gone");
    this.asked.push(questions);
    return [["Short"]];
  }

  toolStarted(_scope: TokenScope, callId: string, name: string): void {
    this.calls.push(`started ${name} ${callId}`);
  }

  toolEnded(_scope: TokenScope, callId: string, name: string): void {
    this.calls.push(`ended ${name} ${callId}`);
  }
}

const tokens = new ToolTokens();
let backend = new TestBackend();
/**
 * The bridge is built once, but each forwarding function looks up the backend variable when it is
 * called. Handing over the first TestBackend itself would leave the bridge on that instance after
 * the hook below puts in a new one.
 */
const bridge = new ToolsBridgeServer(
  tokens,
  {
    instructions: () => backend.instructions(),
    relay: (scope, request, signal) => backend.relay(scope, request, signal),
    askUser: (scope, questions) => backend.askUser(scope, questions),
    toolStarted: (scope, callId, name) => backend.toolStarted(scope, callId, name),
    toolEnded: (scope, callId, name) => backend.toolEnded(scope, callId, name),
  },
  {
    version: "1.2.3",
    askUser: {
      // Any array passes, even [{}], and yields the same fixed question, so the tests exercise the
      // bridge's two paths and not the checking of questions.
      validate: (args) =>
        Array.isArray((args as { questions?: unknown })?.questions)
          ? {
              ok: true,
              questions: [
                {
                  header: "Length",
                  question: "How long?",
                  multiSelect: false,
                  options: [{ label: "Short" }, { label: "Long" }],
                },
              ],
            }
          : { ok: false, message: "ask_user needs a questions array with 1 to 4 questions." },
      // With the backend's answer [["Short"]] this gives "How long? → Short", the text the
      // ask_user test expects.
      format: (questions, answers) => `${questions[0]!.question} → ${answers?.[0]?.join(", ")}`,
    },
  },
);
let port = 0;
let tokenA = "";
let tokenB = "";

// The port is needed for the Host header of every request made by send. Both tokens serve the
// whole run, so a test that revokes a turn mints a token for a turn of its own.
beforeAll(async () => {
  port = await bridge.start();
  tokenA = tokens.mint(scopeA);
  tokenB = tokens.mint(scopeB);
});
afterAll(() => bridge.close());
// A new backend empties the records, so tests can wait for relayed to reach 1 or read its first
// entry without counting earlier tests' calls.
beforeEach(() => {
  backend = new TestBackend();
});

interface SendOptions {
  token?: string;
  headers?: Record<string, string>;
  method?: string;
  path?: string;
  chunked?: boolean;
}

/**
 * Strings and buffers go out unchanged, which lets a test send broken JSON or plain filler; other
 * values are serialized.
 */
function send(body: string | Buffer | unknown, options: SendOptions = {}): Promise<Reply> {
  const payload = typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  // The caller's headers are spread last and replace the defaults, provided their names are in
  // lower case as here. A given authorization header therefore wins over the token option.
  const headers: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    "content-type": "application/json",
    authorization: `Bearer ${options.token ?? tokenA}`,
    ...options.headers,
  };
  // This runs after the spread, so it would overwrite a length the caller declared. The test with
  // a false length sets chunked to keep its own value; with chunked and no declared length, Node
  // sends the body in chunked encoding.
  if (!options.chunked && options.method !== "GET")
    headers["content-length"] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/mcp",
        headers,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // A body that isn't JSON must not reject the promise: the status and the raw text are
        // still worth checking.
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown = undefined;
          try {
            json = text ? JSON.parse(text) : undefined;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // A refusal may close the socket while a large body is still being sent.
    req.on("error", reject);
    if (options.method === "GET") req.end();
    else req.end(payload);
  });
}

/**
 * Leaves params out altogether when not given, since a key holding null would be a different
 * message. The id is unknown so that null can be sent too.
 */
const rpc = (id: unknown, method: string, params?: unknown) => ({
  jsonrpc: "2.0",
  id,
  method,
  ...(params === undefined ? {} : { params }),
});

describe("ToolTokens", () => {
  it("mints 43-character base64url tokens that verify to a copy of their scope until their turn is revoked", () => {
    const t = new ToolTokens();
    const scope = { ...scopeA };
    const token = t.mint(scope);
    const other = t.mint(scopeB);
    // Changing the scope given to mint, and below the one verify returned, shows that the token
    // store shares no object with its callers in either direction.
    scope.turnId = "changed";
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const found = t.verify(token)!;
    expect(found).toEqual(scopeA);
    found.projectId = "changed";
    expect(t.verify(token)).toEqual(scopeA);
    t.revokeTurn("turn-a");
    expect(t.verify(token)).toBeNull();
    expect(t.verify(other)).toEqual(scopeB);
    // Of the two tokens minted, the revoked turn's is removed from the store and not merely
    // refused.
    expect(t.size()).toBe(1);
  });

  it.each([
    ["Bearer <t>", true],
    ["bearer <t>", true],
    ["BEARER   <t>  ", true],
    ["Bearer\t<t>", true],
    ["BeArEr <t>", true],
    ["Bearer  <t>", true],
    ["Bearar <t>", false],
    ["Bearer <42>\u00e9", false],
    ["Bearer <42>@", false],
    ["Basic <t>", false],
    ["Bearer", false],
    ["Bearer <t> extra", false],
    [" Bearer <t>", false],
    ["Bearer <t>x", false],
    ["Bearer <42>", false],
    ["Bearer <bad>", false],
  ])("verifyHeader(%s) accepts: %s", (form, accepted) => {
    // The table is built before a token exists, so its rows hold placeholders. <42> is the token
    // short of its last character, and <bad> is those 42 characters plus "=", which has the right
    // length of 43 but a character outside the alphabet.
    const t = new ToolTokens();
    const token = t.mint(scopeA);
    const value = form
      .replace("<t>", token)
      .replace("<42>", token.slice(0, 42))
      .replace("<bad>", token.slice(0, 42) + "=");
    expect(t.verifyHeader(value) !== null).toBe(accepted);
  });
});

describe("sameDigest", () => {
  // Gives 32 distinct bytes from 0 to 217 (31 * 7), so none wraps past 255 and a change at either
  // end is a change of a known value.
  const stored = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7));
  // latin1 maps each byte to one character, so the text keeps the length and value of the bytes;
  // UTF-8 would alter those from 128 up.
  const asText = (bytes: Buffer) => bytes.toString("latin1");
  const changed = (at: number) => {
    const copy = Buffer.from(stored);
    // Flips the top bit only: byte 0 goes from 0 to 128, byte 31 from 217 to 89. The first and
    // last positions show that the comparison covers both ends.
    copy[at] ^= 0x80;
    return asText(copy);
  };
  it.each([
    ["the same bytes", asText(stored), true],
    ["the first byte changed", changed(0), false],
    ["the last byte changed", changed(31), false],
    ["one byte short", asText(stored.subarray(0, 31)), false],
    ["one byte more", asText(stored) + "\0", false],
    ["nothing", "", false],
  ])("%s: %s", (_name, checked, same) => {
    expect(sameDigest(stored, checked)).toBe(same);
  });
});

describe("randomCallId", () => {
  it("gives version 4 UUIDs that do not repeat, across refills of its random bytes", () => {
    const ids = Array.from({ length: 1000 }, () => randomCallId());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("checkedHeaders", () => {
  // The input is a flat list of names and values in turn, the shape of Node's rawHeaders, where
  // repeats and letter case are still visible. Origin is reported only as present or not, so an
  // empty one still counts as present.
  it.each([
    [
      "usual names",
      ["Host", "h", "Authorization", "a", "Content-Type", "t", "Content-Length", "3"],
      { host: "h", origin: false, authorization: "a", contentType: "t", contentLength: "3" },
    ],
    [
      "names in any letter case",
      ["HOST", "h", "authorization", "a", "CONTENT-type", "t", "content-LENGTH", "3", "oRiGiN", "o"],
      { host: "h", origin: true, authorization: "a", contentType: "t", contentLength: "3" },
    ],
    [
      "the first of a repeated header",
      [
        "host",
        "h1",
        "Host",
        "h2",
        "Authorization",
        "a1",
        "authorization",
        "a2",
        "content-type",
        "t1",
        "Content-Type",
        "t2",
      ],
      { host: "h1", origin: false, authorization: "a1", contentType: "t1", contentLength: undefined },
    ],
    [
      "an empty Origin and look-alike names",
      ["Origin", "", "Hosts", "x", "X-Host", "y", "Authorizatio", "z"],
      {
        host: undefined,
        origin: true,
        authorization: undefined,
        contentType: undefined,
        contentLength: undefined,
      },
    ],
  ])("reads %s", (_name, raw, expected) => {
    expect(checkedHeaders(raw)).toEqual(expected);
  });
});

describe("ToolsBridgeServer refusals", () => {
  // A valid message, so that in the rows below the refusal comes from the one header, path or
  // token that was changed.
  const ping = rpc(1, "ping");
  it.each([
    ["an Origin header", { headers: { origin: "https://example.com" } }, 403, "Forbidden"],
    ["an empty Origin header", { headers: { origin: "" } }, 403, "Forbidden"],
    ["a Host without the port", { headers: { host: "127.0.0.1" } }, 403, "Forbidden"],
    ["a Host naming another port", { headers: { host: "127.0.0.1:1" } }, 403, "Forbidden"],
    ["a path with a trailing slash", { path: "/mcp/" }, 404, "Not found"],
    ["another path", { path: "/other?x=1" }, 404, "Not found"],
    ["a token of 42 characters", { token: "a".repeat(42) }, 401, "Unauthorized"],
    ["a token outside the alphabet", { token: "a".repeat(42) + "+" }, 401, "Unauthorized"],
    ["a well-formed unknown token", { token: "a".repeat(43) }, 401, "Unauthorized"],
    ["another scheme", { headers: { authorization: "Token abc" } }, 401, "Unauthorized"],
    ["text/plain", { headers: { "content-type": "text/plain" } }, 415, "Send application/json"],
    ["no content type", { headers: { "content-type": "" } }, 415, "Send application/json"],
    [
      "a declared length over the limit",
      { headers: { "content-length": String(8 * 1024 * 1024 + 1) }, chunked: true },
      413,
      "Too large",
    ],
  ] as [string, SendOptions, number, string][])("refuses %s", async (_name, options, status, message) => {
    // The row with the declared length sends an empty body while announcing 8,388,609 bytes. The
    // refusal must therefore come from the header alone, without waiting for a body that will not
    // arrive.
    const reply = await send(options.chunked ? "" : ping, options);
    expect(reply.status).toBe(status);
    expect(reply.headers.connection).toBe("close");
    // The ping had id 1, but a refusal answers with id null. Only the 401 replies use code -32001,
    // and only they are checked for the authentication challenge.
    expect(reply.json).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: status === 401 ? -32001 : -32600, message },
    });
    if (status === 401) expect(reply.headers["www-authenticate"]).toBe('Bearer realm="zentrope"');
  });

  it("answers a GET with 405 and Allow POST", async () => {
    const reply = await send("", { method: "GET" });
    expect([reply.status, reply.headers.allow]).toEqual([405, "POST"]);
  });

  it.each([
    ["with", false],
    ["without", true],
  ])("refuses a body one byte over the limit %s a declared length", async (_name, chunked) => {
    // One byte more than 8 MiB, all spaces. With a declared length the header already tells the
    // size; without one the bridge has to count the bytes as they arrive.
    const body = Buffer.alloc(8 * 1024 * 1024 + 1, 0x20);
    const reply = await send(body, { chunked });
    expect(reply.status).toBe(413);
  });

  it.each([
    [
      "lower-case bearer, a charset and localhost",
      { headers: { authorization: "", "content-type": "application/json; charset=utf-8", host: "" } },
    ],
  ])("accepts %s", async (_name, options) => {
    // These values are filled in here because the table is evaluated while the tests are
    // collected, before the setup hook runs, when the token is still empty and the port still 0.
    options.headers.authorization = `bearer ${tokenA}`;
    options.headers.host = `localhost:${port}`;
    const reply = await send(rpc(1, "ping"), options);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.json).toEqual({ jsonrpc: "2.0", id: 1, result: {} });
  });

  it("refuses a revoked turn's token while another turn's token still works", async () => {
    // Uses the same project and chat as the shared token but another turn, so the revocation is
    // shown to go by turn and leaves tokenA usable for later tests.
    const t = tokens.mint({ ...scopeA, turnId: "turn-ended" });
    expect((await send(rpc(1, "ping"), { token: t })).status).toBe(200);
    tokens.revokeTurn("turn-ended");
    expect((await send(rpc(1, "ping"), { token: t })).status).toBe(401);
    expect((await send(rpc(1, "ping"), { token: tokenB })).status).toBe(200);
  });

  it("answers broken JSON with a parse error", async () => {
    const reply = await send('{"jsonrpc":');
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
  });

  it.each([
    ["the right Host first, another after", (right: string) => [right, "127.0.0.1:1"], 200],
    ["another Host first, the right one after", (right: string) => ["127.0.0.1:1", right], 403],
  ])("takes %s as the request's Host (names in odd letter case)", async (_name, hosts, status) => {
    // The request is written by hand on a socket to control the order, number and letter case of
    // the Host lines. The body is plain ASCII, so its length in characters is also its
    // Content-Length.
    const body = JSON.stringify(rpc(1, "ping"));
    const [first, second] = hosts(`127.0.0.1:${port}`);
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.write(
      `POST /mcp HTTP/1.1\r\nHOST: ${first}\r\nhost: ${second}\r\nAUTHORIZATION: Bearer ${tokenA}\r\n` +
        `content-TYPE: application/json\r\nCONTENT-LENGTH: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    // The request asks for Connection: close, so the end of the socket marks the full answer and
    // no length has to be parsed.
    await new Promise((resolve) => socket.once("close", resolve));
    expect(Buffer.concat(received).toString("latin1")).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  it("drops a malformed HTTP request without an answer", async () => {
    const socket = connect(port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.write("NOT HTTP AT ALL\r\n\r\n");
    await new Promise((resolve) => socket.once("close", resolve));
    // Node's HTTP server would by default answer a malformed request with a 400, so zero bytes
    // shows that the bridge closes the socket itself.
    expect(Buffer.concat(received).length).toBe(0);
  });
});

describe("classifyMessage", () => {
  // Text and number ids, 0 included, are kept; null or an object makes the message invalid and is
  // reported as null. A request without a jsonrpc field gets one, and a notification loses its
  // params here because they are a list. The id "1e999" stays text and is not read as a number.
  it.each([
    ["a list", [1], { kind: "invalid", id: null }],
    ["a text", "ping", { kind: "invalid", id: null }],
    ["a client's response", { jsonrpc: "2.0", id: 3, result: {} }, { kind: "ignored" }],
    ["no method, text id", { id: "a1" }, { kind: "invalid", id: "a1" }],
    ["empty method, object id", { id: {}, method: "" }, { kind: "invalid", id: null }],
    ["null id", { id: null, method: "ping" }, { kind: "invalid", id: null }],
    [
      "infinite-looking id",
      { id: "1e999", method: "ping" },
      { kind: "request", request: { jsonrpc: "2.0", id: "1e999", method: "ping" } },
    ],
    [
      "a notification",
      { method: "notifications/initialized", params: [1] },
      { kind: "notification", method: "notifications/initialized" },
    ],
    [
      "a request with params",
      { id: 0, method: "tools/call", params: { name: "x" } },
      { kind: "request", request: { jsonrpc: "2.0", id: 0, method: "tools/call", params: { name: "x" } } },
    ],
  ])("%s", (_name, message, expected) => {
    expect(classifyMessage(message)).toEqual(expected);
  });
});

describe("ToolsBridgeServer dispatch", () => {
  // An empty batch and one of 33 are refused whole, with a single error and not one per message.
  // Notifications and responses get no answer, so a batch of only those gives 202, and the last
  // batch of four messages gives three answers in the order sent, with a bad member failing alone.
  it.each([
    [[], 400, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid batch" } }],
    [
      Array.from({ length: 33 }, (_, i) => rpc(i, "ping")),
      400,
      { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid batch" } },
    ],
    [
      [
        { jsonrpc: "2.0", method: "notifications/initialized" },
        { jsonrpc: "2.0", id: 1, result: {} },
      ],
      202,
      undefined,
    ],
    [
      [
        rpc("b", "ping"),
        { jsonrpc: "2.0", method: "notifications/initialized" },
        rpc(null, "ping"),
        rpc(2, "resources/list"),
      ],
      200,
      [
        { jsonrpc: "2.0", id: "b", result: {} },
        { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid request" } },
        { jsonrpc: "2.0", id: 2, error: { code: -32601, message: "Unsupported method: resources/list" } },
      ],
    ],
  ])("answers the batch %j with %i", async (batch, status, json) => {
    const reply = await send(batch);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(json);
    // Checks the raw text as well, since json would be undefined for any body that doesn't parse.
    if (status === 202) expect([reply.text, reply.headers["content-length"]]).toEqual(["", "0"]);
  });

  // A version the bridge knows is echoed; an unknown one or none at all gets 2025-03-26 instead of
  // an error, leaving the client to decide whether to go on.
  it.each([
    ["2024-11-05", "2024-11-05"],
    ["2025-06-18", "2025-06-18"],
    ["2099-01-01", "2025-03-26"],
    [undefined, "2025-03-26"],
  ])("initialize asking for %s answers %s", async (asked, version) => {
    const reply = await send(rpc(1, "initialize", { protocolVersion: asked, capabilities: {} }));
    expect(reply.json).toEqual({
      jsonrpc: "2.0",
      id: 1,
      result: {
        protocolVersion: version,
        capabilities: { tools: {} },
        serverInfo: { name: "zentrope", version: "1.2.3" },
        instructions: "Edit the timeline with the tools.",
      },
    });
  });

  it.each([["  "], [new Error("runner busy")]])(
    "initialize leaves out instructions that are blank or fail (%s)",
    async (text) => {
      backend.instructionsText = text;
      const reply = (await send(rpc(1, "initialize", {}))).json as { result: Record<string, unknown> };
      // The instructions key must be absent, not empty, and a failure to get them must not fail
      // the handshake.
      expect(Object.keys(reply.result)).toEqual(["protocolVersion", "capabilities", "serverInfo"]);
    },
  );

  it.each([
    [
      "drops nameless entries and the editor's own ask_user, keeps other fields, appends ask_user last",
      { tools: [{ name: "ask_user" }, { name: "" }, "x", { name: "cut" }], nextCursor: "c2" },
      { tools: [{ name: "cut" }, ASK_USER_TOOL], nextCursor: "c2" },
    ],
    [
      "answers ask_user alone for a result without a tools list",
      { other: 1 },
      { other: 1, tools: [ASK_USER_TOOL] },
    ],
    ["answers ask_user alone for a result that is no object", "nothing", { tools: [ASK_USER_TOOL] }],
  ])("tools/list %s", async (_name, listResult, result) => {
    backend.listResult = listResult;
    const reply = await send(rpc(5, "tools/list", { cursor: "c1" }));
    // The backend answered with the id "editor-id", yet the reply carries 5, the id the client
    // sent.
    expect(reply.json).toEqual({ jsonrpc: "2.0", id: 5, result });
    // The cursor reaches the editor unchanged, which together with the kept nextCursor lets paging
    // work through the bridge.
    expect(backend.relayed[0]).toMatchObject({
      scope: scopeA,
      request: { id: 5, method: "tools/list", params: { cursor: "c1" } },
    });
  });

  it("tools/call relays the call with the request's own id and reports its start and end with one call id", async () => {
    const reply = await send(rpc("c-1", "tools/call", { name: "add_clip", arguments: { at: 2 } }));
    expect(reply.json).toEqual({
      jsonrpc: "2.0",
      id: "c-1",
      result: { content: [{ type: "text", text: "ran add_clip" }] },
    });
    const [started, ended] = backend.calls;
    expect(started).toMatch(/^started add_clip [0-9a-f-]{36}$/);
    // The call id is a generated one of 36 characters, not the request's "c-1", and swapping the
    // first word must give the very same line. That identity is what pairs an end with its start.
    expect(ended).toBe(started!.replace("started", "ended"));
  });

  it.each([
    [undefined, { code: -32602, message: "params.name is required" }],
    [{ name: "" }, { code: -32602, message: "params.name is required" }],
    [
      { name: "cut", arguments: { fail: "error" } },
      { code: -32603, message: "page went away" },
    ],
    [
      { name: "cut", arguments: { fail: "text" } },
      { code: -32603, message: "The editor couldn't run that." },
    ],
    [
      { name: "cut", arguments: { fail: "rpc" } },
      { code: -32000, message: "No clip there." },
    ],
  ])("tools/call with params %j fails with %j", async (params, error) => {
    // For undefined params, serialization leaves the key out, so the first row is a call with no
    // params at all. An error the editor answers with keeps its own code, while a thrown one
    // becomes -32603.
    const reply = await send(rpc(9, "tools/call", params));
    expect(reply.json).toEqual({ jsonrpc: "2.0", id: 9, error });
  });

  it.each([
    [{ questions: [{}] }, "How long? → Short", false, 1],
    [{ questions: "no" }, "ask_user needs a questions array with 1 to 4 questions.", true, 0],
  ])("ask_user with %j goes to the backend's askUser, not the relay", async (args, text, isError, asked) => {
    const reply = await send(rpc(3, "tools/call", { name: "ask_user", arguments: args }));
    // Rejected arguments come back as a tool result with isError set, not as a JSON-RPC error, so
    // the agent reads the message as the tool's output. The questions are then not put to the
    // backend.
    expect(reply.json).toEqual({
      jsonrpc: "2.0",
      id: 3,
      result: { content: [{ type: "text", text }], isError },
    });
    expect(backend.asked).toHaveLength(asked);
    expect(backend.relayed).toHaveLength(0);
    // ask_user is not reported as a started or ended tool call, whether it was answered or
    // rejected.
    expect(backend.calls).toEqual([]);
  });
});

describe("ToolsBridgeServer internal failures", () => {
  it.each([
    ["a single request", (m: unknown) => m],
    ["a batch", (m: unknown) => [rpc(1, "ping"), m]],
  ])(
    "answers 500 with an internal error and logs the message when the handling of %s throws",
    async (_n, wrap) => {
      // Replaces the write to standard error so the log line can be checked and stays out of the
      // test output.
      const log = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      backend.askUserFails = true;
      const reply = await send(
        wrap(rpc(4, "tools/call", { name: "ask_user", arguments: { questions: [{}] } })),
      );
      expect(reply.status).toBe(500);
      // In the batch the ping could have been answered, but one member that throws turns the whole
      // reply into a single error with id null.
      expect(reply.json).toEqual({
        jsonrpc: "2.0",
        id: null,
        error: { code: -32603, message: "Internal error" },
      });
      expect(log).toHaveBeenCalledWith("[Zentrope] mcp request failed: question table gone\n");
    },
  );
});

describe("ToolsBridgeServer cancellation", () => {
  // Gives up after 15 seconds without throwing, so a condition that was not met shows only in the
  // checks that follow.
  const until = async (check: () => boolean) => {
    const end = Date.now() + 15_000;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  };
  // A notification has no id of its own; the request to cancel is named in params, and the token
  // decides in which turn it is looked up.
  const cancel = (requestId: unknown, token: string) =>
    send({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId } }, { token });

  it("a cancelled notification aborts only the same turn's request with that id and type", async () => {
    const pending = send(rpc(7, "tools/call", { name: "render", arguments: { wait: true } }));
    // The cancel must not be sent before the call is in flight, or it would find nothing to abort.
    await until(() => backend.relayed.length === 1);
    const { signal } = backend.relayed[0]!;
    // Neither the same id from another turn nor the text "7" for the number 7 matches. Both still
    // get 202, so the status doesn't tell whether anything was cancelled.
    expect((await cancel(7, tokenB)).status).toBe(202);
    expect((await cancel("7", tokenA)).status).toBe(202);
    expect(signal.aborted).toBe(false);
    await cancel(7, tokenA);
    expect(signal.aborted).toBe(true);
    expect((await pending).status).toBe(200);
    // No longer in flight: nothing happens.
    expect((await cancel(7, tokenA)).status).toBe(202);
  });

  it("a request that ends leaves a later one of the same turn and id in flight, where a cancel finds it", async () => {
    const call = () => send(rpc(6, "tools/call", { name: "render", arguments: { wait: true } }));
    const first = call();
    await until(() => backend.relayed.length === 1);
    // Taken out now because the second call, with the same id, puts its own release under key 6.
    const finishFirst = backend.slow.get(6)!;
    const second = call();
    await until(() => backend.relayed.length === 2);
    finishFirst();
    expect((await first).status).toBe(200);
    // The first call's end must clear only its own entry. If it cleared whatever was stored for
    // this turn and id, this cancel would miss the second call, which would then wait on.
    await cancel(6, tokenA);
    expect(backend.relayed.map((r) => r.signal.aborted)).toEqual([false, true]);
    expect((await second).status).toBe(200);
  });

  it("requests of several turns with the same id in flight are cancelled and leave each on its own", async () => {
    const tokenC = tokens.mint({ projectId: "proj-c", chatId: "chat-cccc", turnId: "turn-c" });
    const finishers: (() => void)[] = [];
    // Gives the reply in a record: an async function would wait for a promise it returns.
    const start = async (token: string) => {
      const reply = send(rpc(7, "tools/call", { name: "render", arguments: { wait: true } }), { token });
      // Read right after sending, before the request can have arrived over the socket, so the
      // target is one more than the calls relayed so far.
      const count = backend.relayed.length + 1;
      await until(() => backend.relayed.length === count);
      // All these calls use id 7, so the entry belongs to the latest one; it is copied before the
      // next start replaces it.
      finishers.push(backend.slow.get(7)!);
      return { reply };
    };
    const a1 = await start(tokenA);
    const b = await start(tokenB);
    const c = await start(tokenC);
    // Index 1 is turn b's call. It ends normally between two calls that are still in flight under
    // the same id.
    finishers[1]!();
    expect((await b.reply).status).toBe(200);
    await cancel(7, tokenA);
    expect((await a1.reply).status).toBe(200);
    // Turn a uses id 7 again after its first call was cancelled, while turn c's is still open.
    // Each later cancel must find its own turn's call, so only b's signal is left unaborted.
    const a2 = await start(tokenA);
    await cancel(7, tokenC);
    await cancel(7, tokenA);
    expect(backend.relayed.map((r) => [r.scope.turnId, r.signal.aborted])).toEqual([
      ["turn-a", true],
      ["turn-b", false],
      ["turn-c", true],
      ["turn-a", true],
    ]);
    expect([(await c.reply).status, (await a2.reply).status]).toEqual([200, 200]);
    // The token store is shared by the whole file, so the extra turn is taken out again.
    tokens.revokeTurn("turn-c");
  });

  it.each([
    ["a single request", (m: unknown) => m],
    ["a batch", (m: unknown) => [m, rpc(9, "ping")]],
  ])(
    "a client that goes away during %s aborts the backend's work and gets nothing written",
    async (_n, wrap) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/mcp",
        headers: { "content-type": "application/json", authorization: `Bearer ${tokenA}` },
      });
      // Destroying the request raises an error event on it, and without a listener Node would
      // throw that as an uncaught error.
      req.on("error", () => {});
      req.end(JSON.stringify(wrap(rpc(8, "tools/call", { name: "render", arguments: { wait: true } }))));
      await until(() => backend.relayed.length === 1);
      req.destroy();
      await until(() => backend.relayed[0]!.signal.aborted);
      expect(backend.relayed[0]!.signal.aborted).toBe(true);
      // The two lines are the start and the end: the end of the call is reported even though no
      // client is left to read the answer.
      await until(() => backend.calls.length === 2);
      expect(backend.calls[1]).toMatch(/^ended render/);
    },
  );

  it("a connection that closes aborts every request of it still being answered, pipelined ones included", async () => {
    const body = (id: number) =>
      JSON.stringify(rpc(id, "tools/call", { name: "render", arguments: { wait: true } }));
    const head = (id: number) =>
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${tokenA}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body(id).length}\r\n\r\n${body(id)}`;
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    // Both requests go out in one write on one connection, the second without waiting for the
    // first answer. Waiting for two relayed calls shows that the bridge begins the second while
    // the first is still open.
    socket.write(head(21) + head(22));
    await until(() => backend.relayed.length === 2);
    socket.destroy();
    await until(() => backend.relayed.every((r) => r.signal.aborted));
    expect(backend.relayed.map((r) => [r.request.id, r.signal.aborted])).toEqual([
      [21, true],
      [22, true],
    ]);
  });

  it("close aborts in-flight requests and a later start listens again", async () => {
    // A bridge of its own, so closing it leaves the shared one listening. It uses the same token
    // store, which is why tokenA is accepted here too.
    const other = new ToolsBridgeServer(tokens, backend, { version: "1" });
    // Two overlapping starts must settle on one listener; the same port from both shows that the
    // second didn't open another.
    const [p1, p2] = await Promise.all([other.start(), other.start()]);
    expect(p1).toBe(p2);
    expect(other.url()).toBe(`http://127.0.0.1:${p1}/mcp`);
    const seen: RequestSignal[] = [];
    // This relay ignores the abort and its promise is left pending for good, so close can finish
    // below only if it doesn't wait for the backend's answer.
    const relay = vi.spyOn(backend, "relay").mockImplementation((_s, _r, signal) => {
      seen.push(signal);
      return new Promise(() => {});
    });
    const req = httpRequest({
      host: "127.0.0.1",
      port: p1,
      method: "POST",
      path: "/mcp",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokenA}` },
    });
    req.on("error", () => {});
    req.end(JSON.stringify(rpc(1, "tools/call", { name: "x" })));
    await until(() => relay.mock.calls.length === 1);
    await other.close();
    expect(seen[0]!.aborted).toBe(true);
    expect(other.url()).toBeNull();
    // After a close the address is null until the next start. The new port is only checked to be a
    // real one, as it needn't equal the earlier one.
    const again = await other.start();
    expect(again).toBeGreaterThan(0);
    await other.close();
  });
});
