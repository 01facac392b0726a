// A chat runner with a scripted stand-in agent CLI, the real relay, the real tools bridge and
// meter, and an editor page that answers tool calls the way the page bridge does.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHAT_NOTICES, TOOL_NOTICES } from "../../bridge/desktop/contract";
import {
  AgentTimeMeter,
  type AgentTimeGate,
  type AgentTimeOutcome,
  type ReportFields,
} from "../../main/agents/agent-time";
import { ChatRunner, type AgentLaunch, type SendRequest } from "../../main/agents/chat-runner";
import { EditorPageRelay } from "../../main/agents/relay";
import type { ProjectPages } from "../../main/agents/service";
import type { AgentEvent, AgentProvider } from "../../main/agents/types";

const SCRIPTED = join(import.meta.dirname, "..", "kit", "scripted-agent.mjs");

export type Step =
  | { out: Record<string, unknown> }
  | { err: string }
  | { sleep: number }
  | { mcp: { method: string; params?: Record<string, unknown> } }
  | { hang: true }
  | { exit: number };

/** Claude Code's stream-JSON lines, as few as a turn needs. */
export const claude = {
  init: (session = "sess-1"): Step => ({ out: { type: "system", subtype: "init", session_id: session } }),
  reply: (text: string, uuid?: string): Step => ({
    out: { type: "assistant", ...(uuid ? { uuid } : {}), message: { content: [{ type: "text", text }] } },
  }),
  ok: (session = "sess-1", durationMs?: number): Step => ({
    out: {
      type: "result",
      subtype: "success",
      is_error: false,
      num_turns: 1,
      session_id: session,
      ...(durationMs === undefined ? {} : { duration_ms: durationMs }),
    },
  }),
  noConversation: (session: string): Step => ({
    out: {
      type: "result",
      subtype: "error_during_execution",
      is_error: true,
      num_turns: 0,
      session_id: "fresh-empty",
      errors: [`No conversation found with session ID: ${session}`],
    },
  }),
};

export const toolCall = (name: string, args: Record<string, unknown> = {}): Step => ({
  mcp: { method: "tools/call", params: { name, arguments: args } },
});

interface PageCall {
  callId: string;
  projectId: string;
  request: { method: string; params?: Record<string, unknown>; id: unknown };
}

/** An editor page as the relay sees it: it records what it is sent and answers tool calls. */
export class FakeEditorPage {
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly calls: PageCall[] = [];
  /** Answers a tool call; null leaves it unanswered (a slow editor). */
  answer: (call: PageCall) => Record<string, unknown> | null = (call) => ({
    jsonrpc: "2.0",
    id: call.request.id,
    result: { content: [{ type: "text", text: "done" }] },
  });

  constructor(
    readonly id: number,
    private readonly relay: () => EditorPageRelay,
    public projectId: string,
  ) {}

  send(channel: string, payload: unknown): boolean {
    this.sent.push({ channel, payload });
    if (channel === TOOL_NOTICES.request) {
      const call = payload as PageCall;
      this.calls.push(call);
      const response = this.answer(call);
      if (response) queueMicrotask(() => this.respond(call.callId, response));
    }
    return true;
  }

  respond(callId: string, response: Record<string, unknown>): void {
    this.relay().result(this.id, this.projectId, callId, response);
  }

  events(chatId?: string): AgentEvent[] {
    return this.sent
      .filter((m) => m.channel === CHAT_NOTICES.agentEvent)
      .map((m) => m.payload as { chatId: string; event: AgentEvent })
      .filter((m) => chatId === undefined || m.chatId === chatId)
      .map((m) => m.event);
  }

  /** The agent's tool calls among the calls (the instructions and the tool list are asked too). */
  toolCalls(): PageCall[] {
    return this.calls.filter((call) => call.request.method === "tools/call");
  }

  cancels(): string[] {
    return this.sent
      .filter((m) => m.channel === TOOL_NOTICES.cancel)
      .map((m) => (m.payload as { callId: string }).callId);
  }
}

export interface RunnerFixture {
  dir: string;
  runner: ChatRunner;
  relay: EditorPageRelay;
  page: FakeEditorPage;
  reports: ReportFields[];
  awake: string[];
  launches: AgentProvider[];
  authRejected: AgentProvider[];
  /** The runner's log lines. */
  logs: string[];
  /** Scripted runs for the next turns' spawns, in order. */
  script(runs: Step[][]): void;
  /** Every start of the stand-in: its arguments, standard input, folder and token variable. */
  starts(): { args: string[]; stdin: string; cwd: string; pid: number; tokenEnv: string | null }[];
  /** The pid of every stand-in that booted, whether or not it was given its prompt. */
  boots(): number[];
  /** The tools bridge's replies to the stand-in's requests, in order. */
  replies(): { status: number; reply: { result?: Record<string, unknown>; error?: unknown } | null }[];
  gate: (projectId: string | null) => Promise<AgentTimeGate>;
  /** The service's answer to each meter report (a reading of no limit by default). */
  reportWith: (fields: ReportFields) => Promise<AgentTimeOutcome>;
  launch: (agent: AgentProvider) => Promise<AgentLaunch>;
  send(text: string, options?: Partial<SendRequest> & { provider?: AgentProvider }): { chatId: string };
  cleanup(): Promise<void>;
}

export const PROJECT = "proj-1";

export function runnerFixture(options: { questionMs?: number; graceMs?: number } = {}): RunnerFixture {
  const dir = mkdtempSync(join(tmpdir(), "zentrope-runner-"));
  const agent = join(dir, "agent");
  writeFileSync(agent, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPTED}" "$@"\n`);
  chmodSync(agent, 0o755);
  const scenario = join(dir, "scenario.json");
  const log = join(dir, "starts.jsonl");
  writeFileSync(scenario, "[[]]");

  const reports: ReportFields[] = [];
  const awake: string[] = [];
  const launches: AgentProvider[] = [];
  const authRejected: AgentProvider[] = [];
  const logs: string[] = [];
  const page = new FakeEditorPage(7, () => relay, PROJECT);
  const pages: ProjectPages = {
    projectPage: (projectId) => (projectId === page.projectId ? page : null),
    wakeProject: (projectId) => projectId === page.projectId,
    setKeepAwake: (projectId, on) => void awake.push(`${projectId}:${on}`),
  };
  const relay = new EditorPageRelay(() => pages);
  relay.handlerReady(page.id, true);
  const client = {
    report: (fields: ReportFields) => {
      reports.push(fields);
      return fx.reportWith(fields);
    },
    gate: async () => ({ ok: true }) as AgentTimeGate,
    last: () => null,
  };
  const fx: RunnerFixture = {
    dir,
    runner: null as unknown as ChatRunner,
    relay,
    page,
    reports,
    awake,
    launches,
    authRejected,
    logs,
    script(runs) {
      writeFileSync(scenario, JSON.stringify(runs));
      rmSync(`${scenario}.count`, { force: true });
    },
    starts() {
      if (!existsSync(log)) return [];
      return readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    boots() {
      if (!existsSync(`${log}.boots`)) return [];
      return readFileSync(`${log}.boots`, "utf8").split("\n").filter(Boolean).map(Number);
    },
    replies() {
      if (!existsSync(`${log}.replies`)) return [];
      return readFileSync(`${log}.replies`, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
    gate: async () => ({ ok: true }),
    reportWith: async () => ({ kind: "reading", reading: { usedMs: 0, allowanceMs: null } }),
    launch: async () => ({
      ok: true,
      binary: agent,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", FAKE_AGENT_SCENARIO: scenario, FAKE_AGENT_LOG: log },
    }),
    send(text, options = {}) {
      return fx.runner.send({
        projectId: options.projectId ?? PROJECT,
        chatId: options.chatId ?? null,
        text,
        choice: { provider: options.provider ?? "claude", model: "default", effort: "medium" },
        instructions: options.instructions ?? "",
        context: options.context ?? "",
      });
    },
    async cleanup() {
      fx.runner.shutdown();
      // A stopped turn writes its last events once its process is gone, which would make the
      // folder again: it is removed after every turn ended.
      await until(() => fx.runner.runningTurns() === 0, "the turns' end");
      await fx.runner.bridge.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const meter = new AgentTimeMeter(client);
  fx.runner = new ChatRunner({
    userDataDir: join(dir, "user-data"),
    version: "1.2.3",
    launcher: {
      launch: (which) => {
        launches.push(which);
        return fx.launch(which);
      },
      authRejected: (which) => void authRejected.push(which),
    },
    relay,
    meter,
    agentTime: { gate: (projectId) => fx.gate(projectId), current: async () => null },
    log: (line) => void logs.push(line),
    graceMs: options.graceMs ?? 2000,
    questionMs: options.questionMs,
  });
  return fx;
}

/** Polls until `check` gives something truthy; the tests wait for conditions, never for time. */
export async function until<T>(check: () => T, what = "the condition"): Promise<NonNullable<T>> {
  for (let i = 0; i < 6000; i++) {
    const value = check();
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
