// The chat runner starting the real CLIs (offline, against the kit's stand-in model APIs): editor
// instructions far longer than one process argument may be still start the turn and reach the model;
// a stopped turn leaves a session the next message can resume, or none.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAnthropicApi, startResponsesApi, type ModelApi } from "../kit/model-api";
import { CODEX_STAND_IN_MODEL, claudeLaunch, realLaunch } from "../kit/real-agents";
import { PROJECT, runnerFixture, until, type RunnerFixture } from "./runner-fixture";

let claudeApi: ModelApi;
let codexApi: ModelApi;
let fx: RunnerFixture | undefined;

beforeAll(async () => {
  const answer = () => ({ kind: "text" as const, text: "Noted." });
  [claudeApi, codexApi] = await Promise.all([startAnthropicApi(answer), startResponsesApi(answer)]);
});
afterAll(async () => {
  await Promise.all([claudeApi.close(), codexApi.close()]);
});
afterEach(async () => {
  await fx?.cleanup();
  fx = undefined;
});

// 50,000 CJK characters: 150 KB encoded, past the 128 KiB a single argument may hold on Linux.
const LONG = `${"編集".repeat(25_000)} END-OF-INSTRUCTIONS`;

describe("long editor instructions with the real CLIs", { timeout: 120_000 }, () => {
  it.each([
    ["claude", "default", () => claudeApi],
    ["codex", CODEX_STAND_IN_MODEL, () => codexApi],
  ] as const)("%s gets all of them and answers", async (agent, model, api) => {
    const runner = runnerFixture();
    fx = runner;
    runner.launch = async (which) =>
      realLaunch(which, runner.dir, { claude: claudeApi.origin, codex: codexApi.origin });
    const before = api().requests.length;
    const { chatId } = runner.runner.send({
      projectId: PROJECT,
      chatId: null,
      text: "Say something.",
      choice: { provider: agent, model, effort: "low" },
      instructions: LONG,
      context: "",
    });
    const transcript = () => runner.runner.store.transcript(PROJECT, chatId);
    await until(
      () => !runner.runner.list(PROJECT).chats[0]?.busy && transcript().some((e) => e.type !== "user"),
      "the turn's end",
    );
    expect(transcript().map((e) => e.type)).toEqual(["user", "assistant", "result"]);
    expect(transcript().at(-1)).toMatchObject({ type: "result", ok: true });
    const sent = api()
      .requests.slice(before)
      .map((r) => JSON.stringify(r.body));
    expect(
      sent.some((body) => body.includes("END-OF-INSTRUCTIONS") && body.includes("編集".repeat(25_000))),
    ).toBe(true);
  });
});

describe("a Claude Code turn stopped before the CLI saved its session", { timeout: 120_000 }, () => {
  it("leaves no session to resume, so the next message starts afresh once; a saved one is resumed", async () => {
    // While `holding`, the model answers nothing: the turn is still running when it is stopped.
    let holding = false;
    const held: (() => void)[] = [];
    const api = await startAnthropicApi(async () =>
      holding
        ? new Promise((resolve) => held.push(() => resolve({ kind: "text", text: "Late." })))
        : { kind: "text", text: "Noted." },
    );
    try {
      // No grace after the stop: the CLI is gone before its first write of the session.
      const runner = runnerFixture({ graceMs: 0 });
      fx = runner;
      const starts = join(runner.dir, "claude-starts.txt");
      runner.launch = async () => {
        const launch = claudeLaunch(runner.dir, api.origin);
        if (!launch.ok) return launch;
        const counted = join(runner.dir, "claude-counted");
        writeFileSync(counted, `#!/bin/sh\necho "$*" >> "${starts}"\nexec "${launch.binary}" "$@"\n`, {
          mode: 0o755,
        });
        return { ...launch, binary: counted };
      };
      const started = () =>
        existsSync(starts) ? readFileSync(starts, "utf8").split("\n").filter(Boolean) : [];
      const transcript = (chatId: string) => runner.runner.store.transcript(PROJECT, chatId);
      const count = (chatId: string, type: string) =>
        transcript(chatId).filter((e) => e.type === type).length;
      const session = (chatId: string) => runner.runner.store.get(PROJECT, chatId)?.sessions.claude ?? null;

      async function stoppedMidTurn(chatId: string | null): Promise<string> {
        const asked = api.requests.length;
        holding = true;
        const sent = runner.send("Wait for this.", { chatId });
        await until(() => api.requests.length > asked, "the model request");
        runner.runner.stop(PROJECT, sent.chatId);
        holding = false;
        await until(() => count(sent.chatId, "stopped") > 0 && !runner.runner.list(PROJECT).chats[0]?.busy);
        return sent.chatId;
      }
      async function answered(chatId: string, text: string): Promise<void> {
        const before = count(chatId, "result");
        runner.send(text, { chatId });
        await until(() => count(chatId, "result") > before && !runner.runner.list(PROJECT).chats[0]?.busy);
        expect(transcript(chatId).at(-1)).toMatchObject({ type: "result", ok: true });
      }

      const chatId = await stoppedMidTurn(null);
      expect(session(chatId)).toBeNull();
      await answered(chatId, "Second.");
      expect(started()).toHaveLength(2);
      expect(started()[1]).not.toContain("--resume");
      // The fresh session hears what came before through the recap.
      expect(JSON.stringify(api.requests.at(-1)!.body.messages)).toContain("Wait for this.");
      const saved = session(chatId);
      expect(saved).toMatch(/^[0-9a-f-]{36}$/);

      // A resumed turn stopped the same way keeps the saved session, which still resumes.
      await stoppedMidTurn(chatId);
      expect(session(chatId)).toBe(saved);
      await answered(chatId, "Third.");
      expect(started()).toHaveLength(4);
      expect(started()[3]).toContain(`--resume ${saved}`);
      expect(runner.logs.filter((line) => line.includes("couldn't be resumed"))).toEqual([]);
    } finally {
      for (const release of held) release();
      await api.close();
    }
  });
});
