import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  AgentsManager,
  isValidLocalModelName,
  localHttpRequest,
  ollamaModelFacts,
  probeLmStudio,
  probeOllama,
  type LocalHttpResult,
} from "../../main/setup";
import { writeFakeShell } from "../kit/fake-agent-cli";
import {
  closedAddress,
  lmStudioStandIn,
  ollamaStandIn,
  StandInServer,
  type Reply,
} from "../kit/local-models-server";

// vi.waitFor gives up after 1 s by default: no limit on a loaded machine.
const WAIT = { timeout: 15_000 };

const root = mkdtempSync(join(tmpdir(), "zentrope-local-"));
const servers: StandInServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Registers the server before starting it, so afterEach closes it even if start rejects or the
 * test fails later.
 */
async function serve(server: StandInServer): Promise<StandInServer> {
  servers.push(server);
  return server.start();
}

const timeouts = { localProbeMs: 1000, localShowMs: 1000 };

describe("localHttpRequest", () => {
  it.each([
    "http://localhost:1234/x",
    "https://127.0.0.1:1234/x",
    "http://127.0.0.1/x",
    "http://u:p@127.0.0.1:1234/x",
    "nonsense",
  ])("refuses %s without a request", async (address) => {
    expect(await localHttpRequest(address, { method: "GET", timeoutMs: 1000 })).toEqual({
      kind: "error",
      message: "Not a local server address.",
    });
  });

  it("sends JSON with its headers and reads the reply", async () => {
    const server = await serve(
      new StandInServer().route("POST /echo", (r) => ({ status: 201, text: r.body })),
    );
    const result = await localHttpRequest(`${server.url}/echo?q=1`, {
      method: "POST",
      body: { a: "é" },
      timeoutMs: 10_000,
    });
    expect(result).toEqual({ kind: "ok", status: 201, text: '{"a":"é"}' });
    // The route key has no query, yet the recorded path keeps it, which shows that the helper
    // passes the query on.
    expect(server.requests[0]).toMatchObject({ path: "/echo?q=1" });
    // The length must count bytes, not characters: {"a":"é"} has 9 characters, but é takes two
    // bytes in UTF-8, giving 10. A length of 9 would cut the body short.
    expect(server.requests[0].headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "content-length": "10",
    });
  });

  // Each row holds a title, the scripted reply, options that override the defaults, and the
  // expected result. The options are spread last in the call, so the stalled case waits 150 ms
  // instead of 10 s.
  const outcomes: [string, Reply, Partial<{ timeoutMs: number; maxBytes: number }>, LocalHttpResult][] = [
    ["a stalled server times out", { stall: true }, { timeoutMs: 150 }, { kind: "timeout" }],
    ["an oversized reply", { bytes: 5000 }, { maxBytes: 1000 }, { kind: "too-large" }],
    [
      "a reply that breaks off",
      { cut: "partial" },
      {},
      { kind: "error", message: "The local server's reply broke off." },
    ],
    [
      "a reset connection",
      { reset: true },
      {},
      { kind: "error", message: "The local server closed the connection." },
    ],
  ];
  it.each(outcomes)("%s", async (_name, reply, options, expected) => {
    const server = await serve(new StandInServer().route("GET /x", reply));
    expect(
      await localHttpRequest(`${server.url}/x`, { method: "GET", timeoutMs: 10_000, ...options }),
    ).toEqual(expected);
  });

  it("gives unreachable for a refused connection and aborted for an abort before or during the request", async () => {
    expect(await localHttpRequest(`${await closedAddress()}/x`, { method: "GET", timeoutMs: 1000 })).toEqual({
      kind: "unreachable",
    });
    const server = await serve(new StandInServer().route("GET /x", { stall: true }));
    const early = new AbortController();
    // Aborting before the call covers a signal whose abort event has already fired, so a listener
    // alone would miss it.
    early.abort();
    expect(
      await localHttpRequest(`${server.url}/x`, { method: "GET", timeoutMs: 1000, signal: early.signal }),
    ).toEqual({ kind: "aborted" });
    // Must be checked before the second call, which may itself reach the server and be recorded.
    expect(server.requests).toHaveLength(0);
    const late = new AbortController();
    // The route never replies and the timeout is 5 s, so the abort at 50 ms is what ends the
    // request and the result is "aborted", not "timeout".
    setTimeout(() => late.abort(), 50);
    expect(
      await localHttpRequest(`${server.url}/x`, { method: "GET", timeoutMs: 5000, signal: late.signal }),
    ).toEqual({ kind: "aborted" });
  });
});

describe("model names and facts", () => {
  // Length 200 is the last one accepted. Dots are fine singly, as in llama3.2, but not doubled,
  // and a colon may separate parts but not lead.
  it.each([
    ["llama3.2:3b", true],
    ["hf.co/org/model@q4+x_y-z", true],
    ["a..b", false],
    ["has space", false],
    [":leading", false],
    ["x".repeat(200), true],
    ["x".repeat(201), false],
  ])("isValidLocalModelName(%j) = %s", (name, valid) => expect(isValidLocalModelName(name)).toBe(valid));

  // In the first row the qwen2 key wins over the earlier llama value of 1. In the second there is
  // no gemma key, so the 0 is skipped and 4096 is taken. In the third 1.5 isn't a whole number,
  // which leaves null.
  it.each([
    [
      "the architecture's key",
      { "general.architecture": "qwen2", "llama.context_length": 1, "qwen2.context_length": 32768 },
      32768,
    ],
    [
      "the first positive key otherwise",
      { "general.architecture": "gemma", "a.context_length": 0, "b.context_length": 4096 },
      4096,
    ],
    ["null without one", { "general.architecture": "x", "x.context_length": 1.5 }, null],
  ])("context length from %s", (_name, info, expected) => {
    // The 3 among the capabilities checks that an entry that isn't a string is passed over without
    // spoiling the others.
    expect(ollamaModelFacts("m", { capabilities: ["tools", 3, "vision"], model_info: info })).toEqual({
      name: "m",
      tools: true,
      vision: true,
      contextLength: expected,
    });
  });
});

describe("probes", () => {
  it("Ollama: valid unique names in tag order, with facts, a failed detail listed without tools", async () => {
    const names = ["m0", "m1", "m2", "m3", "m4", "m5"];
    const server = await serve(
      ollamaStandIn([
        ...names.map((name, i) => ({
          name,
          capabilities: i % 2 ? ["tools"] : ["completion"],
          contextLength: 1000 + i,
        })),
        { name: "bad..name" },
        { name: "has space" },
        { name: "m1" },
        { name: "broken", show: "fail" as const },
      ]),
    );
    const result = await probeOllama(server.url, timeouts);
    expect(result).toMatchObject({ id: "ollama", running: true, version: "0.9.3" });
    // The second m1 has no capabilities of its own, so the single m1 with tools and 1001 shows
    // that the first entry is kept. A model whose detail request fails stays in the list, but with
    // no tools and no known context length.
    expect(result.models.map((m) => [m.name, m.tools, m.contextLength])).toEqual([
      ...names.map((name, i) => [name, i % 2 === 1, 1000 + i]),
      ["broken", false, null],
    ]);
  });

  // An empty model list still counts as running, while a version reply of plain text doesn't. The
  // servers come from factories, so each is built inside its own test.
  it.each([
    ["Ollama with no models", () => ollamaStandIn([]), { running: true, models: [] }],
    [
      "a server that is not Ollama",
      () => new StandInServer().route("GET /api/version", { text: "hello" }),
      { running: false, models: [] },
    ],
  ])("%s", async (_name, make, expected) => {
    const server = await serve(make());
    expect(await probeOllama(server.url, timeouts)).toMatchObject(expected);
  });

  it("LM Studio: native list with capabilities, llm entries only", async () => {
    const server = await serve(
      lmStudioStandIn([
        { key: "qwen/qwen3-8b", tools: true, vision: false, maxContext: 32768 },
        { key: "embed", type: "embedding" },
        { key: "gemma", vision: true },
        { key: "qwen/qwen3-8b" },
      ]),
    );
    // The embedding entry and the repeated qwen key are both dropped, and a capability the entry
    // doesn't set comes out as false.
    expect(await probeLmStudio(server.url, timeouts)).toEqual({
      id: "lmstudio",
      running: true,
      version: null,
      models: [
        { name: "qwen/qwen3-8b", tools: true, vision: false, contextLength: 32768 },
        { name: "gemma", tools: false, vision: true, contextLength: 4096 },
      ],
    });
  });

  it("LM Studio: falls back to /v1/models when the native list is missing, and is off when nothing answers", async () => {
    const server = await serve(lmStudioStandIn([{ key: "a", tools: true }, { key: "b" }]));
    // Replaces the native list's route on the running server, leaving /v1/models to answer. That
    // list yields names only, so "a" loses the tools it was declared with and both context lengths
    // are null.
    server.route("GET /api/v1/models", { status: 404, json: { error: "no" } });
    expect(await probeLmStudio(server.url, timeouts)).toMatchObject({
      running: true,
      models: [
        { name: "a", tools: false, vision: false, contextLength: null },
        { name: "b", tools: false, vision: false, contextLength: null },
      ],
    });
    expect(await probeLmStudio(await closedAddress(), timeouts)).toEqual({
      id: "lmstudio",
      running: false,
      version: null,
      models: [],
    });
  });
});

describe("discovery in the agents manager", () => {
  let homes = 0;
  function manager(ollama: string, lmstudio: string, logs: string[] = []) {
    // A new home for each manager keeps settings saved by one test from reaching the next.
    const home = join(root, `home${++homes}`);
    return new AgentsManager(
      join(home, "data"),
      home,
      false,
      {},
      {
        shell: writeFakeShell(home, { PATH: "/usr/bin:/bin" }),
        knownDirs: [],
        localServers: { ollama, lmstudio },
        log: (line) => logs.push(line),
      },
    );
  }

  /** An Ollama whose first version probe waits for `release`. */
  async function gatedOllama() {
    // The promise executor runs at once, so release is set before it is returned. The "!" is
    // needed because the type checker can't see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const server = await serve(ollamaStandIn([{ name: "m", capabilities: ["tools"] }]));
    server.route("GET /api/version", async () => {
      if (first) {
        // Cleared before the await, so a second probe that arrives while the first is held gets
        // its answer straight away.
        first = false;
        await gate;
      }
      return { json: { version: "1.0" } };
    });
    return { server, release };
  }

  it("drops the late result of a discovery when local models are switched off", async () => {
    const { server, release } = await gatedOllama();
    const agents = manager(server.url, await closedAddress());
    // Not awaited here: this call can't finish until release runs, so awaiting it would hang the
    // test.
    const on = agents.setEnabled("local", true);
    // Makes sure the first probe is in flight before the switch-off; otherwise no late result
    // might exist to drop.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), WAIT);
    await agents.setEnabled("local", false);
    release();
    // Lets the held discovery run to its end before the state is read. Without this the check
    // could pass merely because the result hadn't arrived yet.
    await on;
    expect(agents.getState().local).toEqual({ enabled: false, servers: [] });
  });

  it("switching off and on during a discovery starts a fresh one that fills the servers", async () => {
    const { server, release } = await gatedOllama();
    const agents = manager(server.url, await closedAddress());
    const first = agents.setEnabled("local", true);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), WAIT);
    await agents.setEnabled("local", false);
    // Started while the first discovery is still held, so the enabled state is the same as when
    // that one began. The servers must still be filled, with one Ollama model, once both calls
    // settle.
    const second = agents.setEnabled("local", true);
    release();
    await Promise.all([first, second]);
    expect(agents.getState().local.servers.map((s) => [s.id, s.running, s.models.length])).toEqual([
      ["ollama", true, 1],
      ["lmstudio", false, 0],
    ]);
  });

  it.each([401, 403])(
    "logs an LM Studio that answers %i once and keeps the user's texts of a server that isn't running",
    async (status) => {
      // Both the native list and the fallback refuse, so no route gives a model list and the
      // server counts as not running even though it answers.
      const lmstudio = await serve(
        new StandInServer()
          .route("GET /api/v1/models", { status, json: { error: "Invalid API token" } })
          .route("GET /v1/models", { status, json: { error: "Invalid API token" } }),
      );
      const logs: string[] = [];
      const agents = manager(await closedAddress(), lmstudio.url, logs);
      await agents.setEnabled("local", true);
      // A second discovery meets the same refusal, yet the log below must still hold a single
      // line.
      await agents.recheck();
      expect(agents.getState().local.servers.map((s) => [s.id, s.running])).toEqual([
        ["ollama", false],
        ["lmstudio", false],
      ]);
      expect(logs).toEqual([
        `looking for local models failed: LM Studio answered ${status}; it may require an API token`,
      ]);
      // The prefix before the colon picks the server. The caller gets 503 and the advice to open
      // LM Studio, not the 401 or 403, which shows up only in the log.
      const result = await agents.localCall(
        { requestId: "req-1", turnId: "turn-1", model: "lmstudio:qwen", body: { messages: [] } },
        { webViewId: 1, projectId: null },
      );
      expect(result).toMatchObject({
        ok: false,
        status: 503,
        kind: "unreachable",
        message: "LM Studio isn't running. Open LM Studio, then try again.",
      });
    },
  );

  it("listModels reuses a discovery younger than 15 s and offers only tool-capable models", async () => {
    const ollama = await serve(
      ollamaStandIn([{ name: "tooly", capabilities: ["tools", "vision"] }, { name: "plain" }]),
    );
    const lmstudio = await serve(lmStudioStandIn([{ key: "lm-tools", tools: true }]));
    const agents = manager(ollama.url, lmstudio.url);
    await agents.setEnabled("local", true);
    const clock = vi.spyOn(performance, "now");
    // Read through the spy before a value is mocked, so it is the real time just after the
    // discovery that setEnabled awaited.
    const start = performance.now();
    const versionProbes = () => ollama.requests.filter((r) => r.path === "/api/version").length;
    clock.mockReturnValue(start + 14_000);
    const list = await agents.listModels();
    // The one probe is from setEnabled; at an age of about 14 s the list is served from that
    // discovery.
    expect(versionProbes()).toBe(1);
    // "plain" has no tools and is left out. Local model ids carry the server as a prefix, while
    // the label is the bare name.
    expect(list).toEqual([
      { provider: "cloud", model: "default", label: "Cloud" },
      { provider: "local", model: "ollama:tooly", label: "tooly", vision: true, detail: "Ollama" },
      {
        provider: "local",
        model: "lmstudio:lm-tools",
        label: "lm-tools",
        vision: false,
        detail: "LM Studio",
      },
    ]);
    // Also shows that reuse doesn't renew the age: had the call at 14 s done so, this one would
    // see an age of 2 s and send no new probe.
    clock.mockReturnValue(start + 16_000);
    await agents.listModels();
    expect(versionProbes()).toBe(2);
  });
});
