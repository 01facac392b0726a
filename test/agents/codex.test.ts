/*
 * Checks how a Codex run is launched and how its JSON events and stderr text are interpreted. The
 * launch helpers are compared with exact arguments, environment and stdin. Event lines go through
 * `run` into a fresh parser, and the signals come back in order; `events` unwraps them for cases
 * that look mainly at agent events. Captured output covers real runs, while handwritten lines
 * cover the edge cases one rule at a time.
 */
import { describe, expect, it } from "vitest";
import {
  CodexEventParser,
  codexArgs,
  codexEnv,
  codexStdin,
  commandSummary,
  isCodexResumeFailure,
} from "../../main/agents/codex";
import { fixtureLines, fixtureText, parseLines } from "./cli-fixtures";

/**
 * The parser is given "turn-1", which it puts before each item id: item "c1" is reported as
 * "turn-1:c1". Item ids that recur in another turn thus stay distinct.
 */
const run = (lines: Array<Record<string, unknown>>) => parseLines(new CodexEventParser("turn-1"), lines);
/**
 * Signals that aren't events pass through unchanged, so a result or problem can be expected in the
 * same list.
 */
const events = (lines: Array<Record<string, unknown>>) =>
  run(lines).map((s) => (s.type === "event" ? s.event : s));

describe("codex arguments", () => {
  it("runs read-only with the bridge required, features off, reading the prompt from stdin", () => {
    const args = codexArgs("/proj", "http://127.0.0.1:5000/mcp", "default", "medium", null);
    expect(args.slice(0, 10)).toEqual([
      "exec",
      "--json",
      "--skip-git-repo-check",
      "--ignore-user-config",
      "-C",
      "/proj",
      "-s",
      "read-only",
      "-c",
      'approval_policy="never"',
    ]);
    // Collects the argument after each `-c`. For the first argument the index is -1, which reads
    // as undefined, so "exec" isn't picked.
    const settings = args.filter((_, i) => args[i - 1] === "-c");
    // Starts at 1 because entry 0 is the approval policy, already checked above.
    expect(settings.slice(1, 14)).toEqual([
      "features.shell_tool=false",
      "features.unified_exec=false",
      "features.code_mode=false",
      "features.apps=false",
      "features.plugins=false",
      "features.multi_agent=false",
      "features.multi_agent_v2=false",
      "features.hooks=false",
      "features.browser_use=false",
      "features.browser_use_external=false",
      "features.computer_use=false",
      "features.image_generation=false",
      "features.view_image=false",
    ]);
    // String values carry their own quotes while numbers and booleans don't, as `-c` values are
    // read as TOML. The token itself never appears among the arguments, just the name of the
    // variable that holds it.
    expect(settings.slice(14)).toEqual([
      'web_search="disabled"',
      'mcp_servers.zentrope.url="http://127.0.0.1:5000/mcp"',
      'mcp_servers.zentrope.bearer_token_env_var="ZENTROPE_TOOLS_TOKEN"',
      "mcp_servers.zentrope.tool_timeout_sec=3600",
      "mcp_servers.zentrope.startup_timeout_sec=45",
      "mcp_servers.zentrope.required=true",
      'mcp_servers.zentrope.default_tools_approval_mode="approve"',
      'model_reasoning_effort="medium"',
    ]);
    expect(args).not.toContain("-m");
    // The closing "-" makes the CLI read the prompt from stdin. With no session to resume, it
    // directly follows the effort setting.
    expect(args.at(-1)).toBe("-");
    expect(args.at(-2)).toBe('model_reasoning_effort="medium"');
  });

  // "max" is mapped to "xhigh", unlike for Claude, where it is passed on as it is. An unknown
  // effort such as "turbo" becomes "medium".
  it.each([
    ["max", "xhigh"],
    ["xhigh", "xhigh"],
    ["low", "low"],
    ["turbo", "medium"],
  ])("effort %s becomes %s", (effort, mapped) => {
    expect(codexArgs("/p", "u", "default", effort, null)).toContain(`model_reasoning_effort="${mapped}"`);
  });

  it("passes the model and ends a resume with the session id and -", () => {
    const args = codexArgs("/p", "u", "gpt-5", "low", "thread-9");
    // The options come before `resume`, and "--" ends option parsing, so a session id that began
    // with a dash couldn't be taken for a flag.
    expect(args.slice(-8)).toEqual([
      "-m",
      "gpt-5",
      "-c",
      'model_reasoning_effort="low"',
      "resume",
      "--",
      "thread-9",
      "-",
    ]);
  });
});

describe("codex spawn inputs", () => {
  it("hands the token through the environment", () => {
    // The variable name has to equal the one given in `bearer_token_env_var`, or the CLI would
    // find no token for the bridge.
    expect(codexEnv({ PATH: "/bin" }, "T".repeat(43))).toEqual({
      PATH: "/bin",
      ZENTROPE_TOOLS_TOKEN: "T".repeat(43),
    });
  });

  // Instructions travel in stdin here, ahead of the context, and not as an argument. A resumed
  // turn sends only the message, so they aren't repeated. Empty parts leave no blank lines behind.
  it.each([
    ["rules", "ctx", "recap", "hi", false, "rules\n\nctx\n\nrecap\n\nhi"],
    ["", "", "recap", "hi", false, "recap\n\nhi"],
    ["rules", "ctx", "recap", "hi", true, "hi"],
  ])("stdin from %j %j %j", (instructions, context, recap, message, resuming, expected) => {
    expect(codexStdin(instructions, context, recap, message, resuming)).toBe(expected);
  });

  // The words have to stand on one line to match. The captured bridge refusal must give false,
  // since it is a failure of the connection and not of the stored session.
  it.each([
    ["captured missing thread", fixtureText("codex-resume-missing.stderr.txt"), true],
    ["slash form", "Error: thread/resume failed", true],
    ["thread not found", "thread abc not found", true],
    ["session not found", "session abc was not found", true],
    ["not found on the next line", "thread abc\nnot found", false],
    ["captured bridge refusal", fixtureText("codex-bad-token.stderr.txt"), false],
  ])("resume failure: %s", (_name, text, expected) => {
    expect(isCodexResumeFailure(text)).toBe(expected);
  });
});

describe("commandSummary", () => {
  // A zsh, bash or sh wrapper with `-c` or `-lc` is reduced to its script, in both the array and
  // the string form; fish is left whole. A string is unwrapped only if its quotes close. An array
  // with a non-string entry, or a value that is neither array nor string, gives "".
  it.each([
    [["/bin/zsh", "-lc", "ls -la"], "ls -la"],
    [["bash", "-c", "echo hi"], "echo hi"],
    [["/usr/bin/fish", "-c", "ls"], "/usr/bin/fish -c ls"],
    [["git", "status"], "git status"],
    [["ls", 1], ""],
    [{ cmd: "ls" }, ""],
    ["bash -lc 'cat a.txt'", "cat a.txt"],
    ['/bin/sh -c " grep x y "', "grep x y"],
    ["bash -lc 'unterminated", "bash -lc 'unterminated"],
    ["  npm test  ", "npm test"],
  ])("%j shows %j", (command, summary) => {
    expect(commandSummary(command)).toBe(summary);
  });

  // The ellipsis counts towards the limit: 600 characters become 499 plus one, 500 in total.
  it("cuts a long command to 499 characters and an ellipsis", () => {
    const summary = commandSummary("x".repeat(600));
    expect(summary).toHaveLength(500);
    expect(summary).toBe(`${"x".repeat(499)}…`);
  });
});

describe("CodexEventParser on real output", () => {
  it("turns a tool turn into session, the reply and the result", () => {
    const signals = run(fixtureLines("codex-tool-turn.jsonl"));
    // The metadata problem has no hint and the turn still ends with `ok: true`, so a problem alone
    // doesn't mean failure. The duration is null in every result expected here.
    expect(signals).toEqual([
      { type: "session", id: "01a2c824-2406-77c3-be48-4e817daa7af9" },
      { type: "problem", message: expect.stringContaining("Model metadata") },
      { type: "event", event: { type: "assistant", id: "turn-1:item_3", text: "There are two clips." } },
      { type: "result", ok: true, durationMs: null, message: null },
    ]);
  });

  it("reports a refused API key as a problem and a failed turn", () => {
    const signals = run(fixtureLines("codex-api-401.jsonl"));
    // Just the last two signals are fixed. The error text appears in both, so a caller that reads
    // only the result still has the reason.
    expect(signals.slice(-2)).toEqual([
      { type: "problem", message: expect.stringContaining("401 Unauthorized") },
      { type: "result", ok: false, durationMs: null, message: expect.stringContaining("401 Unauthorized") },
    ]);
  });
});

describe("CodexEventParser rules", () => {
  // `fields` is spread last, so a case can replace the command as well as add a status or exit
  // code.
  const cmd = (type: string, fields: Record<string, unknown>) => ({
    type,
    item: { id: "c1", type: "command_execution", command: ["/bin/zsh", "-lc", "ls"], ...fields },
  });
  const tool = (status: string) => ({
    type: "tool",
    id: "turn-1:c1",
    name: "run_command",
    summary: "Ran a command",
    status,
    detail: "ls",
  });

  // The exit code outranks the status: "completed" with exit code 2 is an error. A declined
  // command is an error as soon as it starts, and updates yield nothing, so they can't produce a
  // second entry.
  it.each([
    ["started, in progress", cmd("item.started", { status: "in_progress" }), [tool("running")]],
    ["started, declined", cmd("item.started", { status: "declined" }), [tool("error")]],
    ["completed, exit 2", cmd("item.completed", { status: "completed", exit_code: 2 }), [tool("error")]],
    ["completed, exit 0", cmd("item.completed", { status: "completed", exit_code: 0 }), [tool("done")]],
    ["updated", cmd("item.updated", { status: "completed" }), []],
  ])("command %s", (_name, line, expected) => {
    expect(events([line])).toEqual(expected);
  });

  it("leaves out an empty command summary", () => {
    // A command of 7 has the summary "", and `detail` is then left out; an empty string in its
    // place would fail this comparison.
    expect(events([cmd("item.completed", { command: 7, exit_code: 0 })])).toEqual([
      { type: "tool", id: "turn-1:c1", name: "run_command", summary: "Ran a command", status: "done" },
    ]);
  });

  it("reports thinking once across overlapping reasoning items and ends it before the result", () => {
    const r = (type: string, id: string) => ({ type, item: { id, type: "reasoning" } });
    // r1 and r2 overlap, so the end is reported only once both have completed. The update and the
    // repeated completion of r2 add nothing.
    expect(
      events([
        r("item.started", "r1"),
        r("item.started", "r2"),
        r("item.updated", "r1"),
        r("item.completed", "r1"),
        r("item.completed", "r2"),
        r("item.completed", "r2"),
      ]),
    ).toEqual([
      { type: "thinking", active: true },
      { type: "thinking", active: false },
    ]);
    // r1 never completes. The turn's end must switch thinking off, and do so before the result,
    // which is the last signal.
    expect(events([r("item.started", "r1"), { type: "turn.completed" }])).toEqual([
      { type: "thinking", active: true },
      { type: "thinking", active: false },
      { type: "result", ok: true, durationMs: null, message: null },
    ]);
  });

  // The message may be a string or an object with its own `message`, and blank values are skipped:
  // " " gives way to the nested "boom". A failed turn without usable text reads "turn failed".
  // Reply text is trimmed.
  it.each([
    [
      { type: "turn.failed", error: { message: "" } },
      { type: "result", ok: false, durationMs: null, message: "turn failed" },
    ],
    [
      { type: "turn.failed", error: "quota hit" },
      { type: "result", ok: false, durationMs: null, message: "quota hit" },
    ],
    [{ type: "turn.failed" }, { type: "result", ok: false, durationMs: null, message: "turn failed" }],
    [
      { type: "error", message: " ", error: { message: "boom" } },
      { type: "problem", message: "boom" },
    ],
    [
      { type: "error", message: { message: "inner" } },
      { type: "problem", message: "inner" },
    ],
    [
      { type: "item.completed", item: { type: "error", message: "bad" } },
      { type: "problem", message: "bad" },
    ],
    [
      { type: "item.completed", item: { id: "m", type: "agent_message", text: "  hi  " } },
      {
        type: "event",
        event: { type: "assistant", id: "turn-1:m", text: "hi" },
      },
    ],
  ])("%j", (line, signal) => {
    expect(run([line])).toEqual([signal]);
  });

  // Replies and error items count only when completed, so early or partial text isn't shown. An
  // empty thread id must not become a session, and an item that isn't an object has to be ignored
  // without throwing.
  it.each([
    [{ type: "error" }],
    [{ type: "thread.started", thread_id: "" }],
    [{ type: "item.completed", item: "x" }],
    [{ type: "item.started", item: { type: "agent_message", text: "early" } }],
    [{ type: "item.updated", item: { type: "agent_message", text: "partial" } }],
    [{ type: "item.started", item: { type: "error", message: "not yet" } }],
    [{ type: "item.completed", item: { type: "agent_message", text: "  " } }],
    [{ type: "item.completed", item: { type: "mcp_tool_call", tool: "list_clips" } }],
  ])("%j yields nothing", (line) => {
    expect(run([line])).toEqual([]);
  });
});
