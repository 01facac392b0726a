// The application killed at random moments of a chat turn with the real Claude Code, as Force
// Quit or an out-of-memory kill does (SIGKILL, nothing of it runs afterwards): a few seconds later
// nothing of the killed run may be alive, and the next start on the same folder works, leaving no
// turn file of the killed turn behind. The moments come from a seeded random, so a failure can be
// replayed: ZENTROPE_KILL_SEED=<seed> replays one, ZENTROPE_KILL_ROUNDS=<n> kills n times per phase.
import { readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../../main/dev/run-app";
import { AgentTimeEndpoint } from "../kit/agent-time-endpoint";
import { makeRunDir, startAppProcess, waitUntil, type AppProcess } from "../kit/app-run";
import { serveDevEditor } from "../kit/editor/serve";
import { startAnthropicApi, type ModelApi, type ModelReply, type ModelRequest } from "../kit/model-api";
import { StandInService } from "../kit/service";

const SEED = Number(process.env.ZENTROPE_KILL_SEED) || Date.now() % 1_000_000;
const ROUNDS = Math.max(1, Math.min(100, Number(process.env.ZENTROPE_KILL_ROUNDS) || 3));
/** How long the killed run's processes may take to go (Chromium writes its profile until its end). */
const GONE_MS = 30_000;

/** A small seeded random (mulberry32): the same seed gives the same kill moments. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(SEED);

function lastUserText(request: ModelRequest): string {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  return JSON.stringify(messages.filter((m: { role?: string }) => m.role === "user").at(-1) ?? {});
}

const held = new Set<() => void>();

/** HOLD: the model never answers while the run lives; STREAM: a reply streamed over seconds; ASK: the agent asks the user. */
function model(request: ModelRequest): ModelReply | Promise<ModelReply> {
  const last = lastUserText(request);
  if (last.includes('"tool_result"')) return { kind: "text", text: "Noted." };
  // A turn that starts afresh carries a recap of the earlier messages: the newest word counts.
  const word = (["HOLD", "STREAM", "ASK", "Say hello"] as const)
    .map((w) => ({ w, at: last.lastIndexOf(w) }))
    .reduce((a, b) => (b.at > a.at ? b : a)).w;
  if (!last.includes(word) || word === "Say hello") return { kind: "text", text: "Hello." };
  if (word === "HOLD")
    return new Promise((resolve) => held.add(() => resolve({ kind: "text", text: "Late." })));
  if (word === "STREAM") return { kind: "text", text: "word ".repeat(300), chunk: 5, paceMs: 25 };
  if (word === "ASK")
    return {
      kind: "tool",
      name: "mcp__zentrope__ask_user",
      input: { questions: [{ header: "Length", question: "How long?", options: ["Short", "Long"] }] },
    };
  return { kind: "text", text: "Hello." };
}

interface Seen {
  pid: number;
  pgid: number;
  cmdline: string;
  line: string;
}

/**
 * Live processes whose command line or environment names the folder, or whose parent is one of
 * `parents` (the test's own excepted).
 */
function processesOf(folder: string, parents: readonly number[] = []): Seen[] {
  const found: Seen[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z" || state === "X") continue;
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      let environ = "";
      try {
        environ = readFileSync(`/proc/${name}/environ`, "utf8");
      } catch {
        // not ours to read
      }
      if (cmdline.includes(folder) || environ.includes(folder) || parents.includes(Number(ppid)))
        found.push({
          pid: Number(name),
          pgid: Number(pgrp),
          cmdline,
          line: `${name} ${cmdline.slice(0, 160)}`,
        });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Live processes of the given process groups. */
function processesIn(groups: ReadonlySet<number>): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z" && state !== "X" && groups.has(Number(pgrp))) found.push(name);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const PHASES = [
  {
    name: "while the model holds its answer",
    text: "HOLD on",
    reached: (api: ModelApi, before: number) =>
      api.requests.slice(before).some((r) => lastUserText(r).includes("HOLD")),
    spreadMs: 1500,
  },
  {
    name: "mid-stream",
    text: "STREAM it",
    reached: (api: ModelApi, before: number) =>
      api.requests.slice(before).some((r) => lastUserText(r).includes("STREAM")),
    spreadMs: 3000,
  },
  {
    name: "mid-tool-call, the agent's question open",
    text: "ASK me",
    // The killed turn before this one may have left its question on the page: the form counts
    // once this turn's CLI has asked the model.
    reached: async (api: ModelApi, before: number, app: AppProcess) =>
      api.requests.slice(before).some((r) => lastUserText(r).includes("ASK")) &&
      (await app.onPage<boolean>(`!!document.querySelector("#chat-log form.question")`).catch(() => false)),
    spreadMs: 1500,
  },
] as const;

let service: StandInService;
let api: ModelApi;
let dir: string;
const started: AppProcess[] = [];

const start = async () => {
  const app = await startAppProcess(service, {
    dir,
    projectId: "demo",
    models: { claude: api.origin, codex: api.origin },
  });
  started.push(app);
  await app.onPage(`zentropeDesktop.agents.setEnabled("claude", true).then(() => 1)`);
  await waitUntil(
    () => app.onPage<boolean>(`document.getElementById("chat-agent").value === "claude"`),
    "Claude Code in the picker",
  );
  return app;
};
const send = (app: AppProcess, text: string) =>
  app.onPage(`(() => {
    document.getElementById("chat-text").value = ${JSON.stringify(text)};
    document.getElementById("chat-send").click();
    return 1;
  })()`);
const turnFiles = () => {
  try {
    return readdirSync(join(dir, "user-data", "agent-turns"));
  } catch {
    return [];
  }
};

describe(
  `the application killed during a turn (seed ${SEED}, ${ROUNDS} per phase)`,
  { timeout: 900_000 },
  () => {
    beforeAll(async () => {
      service = await StandInService.start();
      serveDevEditor(service);
      new AgentTimeEndpoint(service, { name: SESSION_COOKIE, value: null });
      api = await startAnthropicApi(model);
      dir = await makeRunDir();
    });

    afterAll(async () => {
      for (const app of started) {
        try {
          process.kill(-app.pid, "SIGKILL");
        } catch {
          // gone
        }
      }
      for (const group of new Set(processesOf(dir).map((p) => p.pgid))) {
        try {
          process.kill(-group, "SIGKILL");
        } catch {
          // gone
        }
      }
      for (const release of held) release();
      await api?.close();
      await service?.close();
      if (!dir) return;
      await waitUntil(() => processesOf(dir).length === 0, "the runs' processes to end", GONE_MS).catch(
        () => {},
      );
      await rm(dir, { recursive: true, force: true });
    });

    it.each(
      PHASES.flatMap((phase) =>
        Array.from({ length: ROUNDS }, (_, round) => ({ ...phase, round: String(round + 1) })),
      ),
    )("$name (kill $round): nothing of the run is left alive a few seconds later", async (phase) => {
      // This start is also the real second start after the previous kill.
      const app = await start();
      const before = api.requests.length;
      await send(app, `${phase.text} ${phase.round}`);
      await waitUntil(() => phase.reached(api, before, app), `the moment ${phase.name}`);
      await new Promise((r) => setTimeout(r, Math.floor(random() * phase.spreadMs)));
      const run = processesOf(dir, [app.pid]);
      // The turn's CLI is among them (its tool-server configuration is under the folder), and the lifeline.
      expect(run.map((p) => p.cmdline).join("\n")).toContain(".zentrope-mcp-");
      expect(run.map((p) => p.cmdline).join("\n")).toContain("zentrope-lifeline");
      const groups = new Set(run.map((p) => p.pgid));
      process.kill(app.pid, "SIGKILL");
      await app.exited;
      await waitUntil(
        () => processesIn(groups).length === 0 && processesOf(dir).length === 0,
        "the killed run's processes to end",
        GONE_MS,
      ).catch((err: Error) => {
        throw new Error(
          `${err.message}\n${processesOf(dir)
            .map((p) => p.line)
            .join("\n")}`,
        );
      });
    });

    it("starts again on the killed run's folder, without its turn files, and the next message in the chat works", async () => {
      expect(turnFiles().length).toBeGreaterThan(0);
      const app = await start();
      expect(turnFiles()).toEqual([]);
      await send(app, "Say hello");
      await waitUntil(
        () =>
          app
            .onPage<string>(
              `[...document.querySelectorAll("#chat-log > li")].map((li) => li.textContent).at(-1) ?? ""`,
            )
            .then((text) => text === "Hello."),
        "the reply",
      );
      expect(await app.quit(), app.output()).toBe(0);
      await waitUntil(() => processesOf(dir).length === 0, "the last run's processes to end", GONE_MS);
    });
  },
);
