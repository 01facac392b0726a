// Benchmarks of the tools bridge and the chat store against baselines measured in the same run.
//   npx tsx bench/agents-core.ts
// Each HTTP server runs in a child process of its own, so the load generator here does not
// share an event loop with the server it measures.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { isInitializeRequest } from "@modelcontextprotocol/sdk/types.js";
import { ChatStore } from "../main/agents/chat-store";
import { ToolTokens } from "../main/agents/tool-tokens";
import { ToolsBridgeServer } from "../main/agents/tools-bridge";
import type { AgentEvent } from "../main/agents/types";
import { reportRatio } from "./report";

/**
 * The same words serve as the command-line value after --serve and --load and as the keys of a
 * block's results, so a new kind needs a branch in serve and in clientHeaders.
 */
type ServerKind = "bridge" | "sdk" | "echo";

/** Clients spread over load processes; each client sends its calls one after another. */
interface LoadShape {
  processes: number;
  clientsPerProcess: number;
  /**
   * Calls per client in one block, not in total.
   */
  calls: number;
}
/**
 * 4 processes with 8 clients each make 32 clients, and at 300 calls each one block sends 9600
 * calls to a server.
 */
const LOADED: LoadShape = { processes: 4, clientsPerProcess: 8, calls: 300 };
const UNLOADED: LoadShape = { processes: 1, clientsPerProcess: 1, calls: 2000 };
/**
 * With the default of 3 rounds and 4 blocks in each, every ratio is a median over 12 blocks.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * An even number, so that each of the two running orders in measure is used equally often.
 */
const BLOCKS = 4;
const WARMUP_PER_CLIENT = 150;
/**
 * Spent at the start of each block on its new connections, so that connecting is not part of the
 * measured latencies.
 */
const REWARM_PER_CLIENT = 5;
/** Each server on the first processor and each load process on one of its own, where the system
 *  lets us say so: the same placement for every server, whichever the scheduler would pick. */
const PIN =
  process.env.BENCH_PIN !== "0" &&
  process.platform === "linux" &&
  availableParallelism() >= LOADED.processes + 2 &&
  spawnSync("taskset", ["-c", "0", "true"]).status === 0;
/**
 * drive looks for the quoted word ok in every answer, so a change of this text has to be made
 * there too, and in the SDK server's tool.
 */
const TOOL_RESULT = { content: [{ type: "text", text: "ok" }] };
const PROTOCOL = "2025-06-18";

// ---------- servers (child side) ----------

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The child side: starts one server, prints its port and token as a single JSON line, then answers
 * commands on stdin until that ends. Nothing else may be written to stdout, because the parent
 * reads each line as a reply.
 */
async function serve(kind: ServerKind): Promise<void> {
  let port = 0;
  let token = "";
  if (kind === "bridge") {
    const tokens = new ToolTokens();
    // Only the bridge asks for a token. The other kinds print the initial value, which
    // clientHeaders does not use for them.
    token = tokens.mint({ projectId: "bench", chatId: "bench-chat", turnId: "bench-turn" });
    const bridge = new ToolsBridgeServer(
      tokens,
      {
        instructions: () => "",
        relay: async (_scope, req) => ({ jsonrpc: "2.0", id: req.id, result: TOOL_RESULT }),
        askUser: async () => null,
        toolStarted: () => {},
        toolEnded: () => {},
      },
      { version: "bench" },
    );
    port = await bridge.start();
  } else if (kind === "sdk") {
    // The SDK's own stateful setup: one server and transport per session, JSON answers.
    const transports = new Map<string, StreamableHTTPServerTransport>();
    // Requests of a known session go to its transport. One without a known session is accepted
    // only if it is an initialize request, which creates the session's server and transport.
    const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
      const body: unknown = JSON.parse(await readBody(req));
      const sessionId = req.headers["mcp-session-id"];
      let transport = typeof sessionId === "string" ? transports.get(sessionId) : undefined;
      if (!transport && isInitializeRequest(body)) {
        const created = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: true,
          // The session id does not exist until the transport has handled the initialize request,
          // so the map is filled from this callback and not right after construction.
          onsessioninitialized: (id) => void transports.set(id, created),
        });
        const mcp = new McpServer({ name: "bench", version: "1.0.0" });
        mcp.registerTool("ok_tool", { description: "Answers ok." }, async () => ({
          content: [{ type: "text", text: "ok" }],
        }));
        // The server has to be connected before the transport gets the request, or there would be
        // nothing to answer it.
        await mcp.connect(created);
        transport = created;
      }
      if (!transport) {
        res.writeHead(400).end();
        return;
      }
      // The request's stream was already consumed by readBody, so the parsed body is handed over
      // with it.
      await transport.handleRequest(req, res, body);
    });
    port = await listen(server);
  } else {
    const server = createServer(async (req, res) => {
      // The body is parsed and written out again, so the baseline includes the JSON work that any
      // JSON-RPC server has. The answer passes the check in drive because the call's own arguments
      // contain the expected word.
      const text = JSON.stringify(JSON.parse(await readBody(req)));
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    });
    port = await listen(server);
  }
  // Printed only once the server listens, so the parent can connect as soon as it has read the
  // line.
  process.stdout.write(`${JSON.stringify({ port, token })}\n`);
  // "mark" starts counting this process's CPU time, "report" prints what it used since.
  let mark = process.cpuUsage();
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "mark") mark = process.cpuUsage();
    else if (line === "report") {
      // Given an earlier reading, cpuUsage returns the difference in microseconds. User and system
      // time are added, as socket work is largely done in the kernel.
      const used = process.cpuUsage(mark);
      process.stdout.write(`${JSON.stringify({ cpuMicros: used.user + used.system })}\n`);
    }
  });
  // The parent ends stdin to stop the server, and the pipe also closes if the parent dies, so no
  // server is left behind.
  process.stdin.on("end", () => process.exit(0));
}

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  // Port 0 lets the system choose a free port, so several servers can run at the same time. The
  // address is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

// ---------- load (parent side) ----------

/** The lines of a stream, one per call, none lost when they arrive before they are asked for;
 *  asking past the end fails (a child that died says so instead of hanging the run). */
function lineQueue(stream: Readable): () => Promise<string> {
  // At most one of these two arrays holds anything: a line goes to the oldest waiter if there is
  // one, and a call waits only when no line is stored.
  const lines: string[] = [];
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let ended = false;
  const reader = createInterface({ input: stream });
  reader.on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(line);
    else lines.push(line);
  });
  reader.on("close", () => {
    ended = true;
    // splice empties the array while handing over its waiters, so none of them is settled twice.
    for (const waiter of waiting.splice(0)) waiter.reject(new Error("the child's output ended"));
  });
  return () => {
    // Stored lines come first even after the stream has ended, so the last output of a child that
    // has exited is still delivered.
    if (lines.length > 0) return Promise.resolve(lines.shift()!);
    if (ended) return Promise.reject(new Error("the child's output ended"));
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
}

interface Started {
  child: ChildProcess;
  port: number;
  token: string;
  nextLine: () => Promise<string>;
}

/** BENCH_CPU_PROFILE=<folder> writes a CPU profile of each server process there;
 *  BENCH_CPU_PROFILE_INTERVAL=<µs> samples more often than Node's 1000 µs. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROFILE;
  const interval = process.env.BENCH_CPU_PROFILE_INTERVAL;
  if (!dir) return [];
  return ["--cpu-prof", `--cpu-prof-dir=${dir}`, ...(interval ? [`--cpu-prof-interval=${interval}`] : [])];
}

/**
 * Runs this same file again in a new Node process with the tsx loader; the arguments land behind
 * the script path, where the last lines of the file read them. stderr is inherited, so a child's
 * error shows up in the terminal.
 */
function spawnSelf(flags: string[], args: string[], cpu?: number): ChildProcess {
  const command = [process.execPath, ...flags, "--import", "tsx", fileURLToPath(import.meta.url), ...args];
  // taskset replaces itself with the command it is given, so the child's pid, pipes and signals
  // belong to the Node process itself.
  const pinned = cpu !== undefined && PIN ? ["taskset", "-c", String(cpu), ...command] : command;
  return spawn(pinned[0]!, pinned.slice(1), { stdio: ["pipe", "pipe", "inherit"] });
}

async function startServer(kind: ServerKind): Promise<Started> {
  const child = spawnSelf(profileFlags(), ["--serve", kind], 0);
  const nextLine = lineQueue(child.stdout!);
  // Waiting for this line also waits for the server to listen. If the child dies first, lineQueue
  // rejects and the error surfaces here.
  const { port, token } = JSON.parse(await nextLine()) as { port: number; token: string };
  return { child, port, token, nextLine };
}

/**
 * Sends one request and resolves when the whole answer has been read, so a latency taken around it
 * includes the body. The status is left to the caller: an HTTP error does not reject.
 */
function post(
  agent: Agent,
  port: number,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; headers: IncomingMessage["headers"]; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/mcp",
        headers: {
          ...headers,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Gives the headers a client sends with each call. Only the SDK server needs requests for this: an
 * initialize call that yields the session id, then the initialized notification within that
 * session.
 */
async function clientHeaders(
  kind: ServerKind,
  agent: Agent,
  started: { port: number; token: string },
): Promise<Record<string, string>> {
  if (kind === "bridge") return { Authorization: `Bearer ${started.token}` };
  if (kind === "echo") return {};
  const accept = { Accept: "application/json, text/event-stream" };
  const init = await post(
    agent,
    started.port,
    accept,
    JSON.stringify({
      jsonrpc: "2.0",
      id: 0,
      method: "initialize",
      params: { protocolVersion: PROTOCOL, capabilities: {}, clientInfo: { name: "bench", version: "1" } },
    }),
  );
  const session = init.headers["mcp-session-id"];
  // Without a session id every later call would be refused, so the failure is reported here.
  if (init.status !== 200 || typeof session !== "string")
    throw new Error(`sdk initialize failed: ${init.status}`);
  const headers = { ...accept, "mcp-session-id": session, "mcp-protocol-version": PROTOCOL };
  await post(
    agent,
    started.port,
    headers,
    JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }),
  );
  return headers;
}

interface LoadResult {
  /**
   * Measured calls of all clients together, divided by the time of the slowest load process.
   */
  perSecond: number;
  p50Ms: number;
  /** The server process's CPU time per call while measured (less swayed by the machine's load). */
  cpuMicrosPerCall: number;
}

/** One load process: its clients warm up, then run one block of calls for each "go" on stdin. */
async function drive(
  kind: ServerKind,
  port: number,
  token: string,
  clients: number,
  calls: number,
): Promise<void> {
  const started = { port, token };
  // One socket for each client. The variable is reassigned for every block, and run reads it at
  // each call, so later calls use the new agent.
  let agent = new Agent({ keepAlive: true, maxSockets: clients });
  // Each client has headers of its own, so with the SDK server it has its own session, which
  // outlives the connections that are replaced between blocks.
  const headers = await Promise.all(
    Array.from({ length: clients }, () => clientHeaders(kind, agent, started)),
  );
  let nextId = 1;
  // One client's calls, each sent after the previous answer. Passing null for the latencies makes
  // it a warm-up.
  const run = async (h: Record<string, string>, calls: number, latencies: number[] | null) => {
    for (let i = 0; i < calls; i++) {
      const body = JSON.stringify({
        jsonrpc: "2.0",
        id: nextId++,
        method: "tools/call",
        params: { name: "ok_tool", arguments: { text: "ok" } },
      });
      // Taken after the body is built, so serializing the request is not part of the latency.
      const t0 = performance.now();
      const reply = await post(agent, port, h, body);
      latencies?.push(performance.now() - t0);
      // A wrong answer must not count as a fast call. The error ends this process, and the parent
      // learns of it when lineQueue rejects.
      if (reply.status !== 200 || !reply.text.includes('"ok"')) {
        throw new Error(`${kind}: unexpected answer ${reply.status} ${reply.text.slice(0, 200)}`);
      }
    }
  };
  await Promise.all(headers.map((h) => run(h, WARMUP_PER_CLIENT, null)));
  // Rig.open waits for this line, so no block starts before all load processes are warm.
  process.stdout.write("ready\n");
  const commands = createInterface({ input: process.stdin });
  // Any line starts a block. Blocks must not overlap, since they share the agent variable;
  // Rig.block keeps to this by waiting for every process's result line.
  commands.on("line", () => {
    // Fresh connections for each block: an idle kept-alive one may be closing on the server's
    // side (its keep-alive timeout passes while the other servers run their blocks).
    agent.destroy();
    agent = new Agent({ keepAlive: true, maxSockets: clients });
    const latencies: number[] = [];
    let t0 = 0;
    void Promise.all(headers.map((h) => run(h, REWARM_PER_CLIENT, null)))
      .then(() => {
        // The clock starts when all clients have finished rewarming, so each of them begins its
        // measured calls at the same moment.
        t0 = performance.now();
        return Promise.all(headers.map((h) => run(h, calls, latencies)));
      })
      .then(() => {
        // Runs until the last client's last answer, so it covers the slowest client of this
        // process.
        const seconds = (performance.now() - t0) / 1000;
        process.stdout.write(`${JSON.stringify({ seconds, latencies })}\n`);
      });
  });
  commands.on("close", () => {
    agent.destroy();
    process.exit(0);
  });
}

/** A server with its load processes, warmed up once, then measured block by block. */
class Rig {
  /**
   * Private, so that a rig comes only from open and is already warm when a caller gets it.
   */
  private constructor(
    private readonly server: Started,
    private readonly drivers: { child: ChildProcess; nextLine: () => Promise<string> }[],
  ) {}

  static async open(kind: ServerKind, shape: LoadShape): Promise<Rig> {
    const server = await startServer(kind);
    // The server has processor 0 and load process n gets n + 1, so the loaded shape uses 1 to 4.
    // Pinning asks for two processors more than there are load processes, which leaves one for
    // this parent.
    const drivers = Array.from({ length: shape.processes }, (_, n) => {
      const child = spawnSelf(
        [],
        [
          "--load",
          kind,
          String(server.port),
          server.token,
          String(shape.clientsPerProcess),
          String(shape.calls),
        ],
        n + 1,
      );
      return { child, nextLine: lineQueue(child.stdout!) };
    });
    const rig = new Rig(server, drivers);
    try {
      await Promise.all(drivers.map((d) => d.nextLine()));
    } catch (error) {
      // The caller has no rig to close yet when warming up fails, so the children are stopped here
      // before the error goes on.
      await rig.close();
      throw error;
    }
    return rig;
  }

  /**
   * Runs one block on every load process at once and combines their results. Calls must not
   * overlap, because replies are matched to commands only by their order.
   */
  async block(): Promise<LoadResult> {
    const { server, drivers } = this;
    server.child.stdin!.write("mark\n");
    for (const d of drivers) d.child.stdin!.write("go\n");
    const results = (await Promise.all(drivers.map((d) => d.nextLine()))).map(
      (line) => JSON.parse(line) as { seconds: number; latencies: number[] },
    );
    // Sent only after every load process has answered, so the CPU time covers the whole block.
    server.child.stdin!.write("report\n");
    const { cpuMicros } = JSON.parse(await server.nextLine()) as { cpuMicros: number };
    // The latencies of all processes are pooled before the median is taken; a median of the
    // processes' medians could differ.
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // The processes run side by side, so the longest time counts: 9600 calls with the slowest
    // process at 2 s make 4800 calls per second.
    const seconds = Math.max(...results.map((r) => r.seconds));
    return {
      perSecond: latencies.length / seconds,
      p50Ms: latencies[Math.floor(latencies.length / 2)]!,
      cpuMicrosPerCall: cpuMicros / latencies.length,
    };
  }

  async close(): Promise<void> {
    // The load processes end first, and with them their connections to the server.
    for (const d of this.drivers) d.child.stdin!.end();
    // Ending stdin lets the server exit by itself (and write its profile when asked to).
    const { child } = this.server;
    // The listener is added before stdin ends, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin!.end();
    // Waits at most 3 seconds, so a server that hangs cannot stall the run. The kill below then
    // ends it and does nothing to one that has already exited.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    child.kill();
    for (const d of this.drivers) d.child.kill();
  }
}

// ---------- chat store ----------

function sampleEvent(n: number): AgentEvent {
  // Cycles through four kinds of event, so 10,000 of them hold 2,500 of each, with lines of
  // different lengths.
  switch (n % 4) {
    case 0:
      return {
        type: "user",
        id: randomUUID(),
        text: `Please trim clip ${n} to the first beat and add a title.`,
        at: n,
      };
    case 1:
      return {
        type: "tool",
        id: randomUUID(),
        name: "trim_clip",
        summary: `Trimming clip ${n}`,
        status: "done",
      };
    case 2:
      return {
        type: "assistant",
        id: `msg_${n}`,
        text: `Done: clip ${n} now starts on the beat. `.repeat(3),
      };
    default:
      return { type: "result", ok: true, durationMs: n };
  }
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. For an even count this takes the upper of
  // the two middle values: index 6 of 12.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function benchChatStore(): { storeMs: number; rawMs: number } {
  const events = Array.from({ length: 10_000 }, (_, n) => sampleEvent(n));
  // Serialized ahead of time, so the raw side's timing holds file work only.
  const lines = events.map((event) => `${JSON.stringify(event)}\n`);
  const storeRuns: number[] = [];
  const rawRuns: number[] = [];
  for (let round = 0; round < 5; round++) {
    // A new folder for each round keeps the store from finding earlier events. The raw file goes
    // into the same folder, so both sides write to the same file system.
    const dir = mkdtempSync(join(tmpdir(), "zentrope-bench-"));
    try {
      const store = new ChatStore(dir);
      let t0 = performance.now();
      for (const event of events) store.append("bench-project", "bench-chat", event);
      const kept = store.transcript("bench-project", "bench-chat");
      storeRuns.push(performance.now() - t0);
      // Checked after the clock has stopped. It fails the run if the transcript of 10,000 events
      // is anything but 2,000 long, as the timing would then stand for different work.
      if (kept.length !== 2000) throw new Error(`chat store read ${kept.length} events`);

      const raw = join(dir, "raw.jsonl");
      t0 = performance.now();
      // Opens, writes and closes the file once per event, so the baseline pays for 10,000 separate
      // appends and not for one large write.
      for (const line of lines) appendFileSync(raw, line);
      const text = readFileSync(raw, "utf8");
      rawRuns.push(performance.now() - t0);
      if (text.length === 0) throw new Error("raw read nothing");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { storeMs: median(storeRuns), rawMs: median(rawRuns) };
}

// ---------- main ----------

/** Every server's results under one load shape, block by block. Each round starts and warms
 *  every server once, then measures them in turn, block after block; the bridge and the echo
 *  always run back to back, first one then the other in turn, so that the drift of this shared
 *  machine's load between two blocks favours neither. */
async function measure(
  kinds: readonly ServerKind[],
  shape: LoadShape,
): Promise<Record<string, LoadResult>[]> {
  const blocks: Record<string, LoadResult>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const rigs = new Map<ServerKind, Rig>();
    try {
      // Opened one after another, so one server's warm-up does not disturb the next. Each rig is
      // stored at once, so the finally block also closes those opened before a failure.
      for (const kind of kinds) rigs.set(kind, await Rig.open(kind, shape));
      for (let block = 0; block < BLOCKS; block++) {
        // Bridge, echo, sdk becomes sdk, echo, bridge in every second block. Bridge and echo stay
        // neighbours either way, as long as they are adjacent in the list passed in.
        const order = block % 2 === 0 ? kinds : [...kinds].reverse();
        const results: Record<string, LoadResult> = {};
        // One server at a time is under load; the other rigs stay open and idle.
        for (const kind of order) results[kind] = await rigs.get(kind)!.block();
        blocks.push(results);
      }
    } finally {
      await Promise.all([...rigs.values()].map((rig) => rig.close()));
    }
  }
  return blocks;
}

/** The median over blocks of a ratio between two servers of the same block. */
function ratio(
  blocks: Record<string, LoadResult>[],
  pick: (block: Record<string, LoadResult>) => number,
): number {
  // Dividing within each block comes first, so a slowdown that hits both servers cancels out.
  // Blocks of 1.10/1.00, 2.10/2.00 and 1.06/1.00 give 1.10, 1.05 and 1.06, with a median of 1.06.
  return median(blocks.map(pick));
}

function describeShape(shape: LoadShape): string {
  const clients = shape.processes * shape.clientsPerProcess;
  return `${clients} client${clients === 1 ? "" : "s"} in ${shape.processes} process${shape.processes === 1 ? "" : "es"}, ${clients * shape.calls} tools/call per server per block`;
}

function printResults(results: Record<string, LoadResult>, block: number): void {
  // The block index runs on through all rounds: index 5 with 4 blocks a round prints as round 2,
  // block 2.
  console.log(`  round ${Math.floor(block / BLOCKS) + 1}, block ${(block % BLOCKS) + 1}`);
  const names: Record<string, string> = {
    bridge: "bridge",
    sdk: "sdk streamable http",
    echo: "raw node:http echo",
  };
  // Prints in a fixed order, whichever way the block ran, and skips servers that were not part of
  // it, as the SDK server in the unloaded shape.
  for (const kind of ["bridge", "sdk", "echo"]) {
    const r = results[kind];
    if (!r) continue;
    console.log(
      `    ${names[kind]!.padEnd(20)} ${r.perSecond.toFixed(0).padStart(7)} calls/s   p50 ${r.p50Ms.toFixed(3)} ms   server cpu ${r.cpuMicrosPerCall.toFixed(1)} µs/call`,
    );
  }
}

async function main(): Promise<void> {
  console.log(`tools bridge, loaded: ${describeShape(LOADED)}`);
  // The order of this list matters: with the SDK server between the other two, bridge and echo
  // would no longer run back to back.
  const loaded = await measure(["bridge", "echo", "sdk"], LOADED);
  loaded.forEach(printResults);
  console.log(`tools bridge, unloaded: ${describeShape(UNLOADED)}`);
  const unloaded = await measure(["bridge", "echo"], UNLOADED);
  unloaded.forEach(printResults);

  console.log(`ratios: median over ${ROUNDS * BLOCKS} blocks of the servers of one block`);
  // Higher is better for throughput and lower for latency, which is why this ratio is held to a
  // minimum and the p50 ratios to a maximum.
  const throughput = ratio(loaded, (r) => r.bridge!.perSecond / r.sdk!.perSecond);
  const loadedLatency = ratio(loaded, (r) => r.bridge!.p50Ms / r.echo!.p50Ms);
  const unloadedLatency = ratio(unloaded, (r) => r.bridge!.p50Ms / r.echo!.p50Ms);
  reportRatio("tools bridge throughput / MCP SDK server, 32 clients", throughput, { atLeast: 6 });
  reportRatio("tools bridge p50 / raw node:http echo, 32 clients", loadedLatency, { atMost: 1.08 });
  // What bounds the throughput row: the raw echo's own lead over the SDK server in the same run.
  const echoOverSdk = ratio(loaded, (r) => r.echo!.perSecond / r.sdk!.perSecond);
  const bridgeOverEcho = ratio(loaded, (r) => r.bridge!.perSecond / r.echo!.perSecond);
  console.log(
    `raw echo / sdk throughput (32): ${echoOverSdk.toFixed(2)}x, bridge / raw echo: ${bridgeOverEcho.toFixed(2)}x (for reading the throughput: no target)`,
  );
  const cpu = ratio(loaded, (r) => r.bridge!.cpuMicrosPerCall / r.echo!.cpuMicrosPerCall);
  console.log(`bridge cpu / raw echo cpu per call (32): ${cpu.toFixed(2)}x (for reading the p50: no target)`);
  reportRatio("tools bridge p50 / raw node:http echo, 1 client", unloadedLatency, { atMost: 1.05 });

  // Runs after measure has closed its rigs, so no server or load process competes with the file
  // work.
  const chats = benchChatStore();
  console.log(
    `chat store: 10000 appends + last 2000 read ${chats.storeMs.toFixed(1)} ms; raw fs ${chats.rawMs.toFixed(1)} ms`,
  );
  // Unlike the server ratios, this divides one median by another: 120 ms for the store against 100
  // ms raw gives 1.2, just within the target.
  const store = chats.storeMs / chats.rawMs;
  reportRatio("chat store, 10k appends + last 2000 read / raw fs", store, { atMost: 1.2 });
}

/**
 * The first two entries are the Node binary and this script. Their order must match the argument
 * lists in startServer and Rig.open; a --serve child gets only the kind.
 */
const [, , role, kind, port, token, clients, calls] = process.argv;
// Without a role the process is the parent, which runs the benchmarks and starts the other two
// roles itself.
if (role === "--serve") await serve(kind as ServerKind);
else if (role === "--load")
  await drive(kind as ServerKind, Number(port), token!, Number(clients), Number(calls));
else await main();
