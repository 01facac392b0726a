// The chat runner starting the real CLIs (offline, against the kit's stand-in model APIs): editor
// instructions far longer than one process argument may be still start the turn and reach the model.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAnthropicApi, startResponsesApi, type ModelApi } from "../kit/model-api";
import { CODEX_STAND_IN_MODEL, realLaunch } from "../kit/real-agents";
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
    expect(sent.some((body) => body.includes("END-OF-INSTRUCTIONS") && body.includes("編集".repeat(25_000)))).toBe(
      true,
    );
  });
});
