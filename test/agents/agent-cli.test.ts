// The agents' objects as the runner uses them: where each one's spawn puts the turn's token and
// instructions, what it writes among the turn's files, and which meter runtime it names.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentCli, AgentSpawnInput } from "../../main/agents/agent-cli";
import { CLAUDE_CODE } from "../../main/agents/claude";
import { CODEX } from "../../main/agents/codex";
import { TurnFiles } from "../../main/agents/turn-files";
import { parseLines } from "./cli-fixtures";

/**
 * One long run of a single letter makes the token easy to search for in arguments and files.
 */
const TOKEN = "T".repeat(43);

/**
 * Overrides are spread last, so a test names just the fields it cares about. The launch
 * environment already holds a stale token, which lets a spawn that merely passes the environment
 * on be told apart from one that sets or drops the variable.
 */
function input(overrides: Partial<AgentSpawnInput> = {}): AgentSpawnInput {
  return {
    turnId: "turn-1",
    idPrefix: "turn-1.2",
    projectDir: "/projects/p1",
    bridgeUrl: "http://127.0.0.1:4000/mcp",
    token: TOKEN,
    launchEnv: { PATH: "/bin", ZENTROPE_TOOLS_TOKEN: "stale" },
    instructions: "Be brief.",
    context: "CTX",
    recap: "",
    text: "Hello",
    model: "default",
    effort: "medium",
    resume: null,
    ...overrides,
  };
}

let dir = "";
// Emptying dir after the removal keeps a later test that makes no directory from removing the old
// path again.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

describe("an agent's spawn", () => {
  const claudeReply = { type: "assistant", message: { id: "m1", content: [{ type: "text", text: "Hi" }] } };
  const codexReply = { type: "item.completed", item: { id: "m1", type: "agent_message", text: "Hi" } };
  // The two agents take opposite roads: Claude Code gets the token in one turn file and has the
  // stale variable dropped, while Codex gets it in the environment and writes no file.
  it.each<[string, AgentCli, string, string | undefined, number, Record<string, unknown>]>([
    ["Claude Code", CLAUDE_CODE, "host_claude", undefined, 1, claudeReply],
    ["Codex", CODEX, "host_codex", TOKEN, 0, codexReply],
  ])(
    "%s: the token's road, the turn files, the runtime and the parser's ids",
    (_name, cli, runtime, envToken, fileCount, replyLine) => {
      dir = mkdtempSync(join(tmpdir(), "zentrope-agent-cli-"));
      const files = new TurnFiles(dir);
      const spawn = cli.spawn(input(), files);
      expect(cli.runtime).toBe(runtime);
      expect(spawn.env.ZENTROPE_TOOLS_TOKEN).toBe(envToken);
      expect(spawn.args.join(" ")).not.toContain(TOKEN);
      expect(files.list()).toHaveLength(fileCount);
      // For Codex the list is empty, so this loop checks nothing; the count above is what holds
      // there.
      for (const path of files.list()) expect(readFileSync(path, "utf8")).toContain(`Bearer ${TOKEN}`);
      expect(spawn.stdin).toContain("Hello");
      expect(parseLines(spawn.parser, [replyLine])).toEqual([
        { type: "event", event: { type: "assistant", id: expect.stringMatching(/^turn-1\.2:/), text: "Hi" } },
      ]);
    },
  );

  it("sends Claude Code's long instructions in a turn file, by path", () => {
    dir = mkdtempSync(join(tmpdir(), "zentrope-agent-cli-"));
    const files = new TurnFiles(dir);
    const long = "x".repeat(40_000);
    const { args } = CLAUDE_CODE.spawn(input({ instructions: long }), files);
    // Were the flag absent, indexOf would give -1 and this would pick args[0], which the next
    // check turns down unless it is a turn file.
    const path = args[args.indexOf("--append-system-prompt-file") + 1]!;
    expect(files.list()).toContain(path);
    expect(readFileSync(path, "utf8")).toBe(long);
    expect(args).not.toContain(long);
  });
});
