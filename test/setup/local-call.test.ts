import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  AgentsManager,
  CleanTexts,
  jsonTextLength,
  ollamaBodyParts,
  toOllamaRequest,
  type LocalCallAllowance,
  type LocalCallMeter,
  type LocalCallResult,
} from "../../main/setup";
import { writeFakeShell } from "../kit/fake-agent-cli";
import {
  closedAddress,
  lmStudioStandIn,
  ollamaStandIn,
  StandInServer,
  type Reply,
  type Route,
} from "../kit/local-models-server";

// vi.waitFor gives up after 1 s by default: no limit on a loaded machine.
const WAIT = { timeout: 15_000 };

const root = mkdtempSync(join(tmpdir(), "zentrope-call-"));
const servers: StandInServer[] = [];
const managers: AgentsManager[] = [];
// Managers shut down first so that calls still running are aborted before their servers close.
// splice(0) empties the arrays as it hands out their contents, so the next test starts with none
// and nothing is closed twice.
afterEach(async () => {
  managers.splice(0).forEach((m) => m.shutdown());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The server is registered before it starts, so it is also closed when the start fails.
 */
async function serve(server: StandInServer): Promise<StandInServer> {
  servers.push(server);
  return server.start();
}

/**
 * One model for each case: "see" has vision and a context above the 65,536 cap, "blind" has no
 * vision and a context below the cap, and "chatty" has no tools and is refused.
 */
const MODELS = [
  { name: "see", capabilities: ["tools", "vision"], contextLength: 131_072 },
  { name: "blind", capabilities: ["tools"], contextLength: 8192 },
  { name: "chatty", capabilities: ["completion"] },
];

let homes = 0;
async function setup(
  opts: {
    ollamaChat?: Reply | Route;
    lmChat?: Reply | Route;
    lmstudio?: string;
    enabled?: boolean;
    localCallMs?: number;
  } = {},
) {
  const ollama = await serve(ollamaStandIn(MODELS, opts.ollamaChat));
  const lmstudio = opts.lmstudio
    ? null
    : await serve(lmStudioStandIn([{ key: "lm", tools: true }], opts.lmChat));
  const home = join(root, `home${++homes}`);
  const logs: string[] = [];
  const agents = new AgentsManager(
    join(home, "data"),
    home,
    false,
    {},
    {
      shell: writeFakeShell(home, { PATH: "/usr/bin:/bin" }),
      knownDirs: [],
      localServers: { ollama: ollama.url, lmstudio: opts.lmstudio ?? lmstudio!.url },
      timeouts: { localCallMs: opts.localCallMs ?? 5000 },
      log: (text) => logs.push(text),
    },
  );
  managers.push(agents);
  // Awaited so that local models are on before a test makes its first call. Tests of the
  // switched-off state pass enabled: false.
  if (opts.enabled !== false) await agents.setEnabled("local", true);
  return { agents, ollama, lmstudio, logs };
}

/**
 * The page number and the turn id together form the meter's key, "7:turn-1" for this caller.
 */
const caller = { webViewId: 7, projectId: "proj-1" };
/**
 * The default request id is the same every time, so two overlapping calls from one page collide
 * unless a test passes its own id.
 */
const call = (model: string, body: unknown, requestId = "req-1") => ({
  requestId,
  turnId: "turn-1",
  model,
  body,
});
const png = (data: string) => ({ type: "image_url", image_url: { url: `data:image/png;base64,${data}` } });

/**
 * Records what it is told and answers through a function given by the test. Because this is a
 * function and not a fixed value, the answer can be a refusal, a promise settled later, or an
 * exception.
 */
class TestMeter implements LocalCallMeter {
  started: [string, string, string | null][] = [];
  ended: [string, number][] = [];
  constructor(private readonly answer: () => LocalCallAllowance | Promise<LocalCallAllowance>) {}
  localCallStarted(key: string, model: string, projectId: string | null) {
    // Recorded before the answer is asked for, so a test can see that the meter was reached while
    // the answer is still open.
    this.started.push([key, model, projectId]);
    return this.answer();
  }
  localCallEnded(key: string, elapsedMs: number) {
    this.ended.push([key, elapsedMs]);
  }
}

describe("translation to Ollama", () => {
  it("sends exactly the translated request for a model without vision", async () => {
    const { agents, ollama } = await setup();
    // The messages mix valid and unusable parts on purpose. Of the four tool calls, the one
    // without a name must vanish, the one with unreadable arguments must get an empty record, and
    // the empty id must be left out. The first tool reply carries a wrong name, but its id c1
    // leads back to the call named "cut", and that name wins; the second has no id and keeps its
    // own.
    const body = {
      model: "ignored",
      messages: [
        { role: "developer", content: "Be brief." },
        {
          role: "user",
          content: [
            "Look:",
            { type: "text", text: "two pictures" },
            png("AAAA"),
            png("BBBB"),
            { type: "audio" },
          ],
        },
        {
          role: "assistant",
          content: [{ type: "input_text", text: "calling" }, png("CCCC")],
          tool_calls: [
            { id: "c1", type: "function", function: { name: "cut", arguments: '{"at":3}' } },
            { id: "", function: { name: "trim", arguments: "not json" } },
            { id: "c3", function: { name: "fade", arguments: { ms: 5 } } },
            { id: "c4", function: { name: "" } },
          ],
        },
        { role: "tool", tool_call_id: "c1", name: "wrong", content: "cut done" },
        { role: "tool", name: "fallback", content: null },
      ],
      temperature: 0.2,
      top_p: 0.9,
      seed: 1.5,
      stop: Array.from({ length: 10 }, (_, i) => `s${i}`),
      tools: [
        {
          type: "function",
          function: {
            name: "cut",
            description: "Cut a clip",
            parameters: { type: "object", properties: { at: { type: "number" } } },
          },
        },
        { type: "function", function: { name: "bare" } },
        { type: "other", function: { name: "skip" } },
      ],
      tool_choice: "auto",
      response_format: { type: "json_schema", json_schema: { schema: { type: "object" } } },
      max_tokens: 100,
    };
    const result = await agents.localCall(call("ollama:blind", body), caller);
    expect(result.ok).toBe(true);
    // The developer role becomes system, text parts are joined by line breaks, and the user's two
    // pictures turn into one note, while the assistant's picture goes without one. The fractional
    // seed and max_tokens are not passed on, ten stop texts are cut to eight, and num_ctx is the
    // model's own 8192. Of the three tools, the one of another type is dropped, and "bare" is
    // filled up with an empty description and schema.
    const expected = {
      model: "blind",
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: "Look:\ntwo pictures\n[2 images not shown: this model can't see images.]" },
        {
          role: "assistant",
          content: "calling",
          tool_calls: [
            { id: "c1", function: { name: "cut", arguments: { at: 3 } } },
            { function: { name: "trim", arguments: {} } },
            { id: "c3", function: { name: "fade", arguments: { ms: 5 } } },
          ],
        },
        { role: "tool", content: "cut done", tool_name: "cut", tool_call_id: "c1" },
        { role: "tool", content: "", tool_name: "fallback" },
      ],
      stream: false,
      options: {
        num_ctx: 8192,
        temperature: 0.2,
        top_p: 0.9,
        stop: ["s0", "s1", "s2", "s3", "s4", "s5", "s6", "s7"],
      },
      keep_alive: "10m",
      tools: [
        {
          type: "function",
          function: {
            name: "cut",
            description: "Cut a clip",
            parameters: { type: "object", properties: { at: { type: "number" } } },
          },
        },
        {
          type: "function",
          function: { name: "bare", description: "", parameters: { type: "object", properties: {} } },
        },
      ],
      format: { type: "object" },
    };
    // The manager also asks the server for its models, so the log is filtered down to the chat
    // route before counting.
    const chat = ollama.requests.filter((r) => r.path === "/api/chat");
    expect(chat).toHaveLength(1);
    // The comparison is on text and not on parsed values, so the order of the properties is part
    // of what is checked.
    expect(chat[0].body).toBe(JSON.stringify(expected));
  });

  it("passes images to a vision model, caps num_ctx and notes images it cannot read", async () => {
    const { agents, ollama } = await setup();
    // The pictures come in three shapes: an address as plain text, a source record and an address
    // in a record. Scheme and media type match in any case, and white space inside the data is
    // removed, so "AB CD", a line break and "EF==" become "ABCDEF==". The quotes in the third
    // picture are kept, because source data is only stripped of white space. SVG isn't accepted
    // and is counted in the note.
    const body = {
      messages: [
        {
          role: "user",
          content: [
            { type: "image_url", image_url: "DATA:image/JPEG;base64,AB CD\nEF==" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: "GH\tIJ" } },
            { type: "image", source: { type: "base64", data: 'not "base64"' } },
            { type: "image_url", image_url: { url: "data:image/svg+xml;base64,AAAA" } },
          ],
        },
      ],
      stop: "END",
      tool_choice: "none",
      tools: [{ type: "function", function: { name: "cut" } }],
      response_format: { type: "json_object" },
    };
    await agents.localCall(call("ollama:see", body), caller);
    // The model offers 131,072 tokens of context, but num_ctx stops at 65,536. A single stop text
    // becomes a list, json_object becomes "json", and the tool choice "none" removes the tools
    // from the request altogether.
    const expected = {
      model: "see",
      messages: [
        {
          role: "user",
          content: "[1 image not shown: this model can't see images.]",
          images: ["ABCDEF==", "GHIJ", 'not"base64"'],
        },
      ],
      stream: false,
      options: { num_ctx: 65_536, stop: ["END"] },
      keep_alive: "10m",
      format: "json",
    };
    expect(ollama.requests.find((r) => r.path === "/api/chat")?.body).toBe(JSON.stringify(expected));
  });

  it("sends large images byte for byte, escaping only those that need it", async () => {
    const { agents, ollama } = await setup();
    // 4 characters times 1500 give a text of 6000, long enough to stand for a large picture next
    // to the short ones above.
    const big = "QUJD".repeat(1500);
    const body = {
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: big },
            png(big),
            { type: "image_url", image_url: `data:image/jpeg;base64,${big}\n${big}` },
            { type: "image", source: { type: "base64", data: big } },
            { type: "image", source: { type: "base64", data: `${big}"\u0001` } },
            png(`${big}<`),
          ],
        },
      ],
    };
    // The measured size must equal the real one for long texts too, both for plain ones and for
    // those with a quote or control character that grows when escaped.
    expect(jsonTextLength(body)).toBe(JSON.stringify(body).length);
    expect((await agents.localCall(call("ollama:see", body), caller)).ok).toBe(true);
    // The line break between the two halves is removed, so they arrive as one picture of 12,000
    // characters. The quote and control character in the source data stay and have to be escaped
    // in the body. The "<" makes its data address unreadable, which gives the one note.
    const expected = {
      model: "see",
      messages: [
        {
          role: "user",
          content: `${big}\n[1 image not shown: this model can't see images.]`,
          images: [big, `${big}${big}`, big, `${big}"\u0001`],
        },
      ],
      stream: false,
      options: { num_ctx: 65_536 },
      keep_alive: "10m",
    };
    expect(ollama.requests.find((r) => r.path === "/api/chat")?.body).toBe(JSON.stringify(expected));
  });

  it("trusts what the size pass learned only for the very same text", () => {
    const big = "QUJD".repeat(1500);
    const part = png(big);
    const source = { type: "base64", data: big };
    const body = { messages: [{ role: "user", content: [part, { type: "image", source }] }] };
    const clean = new CleanTexts();
    // This pass fills the record of texts it has looked at, and the translation and body building
    // below receive the same record.
    expect(jsonTextLength(body, clean)).toBe(JSON.stringify(body).length);
    // Both texts change after the size pass, in the same objects. Whatever was noted for the old
    // texts must not carry over to the new ones, or the added quote could go out unescaped and
    // break the JSON.
    part.image_url.url = `data:image/png;base64,${big}"`;
    source.data = `${big}\n`;
    // The translation is called directly here, so the model is described by hand and no server is
    // involved.
    const model = { name: "see", tools: true, vision: true, contextLength: null };
    const translated = toOllamaRequest(body, model, clean);
    if (!translated.ok) throw new Error(translated.message);
    // The body comes as a list of byte pieces, which must give the exact JSON text when joined.
    const text = Buffer.concat(ollamaBodyParts(translated.value, clean)).toString("utf8");
    expect(text).toBe(JSON.stringify(translated.value));
    // The picture with the added quote is now unreadable and ends up in the note checked below.
    // The one with the added line break is stripped back to the 6000 characters and stays.
    expect((translated.value.messages as { images: string[] }[])[0].images).toEqual([`${big}`]);
    expect((translated.value.messages as { content: string }[])[0].content).toBe(
      "[1 image not shown: this model can't see images.]",
    );
  });

  // Each row breaks one rule for the messages. The 4001 short ones show that their number is
  // limited by itself, whatever their size.
  it.each([
    ["no body", undefined, "The request has no body."],
    ["no messages", { messages: [] }, "The request has no messages."],
    [
      "too many messages",
      { messages: Array.from({ length: 4001 }, () => ({ role: "user", content: "x" })) },
      "The conversation is too long for one request.",
    ],
    ["a message that is not a record", { messages: ["hi"] }, "A message in the request isn't readable."],
    [
      "an unknown role",
      { messages: [{ role: "wizard", content: "x" }] },
      "A message in the request has an unknown role.",
    ],
    [
      "content of another kind",
      { messages: [{ role: "user", content: 5 }] },
      "A message in the request isn't readable.",
    ],
  ])("refuses %s with 400 before contacting Ollama", async (_name, body, message) => {
    const { agents, ollama } = await setup();
    expect(await agents.localCall(call("ollama:blind", body), caller)).toEqual({
      ok: false,
      status: 400,
      message,
      kind: "other",
    });
    // Only the chat route has to stay untouched; requests for the model list are allowed.
    expect(ollama.requests.some((r) => r.path === "/api/chat")).toBe(false);
  });
});

describe("jsonTextLength", () => {
  const cyclic: Record<string, unknown> = {};
  // A record can't contain itself in a literal, so the cycle is closed afterwards.
  cyclic.self = cyclic;
  // Lengths follow JSON.stringify and count UTF-16 units, not bytes: "é" is 1 and the emoji 2,
  // while the lone surrogate is written as a six-character escape. Undefined values, functions and
  // symbols disappear from records but become null in lists, as do NaN, Infinity and holes, so the
  // sparse array measures as [1,null,3], 10 characters. A Map gives {}, and a boxed string gives
  // its text.
  it.each([
    ["plain data", { a: [1, -0, 1.5e300, "x", null, true, false], 'k"ey': { nested: [] } }],
    ["escapes and lone surrogates", ['q"b\\\n\u0001\u2028', "\ud800", "😀", "é"]],
    [
      "skipped and nulled values",
      { f: () => 1, u: undefined, s: Symbol("x"), list: [undefined, () => 1, NaN, Infinity] },
    ],
    [
      "toJSON and class instances",
      { when: new Date(0), map: new Map([[1, 2]]), boxed: new String("s"), custom: { toJSON: () => "j" } },
    ],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what is measured
    ["a sparse array", [1, , 3]],
    ["a bare string", "hello"],
    [
      "long base64 texts, bare, as data addresses and with characters to escape",
      {
        a: "QUJD".repeat(2000),
        b: `data:image/png;base64,${"QUJD".repeat(2000)}`,
        c: [`data:image/gif;base64,${"QUJD".repeat(2000)}"`, `${"QUJD".repeat(2000)}\n`],
      },
    ],
  ])("matches JSON.stringify for %s", (_name, value) => {
    expect(jsonTextLength(value)).toBe(JSON.stringify(value).length);
  });

  // Null covers both ways in which there is no text: JSON.stringify throws on a cycle or a BigInt,
  // and it returns undefined for a bare function.
  it.each([
    ["a cycle", cyclic],
    ["a BigInt", { n: 1n }],
    ["nothing to serialise", () => 1],
  ])("is null for %s", (_name, value) => expect(jsonTextLength(value)).toBeNull());
});

describe("Ollama replies", () => {
  it("become a chat.completion with tool calls, reasoning and usage", async () => {
    // The reply mixes a call without an id, one with its own id and text arguments, and one
    // without a name. Its token counts are a fraction and a negative number.
    const { agents } = await setup({
      ollamaChat: {
        json: {
          message: {
            role: "assistant",
            content: "ok",
            thinking: "hmm",
            tool_calls: [
              { function: { name: "cut", arguments: { at: 1 } } },
              { id: "mine", function: { name: "trim", arguments: '{"x":1}' } },
              { function: { name: "" } },
            ],
          },
          done_reason: "length",
          prompt_eval_count: 10.4,
          eval_count: -3,
        },
      },
    });
    const result = await agents.localCall(
      call("ollama:blind", { messages: [{ role: "user", content: "hi" }] }),
      caller,
    );
    // Narrows the result type so that body can be read below, and shows the real message if the
    // call failed.
    if (!result.ok) throw new Error(result.message);
    // Tool calls decide the finish reason, even though Ollama said "length". Arguments go out as
    // JSON text whether they came as a record or as text. The counts are cleaned up: 10.4 becomes
    // 10, -3 becomes 0, and the total is 10. Arrays must match in length here, so the nameless
    // call is really gone.
    expect(result.body).toMatchObject({
      object: "chat.completion",
      model: "blind",
      choices: [
        {
          index: 0,
          finish_reason: "tool_calls",
          message: {
            role: "assistant",
            content: "ok",
            reasoning: "hmm",
            tool_calls: [
              { type: "function", function: { name: "cut", arguments: '{"at":1}' } },
              { id: "mine", type: "function", function: { name: "trim", arguments: '{"x":1}' } },
            ],
          },
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: 0, total_tokens: 10 },
    });
    expect(result.body.id).toMatch(/^chatcmpl-[0-9a-f]{24}$/);
    const calls = (result.body.choices as { message: { tool_calls: { id: string }[] } }[])[0].message
      .tool_calls;
    // The first call came without an id and gets a generated one; a later tool reply needs it to
    // refer back to the call.
    expect(calls[0].id).toMatch(/^call_[0-9a-f]{24}$/);
    // The creation time is in seconds. A value in milliseconds would miss by a factor of 1000 and
    // fail.
    expect(Math.abs((result.body.created as number) - Date.now() / 1000)).toBeLessThan(5);
  });

  // An error status from Ollama is kept, with the trimmed text from its body or a general sentence
  // when the body is empty. A reply that came but can't be used, or a connection that broke,
  // becomes 502, and running out of time becomes 504.
  it.each([
    ["a plain answer", { json: { message: { content: "hi" }, done_reason: "stop" } }, { ok: true }],
    [
      "its own error text",
      { status: 500, json: { error: " model crashed " } },
      { ok: false, status: 500, message: "model crashed" },
    ],
    [
      "a nested error text",
      { status: 429, json: { error: { message: "slow down" } } },
      { ok: false, status: 429, message: "slow down" },
    ],
    ["a text error body", { status: 503, text: "busy" }, { ok: false, status: 503, message: "busy" }],
    [
      "an empty error body",
      { status: 500, text: "" },
      { ok: false, status: 500, message: "Ollama answered with an error (500)." },
    ],
    [
      "a reply that is not JSON",
      { text: "<html>" },
      { ok: false, status: 502, message: "Ollama sent an answer that couldn't be read." },
    ],
    [
      "a reply without a message",
      { json: { done: true } },
      { ok: false, status: 502, message: "Ollama sent an answer that couldn't be read." },
    ],
    [
      "a reset connection",
      { reset: true },
      { ok: false, status: 502, message: "Ollama stopped answering. Try again." },
    ],
    ["a stall", { stall: true }, { ok: false, status: 504, message: "Ollama took too long to answer." }],
  ] as [string, Reply, Partial<LocalCallResult>][])("%s", async (_name, reply, expected) => {
    // A short call limit only where the limit is the point: the other answers may be slow under load.
    const { agents } = await setup({ ollamaChat: reply, localCallMs: "stall" in reply ? 300 : 30_000 });
    expect(
      await agents.localCall(call("ollama:blind", { messages: [{ role: "user", content: "hi" }] }), caller),
    ).toMatchObject(expected);
  });
});

describe("LM Studio", () => {
  it("gets the request almost unchanged and its reply is passed on", async () => {
    const reply = {
      id: "x",
      object: "chat.completion",
      choices: [{ index: 0, message: { role: "assistant", content: "yo" } }],
      extra: 1,
    };
    const { agents, lmstudio } = await setup({ lmChat: { json: reply } });
    // Only two fields may change: the model loses its server prefix and streaming is turned off,
    // since the reply is read as a whole. The rest passes through, including max_tokens, which the
    // Ollama translation leaves out.
    const body = {
      model: "lmstudio:lm",
      messages: [{ role: "user", content: "hi" }],
      stream: true,
      max_tokens: 9,
    };
    // The reply is compared in full, so unknown fields such as "extra" must survive.
    expect(await agents.localCall(call("lmstudio:lm", body), caller)).toEqual({ ok: true, body: reply });
    // Comparing text also pins the order of the fields, so the changed ones have to stay in their
    // old places.
    expect(lmstudio!.requests.find((r) => r.path === "/v1/chat/completions")?.body).toBe(
      JSON.stringify({
        model: "lm",
        messages: [{ role: "user", content: "hi" }],
        stream: false,
        max_tokens: 9,
      }),
    );
  });

  // The status tells the two sides apart: 400 for a request that can't be sent, 502 for a server
  // reply that can't be used.
  it.each([
    [
      "a body without messages",
      { messages: [] },
      { json: { choices: [] } },
      { status: 400, message: "The request has no messages." },
    ],
    [
      "a reply without choices",
      { messages: [{ role: "user", content: "x" }] },
      { json: { id: "x" } },
      { status: 502, message: "LM Studio sent an answer that couldn't be read." },
    ],
  ] as [string, unknown, Reply, Partial<LocalCallResult>][])("%s", async (_name, body, reply, expected) => {
    const { agents } = await setup({ lmChat: reply });
    expect(await agents.localCall(call("lmstudio:lm", body), caller)).toMatchObject({
      ok: false,
      ...expected,
    });
  });
});

describe("checks before sending", () => {
  const hi = { messages: [{ role: "user", content: "hi" }] };
  // The rows go from malformed requests, through names that can't be a local model, to models that
  // are looked up and refused. A well-formed name that the server doesn't list gives 404, while a
  // malformed one gives 400. The oversized text alone has 48 × 1024 × 1024 = 50,331,648
  // characters, so the body around it is larger still. The BigInt can't be serialised, which
  // counts as unreadable and must not escape as an exception.
  it.each([
    ["a request that is not a record", "nope", 400, "That request isn't readable."],
    [
      "a bad request id",
      { ...call("ollama:blind", hi), requestId: "has space" },
      400,
      "That request isn't readable.",
    ],
    [
      "a missing turn id",
      { ...call("ollama:blind", hi), turnId: undefined },
      400,
      "That request has no turn id.",
    ],
    ["a name with ..", call("ollama:a..b", hi), 400, "That isn't a model on this Mac."],
    ["an unknown server", call("vllm:m", hi), 400, "That isn't a model on this Mac."],
    ["a body that does not serialise", call("ollama:blind", { n: 1n }), 400, "That request isn't readable."],
    [
      "an oversized body",
      call("ollama:blind", { messages: [{ role: "user", content: "x".repeat(48 * 1024 * 1024) }] }),
      413,
      "That request is too large for a local model.",
    ],
    ["a model that is gone", call("ollama:vanished", hi), 404, "That model isn't on this Mac any more."],
    ["a model without tools", call("ollama:chatty", hi), 400, "That model can't use the editor's tools."],
  ])("%s", async (_name, request, status, message) => {
    const { agents } = await setup();
    expect(await agents.localCall(request, caller)).toEqual({ ok: false, status, message, kind: "other" });
  });

  it("refuses while local models are off, and says when a server is not running", async () => {
    // The servers are running here, so the 403 comes from the switch alone.
    const off = await setup({ enabled: false });
    expect(await off.agents.localCall(call("ollama:blind", hi), caller)).toEqual({
      ok: false,
      status: 403,
      message: "Local models are switched off in Settings › Agents.",
      kind: "other",
    });
    const { agents } = await setup({ lmstudio: await closedAddress() });
    // Unlike the other refusals, this one has the kind "unreachable", so a caller can tell a
    // server that isn't running from a bad request without reading the message.
    expect(await agents.localCall(call("lmstudio:lm", hi), caller)).toEqual({
      ok: false,
      status: 503,
      message: "LM Studio isn't running. Open LM Studio, then try again.",
      kind: "unreachable",
    });
  });

  it("runs a request id once per page at a time", async () => {
    let release!: () => void;
    // The gate holds the chat replies back, so both calls are sure to be unfinished when the
    // repeat is made. It stays open once released, so the last call gets its answer without
    // waiting.
    const gate = new Promise<void>((r) => (release = r));
    const { agents } = await setup({
      ollamaChat: async () => (await gate, { json: { message: { content: "done" } } }),
    });
    const first = agents.localCall(call("ollama:blind", hi), caller);
    // The same request id from another page is a different request: ids need to be unique only
    // within a page.
    const other = agents.localCall(call("ollama:blind", hi), { webViewId: 8, projectId: null });
    await new Promise((r) => setTimeout(r, 50));
    expect(await agents.localCall(call("ollama:blind", hi), caller)).toMatchObject({
      status: 409,
      message: "That request is already running.",
    });
    release();
    expect((await first).ok).toBe(true);
    expect((await other).ok).toBe(true);
    // A finished call frees its id, so the same id works again.
    expect((await agents.localCall(call("ollama:blind", hi), caller)).ok).toBe(true);
  });
});

describe("aborts and metering", () => {
  const hi = { messages: [{ role: "user", content: "hi" }] };

  it("an abort while the meter is asked returns 499 without contacting the server and still reports the end", async () => {
    let allow!: (a: LocalCallAllowance) => void;
    // allow gets its value only when the meter is asked, so the test has to wait for the start
    // record before it can call it.
    const meter = new TestMeter(() => new Promise((r) => (allow = r)));
    const { agents, ollama } = await setup();
    agents.setLocalCallMeter(meter);
    const pending = agents.localCall(call("ollama:blind", hi), caller);
    await vi.waitFor(() => expect(meter.started).toEqual([["7:turn-1", "ollama:blind", "proj-1"]]), WAIT);
    // The abort comes before the permission. The permission that follows must not bring the call
    // back to life.
    agents.localAbort(7, "req-1");
    allow({ ok: true });
    expect(await pending).toEqual({ ok: false, status: 499, message: "Stopped.", kind: "other" });
    expect(ollama.requests.some((r) => r.path === "/api/chat")).toBe(false);
    // The meter was asked and gave its permission, so it must also hear of the end, although
    // nothing was sent. Without that report the turn would stay open on the meter's side.
    expect(meter.ended).toEqual([["7:turn-1", expect.any(Number)]]);
  });

  it("an abort while the model is still being discovered is honoured", async () => {
    const { agents, ollama } = await setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The route is replaced after setup, when the first model list has already been read. The new
    // model isn't in that list, so the call has to ask again and is held at the gate.
    ollama.route("GET /api/tags", async () => (await gate, { json: { models: [{ name: "late-model" }] } }));
    const pending = agents.localCall(call("ollama:late-model", hi), caller);
    // One list request comes from setup and the second from this call, so a count of 2 shows that
    // the lookup is under way when the abort arrives.
    await vi.waitFor(
      () => expect(ollama.requests.filter((r) => r.path === "/api/tags")).toHaveLength(2),
      WAIT,
    );
    agents.localAbort(7, "req-1");
    // Answered at once, not when the stalled probe ends.
    expect(await pending).toMatchObject({ status: 499, message: "Stopped." });
    // Lets the held route handler finish before the servers are closed.
    release();
  });

  it("localAbort, abortCallsOf and shutdown stop running calls, and later calls are refused", async () => {
    // The stalled replies keep all three calls open, so each can end only through one of the stops
    // below.
    const { agents, ollama } = await setup({ ollamaChat: { stall: true } });
    const a = agents.localCall(call("ollama:blind", hi, "a"), caller);
    const b = agents.localCall(call("ollama:blind", hi, "b"), caller);
    const c = agents.localCall(call("ollama:blind", hi, "c"), { webViewId: 9, projectId: null });
    await new Promise((r) => setTimeout(r, 50));
    // An id that isn't text belongs to no call and must be tolerated without an exception.
    agents.localAbort(7, 42);
    agents.localAbort(7, "a");
    expect(await a).toMatchObject({ status: 499 });
    // Stops what is left of page 7. Call c belongs to page 9 and is awaited only after the
    // shutdown.
    agents.abortCallsOf(7);
    expect(await b).toMatchObject({ status: 499 });
    agents.shutdown();
    expect(await c).toMatchObject({ status: 499 });
    // Counted after the shutdown, so the unchanged length shows that the refused call sent nothing
    // at all, not even a model lookup.
    const seen = ollama.requests.length;
    expect(await agents.localCall(call("ollama:blind", hi, "d"), caller)).toEqual({
      ok: false,
      status: 499,
      message: "Stopped.",
      kind: "other",
    });
    expect(ollama.requests).toHaveLength(seen);
  });

  // The meter's refusal sets the status: "auth" becomes 401 and "limit" becomes 402, the latter
  // with the kind renamed to "agent-time". The message is passed on as it is.
  it.each([
    [
      "an auth refusal",
      { ok: false, kind: "auth", message: "Sign in again." },
      { ok: false, status: 401, kind: "auth", message: "Sign in again." },
    ],
    [
      "an allowance refusal",
      { ok: false, kind: "limit", message: "No agent time left." },
      { ok: false, status: 402, kind: "agent-time", message: "No agent time left." },
    ],
  ] as const)("%s is returned without a call or an end report", async (_name, answer, expected) => {
    const meter = new TestMeter(() => answer);
    const { agents, ollama } = await setup();
    agents.setLocalCallMeter(meter);
    expect(await agents.localCall(call("ollama:blind", hi), caller)).toEqual(expected);
    expect(ollama.requests.some((r) => r.path === "/api/chat")).toBe(false);
    // A refused call never began for the meter, so reporting an end would close something that
    // wasn't opened.
    expect(meter.ended).toEqual([]);
  });

  it("a meter that throws is logged and the call goes on", async () => {
    // Throws straight away instead of returning a rejected promise, so the manager has to guard
    // the call itself as well as the waiting.
    const meter = new TestMeter(() => {
      throw new Error("meter down");
    });
    // Replaced on the instance so that the end report fails too. Neither failure may cost the user
    // the model's answer.
    meter.localCallEnded = () => {
      throw new Error("report down");
    };
    const { agents, logs } = await setup();
    agents.setLocalCallMeter(meter);
    expect((await agents.localCall(call("ollama:blind", hi), caller)).ok).toBe(true);
    // Only the first line of each entry is compared, because the lines after it vary. The order
    // shows that the end is still reported after the failed check at the start.
    expect(logs.map((l) => l.split("\n")[0])).toEqual([
      "agent time check failed: Error: meter down",
      "agent time report failed: Error: report down",
    ]);
  });
});
