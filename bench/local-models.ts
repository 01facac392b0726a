// A large local model call against a direct POST of the same, already translated, body.
//   npx tsx bench/local-models.ts
// The stand-in Ollama server runs in a child process, so its JSON parsing does not share an
// event loop with the client being measured; it parses every body as a real server would.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { AgentsManager, toOllamaRequest } from "../main/setup";
import { reportRatio } from "./report";

/**
 * With the system message added, the request carries 601 messages.
 */
const MESSAGES = 600;
const IMAGES = 48;
/**
 * Base64 turns these 524,288 bytes into 699,052 characters, so 48 images make up about 32 MiB of
 * the body.
 */
const IMAGE_BYTES = 512 * 1024;
const ROUNDS = 12;
/**
 * These rounds run in full but their times are dropped, so connection setup and first-time
 * compilation weigh less on the medians.
 */
const WARMUP = 2;
const MODEL = { name: "bench-vision", tools: true, vision: true, contextLength: 32_768 };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

async function serve(): Promise<void> {
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    // This reply stands unless one of the routes below replaces both the status and the body.
    let reply: unknown = { error: "not found" };
    let status = 404;
    if (req.url === "/api/version") [status, reply] = [200, { version: "0.9.3" }];
    else if (req.url === "/api/tags") [status, reply] = [200, { models: [{ name: MODEL.name }] }];
    else if (req.url === "/api/show") {
      [status, reply] = [
        200,
        {
          capabilities: ["tools", "vision"],
          model_info: { "general.architecture": "x", "x.context_length": 32_768 },
        },
      ];
    } else if (req.url === "/api/chat") {
      const parsed = JSON.parse(body) as { messages: unknown[] };
      [status, reply] = [
        200,
        { message: { role: "assistant", content: `saw ${parsed.messages.length}` }, done_reason: "stop" },
      ];
    }
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(reply));
  });
  // Port 0 lets the system pick a free port. The number must be the first line on stdout, because
  // the parent reads exactly that line to learn where to connect.
  server.listen(0, "127.0.0.1", () => console.log((server.address() as AddressInfo).port));
}

function largeRequest(): Record<string, unknown> {
  // The image is encoded once, and the same string goes into every image part.
  const image = Buffer.alloc(IMAGE_BYTES, 7).toString("base64");
  const messages: Record<string, unknown>[] = [{ role: "system", content: "You edit videos." }];
  for (let i = 0; i < MESSAGES; i++) {
    const content: unknown[] = [{ type: "text", text: `Message ${i}: ${"words ".repeat(40)}` }];
    // The step is floor(600 / 48) = 12, so images land on messages 0, 12, 24 up to 564. The second
    // condition stops at 48; without it, 576 and 588 would add two more.
    if (i % Math.floor(MESSAGES / IMAGES) === 0 && i / Math.floor(MESSAGES / IMAGES) < IMAGES) {
      content.push({ type: "image_url", image_url: { url: `data:image/png;base64,${image}` } });
    }
    // Odd messages drop the content built above for a short reply. No image is lost, because the
    // step of 12 puts them all on even indexes.
    messages.push({ role: i % 2 ? "assistant" : "user", content: i % 2 ? `Reply ${i}` : content });
  }
  return {
    model: "x",
    messages,
    temperature: 0.3,
    tools: [{ type: "function", function: { name: "cut", parameters: { type: "object" } } }],
  };
}

/**
 * Serialising happens inside this call, so a clock started before it counts that work too.
 */
function directPost(port: number, value: unknown): Promise<void> {
  return postBytes(port, Buffer.from(JSON.stringify(value), "utf8"));
}

function postBytes(port: number, payload: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/chat",
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": payload.length,
          Accept: "application/json",
        },
      },
      (res) => {
        // The promise settles only after the whole reply is read and parsed, so a timed post
        // covers the full round trip.
        readBody(res).then((text) => (JSON.parse(text), resolve()), reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper middle value: with 12 rounds, the seventh smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // Passing on execArgv gives the child the same loader flags, which it needs to run this
  // TypeScript file. The last argument selects the server branch at the bottom.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "serve"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = Number(
    await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve)),
  );
  const home = mkdtempSync(join(tmpdir(), "zentrope-bench-local-"));
  const agents = new AgentsManager(
    home,
    home,
    false,
    {},
    {
      knownDirs: [],
      localServers: { ollama: `http://127.0.0.1:${port}`, lmstudio: "http://127.0.0.1:9" },
      log: () => {},
    },
  );
  try {
    await agents.setEnabled("local", true);
    const body = largeRequest();
    // The body is plain ASCII, so its character count equals its size in bytes.
    const size = JSON.stringify(body).length;
    // Translated once before any clock starts, so neither kind of direct post pays for
    // translation, while localCall is handed the untranslated body.
    const translated = toOllamaRequest(body, MODEL);
    if (!translated.ok) throw new Error(translated.message);
    const caller = { webViewId: 1, projectId: null };
    const calls: number[] = [];
    const posts: number[] = [];
    const bytesOnly: number[] = [];
    const bytes = Buffer.from(JSON.stringify(translated.value), "utf8");
    // Each round times all three variants back to back, so a change in machine load tends to touch
    // them alike. That makes 14 rounds, of which 12 count.
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let t = performance.now();
      const result = await agents.localCall(
        { requestId: `r${round}`, turnId: "turn", model: `ollama:${MODEL.name}`, body },
        caller,
      );
      const call = performance.now() - t;
      // Checked after the clock has stopped; a failed call ends the benchmark rather than adding a
      // misleadingly short time.
      if (!result.ok) throw new Error(result.message);
      t = performance.now();
      await directPost(port, translated.value);
      const post = performance.now() - t;
      t = performance.now();
      await postBytes(port, bytes);
      const bytesPost = performance.now() - t;
      if (round >= WARMUP) {
        calls.push(call);
        posts.push(post);
        bytesOnly.push(bytesPost);
      }
    }
    // Printed for reference only; the figure with a target divides by the pre-serialised posts
    // instead.
    const ratio = median(calls) / median(posts);
    console.log(
      `request: ${(size / 1024 / 1024).toFixed(1)} MiB, ${MESSAGES + 1} messages, ${IMAGES} images`,
    );
    console.log(
      `localCall median ${median(calls).toFixed(1)} ms, direct POST median ${median(posts).toFixed(1)} ms`,
    );
    console.log(
      `POST of bytes serialised before the clock started, median ${median(bytesOnly).toFixed(1)} ms`,
    );
    // The target is against the bytes serialised before the clock: what is left is the POST itself.
    reportRatio(
      "local model call (32 MiB) / POST of pre-serialised bytes",
      median(calls) / median(bytesOnly),
      { atMost: 1.2 },
      3,
    );
    // For reference: against a direct POST that serialises the translated body itself.
    console.log(`ratio localCall / direct POST that serialises: ${ratio.toFixed(3)} (reference)`);
  } finally {
    // The manager stops before its server and its home folder go away. The child must be killed,
    // since its listening server would otherwise keep it running.
    agents.shutdown();
    child.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") void serve();
else await main();
