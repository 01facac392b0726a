/*
 * Checks both ends of a Claude Code run: what the process is started with (arguments,
 * configuration file, environment, stdin) and what signals its JSON output lines become. The
 * launch helpers are called directly and their results compared, so no CLI is started. Parser
 * tests pass captured or handwritten lines through `run`, which returns the signals in the order
 * they were emitted. Most comparisons cover the whole list, so an extra, lost or reordered signal
 * fails the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ClaudeStreamParser,
  claudeArgs,
  claudeEnv,
  claudeMcpConfig,
  claudeStdin,
  isClaudeResumeFailure,
  writeClaudeMcpConfig,
} from "../../main/agents/claude";
import { fixtureLines, parseLines } from "./cli-fixtures";

/**
 * Builds a new parser for each call, so open thinking blocks and the reply counter can't leak
 * between cases. Lines that depend on each other must therefore go into one call.
 */
const run = (lines: Array<Record<string, unknown>>) => parseLines(new ClaudeStreamParser(), lines);

/**
 * The `includes` check matters: for an absent flag `indexOf` gives -1, and -1 + 1 would return
 * `args[0]`, which is "-p", instead of undefined.
 */
const valueAfter = (args: string[], flag: string) =>
  args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined;

describe("claude arguments", () => {
  it("runs headless with only the bridge's tools, in a fixed order", () => {
    // Blank instructions, the "default" model and a null session add no flags at all. The two
    // empty strings are real arguments: without them the next flag would stand where the value of
    // `--tools` or `--setting-sources` belongs.
    expect(claudeArgs("/p/.zentrope-mcp-t.json", "", "default", "medium", null)).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--mcp-config",
      "/p/.zentrope-mcp-t.json",
      "--strict-mcp-config",
      "--tools",
      "",
      "--allowedTools",
      "mcp__zentrope__*",
      "--disallowedTools",
      "Bash,Edit,Write,NotebookEdit,WebFetch,WebSearch,Task,Agent,AskUserQuestion,Read,Glob,Grep,TodoWrite,Skill",
      "--permission-mode",
      "dontAsk",
      "--setting-sources",
      "",
      "--effort",
      "medium",
    ]);
  });

  // "default" means no `--model` flag, hence undefined. An unknown effort such as "extreme" falls
  // back to "medium", while "max" goes through unchanged.
  it.each([
    ["default", "max", undefined, "max"],
    ["opus", "low", "opus", "low"],
    ["default", "extreme", undefined, "medium"],
  ])("model %s effort %s", (model, effort, modelArg, effortArg) => {
    const args = claudeArgs("/c.json", "", model, effort, null);
    expect(valueAfter(args, "--model")).toBe(modelArg);
    expect(valueAfter(args, "--effort")).toBe(effortArg);
  });

  it("passes non-blank instructions on every spawn and resumes last", () => {
    expect(claudeArgs("/c.json", "  \n ", "default", "high", null)).not.toContain("--append-system-prompt");
    const resumed = claudeArgs("/c.json", "Be brief.", "sonnet", "high", "sess-1");
    expect(valueAfter(resumed, "--append-system-prompt")).toBe("Be brief.");
    // The last six arguments are compared so that nothing can slip in after the `--resume` pair.
    expect(resumed.slice(-6)).toEqual(["--model", "sonnet", "--effort", "high", "--resume", "sess-1"]);
  });
});

describe("claude spawn inputs", () => {
  it("writes the configuration file with the bridge address and token, mode 0600", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "claude-cfg-"));
    try {
      const file = path.join(dir, ".zentrope-mcp-turn.json");
      // The file exists beforehand with looser permissions because Node applies a `mode` option
      // only when it creates a file. A writer that relied on that option alone would leave 0644
      // here and fail the check below.
      fs.writeFileSync(file, "old", { mode: 0o644 });
      writeClaudeMcpConfig(file, "http://127.0.0.1:4000/mcp", "T".repeat(43));
      // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(file, "utf8");
      expect(text).toBe(claudeMcpConfig("http://127.0.0.1:4000/mcp", "T".repeat(43)));
      expect(text.endsWith("}\n")).toBe(true);
      expect(JSON.parse(text)).toEqual({
        mcpServers: {
          zentrope: {
            type: "http",
            url: "http://127.0.0.1:4000/mcp",
            headers: { Authorization: `Bearer ${"T".repeat(43)}` },
          },
        },
      });
      // The link points at a path that doesn't exist. Following it would create "elsewhere" and
      // put the token there, so the write has to throw and the target must still be absent
      // afterwards.
      const link = path.join(dir, "link.json");
      fs.symlinkSync(path.join(dir, "elsewhere"), link);
      expect(() => writeClaudeMcpConfig(link, "http://127.0.0.1:1/mcp", "x")).toThrow();
      expect(fs.existsSync(path.join(dir, "elsewhere"))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sets the tool timeouts and keeps the token out of the environment", () => {
    // `MCP_TIMEOUT` is preset to "1" to show that the fixed value wins over an inherited one.
    const launch = { PATH: "/bin", ZENTROPE_TOOLS_TOKEN: "secret", MCP_TIMEOUT: "1" };
    expect(claudeEnv(launch)).toEqual({ PATH: "/bin", MCP_TIMEOUT: "30000", MCP_TOOL_TIMEOUT: "3600000" });
    // The token must be left out of a copy: deleting it from the object passed in would take it
    // from the caller as well.
    expect(launch.ZENTROPE_TOOLS_TOKEN).toBe("secret");
  });

  // Blank parts are dropped before joining with an empty line, so " " leaves no gap ahead of "hi".
  // When resuming, only the message is sent, even if context and recap are given.
  it.each([
    ["ctx", "recap", "hi", false, "ctx\n\nrecap\n\nhi"],
    ["", " ", "hi", false, "hi"],
    ["ctx", "recap", "hi", true, "hi"],
  ])("stdin for context %j recap %j", (context, recap, message, resuming, expected) => {
    expect(claudeStdin(context, recap, message, resuming)).toBe(expected);
  });

  // "Session … not found" has to match within one line, so the same words split by a newline don't
  // count. "Invalid API key" shows that "Invalid" alone isn't enough; a false match would treat a
  // sign-in problem as a lost session.
  it.each([
    ["No conversation found with session ID: 0b0c1a52", true],
    ["Failed to resume session abc", true],
    ["Session abc was not found", true],
    ["session abc\nnot found", false],
    ["Could not find that", true],
    ["could not resume", true],
    ["Invalid session id", true],
    ["Invalid API key", false],
  ])("resume failure %j is %s", (text, expected) => {
    expect(isClaudeResumeFailure(text)).toBe(expected);
  });
});

describe("ClaudeStreamParser on real output", () => {
  it("turns a tool turn into session, deltas, thinking, replies and result", () => {
    const signals = run(fixtureLines("claude-tool-turn.jsonl"));
    // The id comes from the captured run, so it is read from the first signal and then expected
    // again in the session signal near the end.
    const session = (signals[0] as { id: string }).id;
    // The session is first announced with `saved: false` and repeated without that field just
    // before the result. Text arrives twice: as a delta while streaming, then as the finished
    // reply. No signal stands for the tool call itself.
    expect(signals).toEqual([
      { type: "session", id: session, saved: false },
      { type: "event", event: { type: "text-delta", text: "Let me look." } },
      { type: "event", event: { type: "assistant", id: expect.any(String), text: "Let me look." } },
      { type: "event", event: { type: "thinking", active: true } },
      { type: "event", event: { type: "thinking", active: false } },
      { type: "event", event: { type: "text-delta", text: "There are two clips." } },
      { type: "event", event: { type: "assistant", id: expect.any(String), text: "There are two clips." } },
      { type: "session", id: session },
      { type: "result", ok: true, durationMs: expect.any(Number), message: null },
    ]);
  });

  it("reports an unreachable bridge as fatal when its server failed", () => {
    const signals = run(fixtureLines("claude-bad-token.jsonl"));
    // Index 1, because the session signal is expected ahead of any problem, as the init cases
    // below also check.
    expect(signals[1]).toEqual({
      type: "problem",
      message: "Claude Code couldn't reach this project's editor. Keep the project open and try again.",
      hint: "fatal",
    });
  });

  it("keeps the stored session when a resume fails at the start", () => {
    // The result must be the only signal. A session signal here would give the caller another id
    // in place of the stored one.
    expect(run(fixtureLines("claude-resume-missing.jsonl"))).toEqual([
      {
        type: "result",
        ok: false,
        durationMs: 0,
        message: "No conversation found with session ID: 0b0c1a52-1111-4222-8333-444455556666",
      },
    ]);
  });

  it("marks a refused API key as a sign-in problem", () => {
    const signals = run(fixtureLines("claude-api-401.jsonl"));
    // Only the presence of the problem is checked, not its position; the result that carries the
    // same text has to be last.
    expect(signals).toContainEqual({
      type: "problem",
      message: "Invalid API key · Fix external API key",
      hint: "auth",
    });
    expect(signals.at(-1)).toEqual({
      type: "result",
      ok: false,
      durationMs: expect.any(Number),
      message: "Invalid API key · Fix external API key",
    });
  });
});

describe("ClaudeStreamParser rules", () => {
  // Both parameters are `unknown` so that a case can leave out the server list or pass odd values.
  const init = (servers: unknown, tools: unknown) => ({
    type: "system",
    subtype: "init",
    session_id: "s",
    mcp_servers: servers,
    tools,
  });
  // Without a server list nothing is judged, but a list lacking "zentrope" is fatal. "needs-auth"
  // and "disabled" are fatal even when a bridge tool is listed. A connected server is fatal if the
  // tools are only built-ins such as "Read" and "Bash", yet "ToolSearch" alone passes, and so does
  // a pending server with no tools.
  it.each([
    ["no server list", init(undefined, []), false],
    ["missing entry", init([{ name: "other", status: "connected" }], []), true],
    ["needs-auth", init([{ name: "zentrope", status: "needs-auth" }], ["mcp__zentrope__a"]), true],
    ["disabled", init([{ name: "zentrope", status: "disabled" }], ["mcp__zentrope__a"]), true],
    ["connected, only ToolSearch", init([{ name: "zentrope", status: "connected" }], ["ToolSearch"]), false],
    ["connected, only built-ins", init([{ name: "zentrope", status: "connected" }], ["Read", "Bash"]), true],
    ["pending", init([{ name: "zentrope", status: "pending" }], []), false],
  ])("init with %s: fatal %s", (_name, line, fatal) => {
    const signals = run([line]);
    // The session signal comes first whether or not the server state turns out to be fatal.
    expect(signals[0]).toEqual({ type: "session", id: "s", saved: false });
    expect(signals.some((s) => s.type === "problem" && s.hint === "fatal")).toBe(fatal);
  });

  it("numbers replies without uuid by message id, else by a plain counter", () => {
    const reply = (message: Record<string, unknown>) => ({ type: "assistant", message });
    // All four lines share one parser, since the counter under test lives across replies. The last
    // line holds only a tool call and must neither yield a reply nor fail.
    const ids = run([
      reply({
        id: "m1",
        content: [
          { type: "text", text: " one " },
          { type: "text", text: "" },
          { type: "text", text: "two" },
        ],
      }),
      reply({ id: "m1", content: [{ type: "text", text: "three" }] }),
      reply({ content: [{ type: "text", text: "four" }] }),
      reply({ id: "m1", content: [{ type: "tool_use", name: "x" }] }),
    ]).map((s) => (s.type === "event" ? s.event : s));
    // One counter runs over all replies: the third has no message id and becomes "a3", not "a1".
    // The number also keeps two replies of message "m1" apart. Text blocks are trimmed, empty ones
    // dropped and the rest joined by an empty line.
    expect(ids).toEqual([
      { type: "assistant", id: "m1:1", text: "one\n\ntwo" },
      { type: "assistant", id: "m1:2", text: "three" },
      { type: "assistant", id: "a3", text: "four" },
    ]);
  });

  // "constructor" guards the hint lookup: every plain object inherits a property of that name, so
  // a careless lookup would return a function as the hint.
  it.each([
    ["authentication_failed", "auth"],
    ["rate_limit", "limit"],
    ["billing_error", "limit"],
    ["server_error", undefined],
    ["constructor", undefined],
  ])("assistant error %s gives hint %s", (error, hint) => {
    // An `error` field turns the reply into a problem, so its text must not also appear as an
    // assistant event. With no text, the error code itself becomes the message.
    const withText = run([
      { type: "assistant", error, message: { content: [{ type: "text", text: "Reply" }] } },
    ]);
    expect(withText).toEqual([{ type: "problem", message: "Reply", ...(hint ? { hint } : {}) }]);
    const bare = run([{ type: "assistant", error, message: { content: [] } }]);
    expect(bare).toEqual([{ type: "problem", message: error, ...(hint ? { hint } : {}) }]);
  });

  it("ignores sub-agent lines and reports a rejected rate limit", () => {
    const delta = { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } };
    // Lines with a `parent_tool_use_id` are dropped, both deltas and finished replies, so
    // sub-agent text can't mix with the main reply. Of the two rate limit lines only the rejected
    // one yields a signal.
    expect(
      run([
        { type: "stream_event", parent_tool_use_id: "toolu_1", event: delta },
        {
          type: "assistant",
          parent_tool_use_id: "toolu_1",
          message: { content: [{ type: "text", text: "x" }] },
        },
        { type: "rate_limit_event", rate_limit_info: { status: "allowed" } },
        { type: "rate_limit_event", rate_limit_info: { status: "rejected" } },
      ]),
    ).toEqual([
      { type: "problem", message: "You've reached your Claude usage limit for now.", hint: "limit" },
    ]);
  });

  it("reports thinking once across overlapping blocks and ends it at the next message", () => {
    const ev = (event: Record<string, unknown>) => ({ type: "stream_event", event });
    const thinking = { type: "thinking", thinking: "" };
    // Reduces thinking events to their boolean and passes anything else through, so an unexpected
    // signal still breaks the comparison.
    const active = (lines: Array<Record<string, unknown>>) =>
      run(lines).map((s) => (s.type === "event" && s.event.type === "thinking" ? s.event.active : s));
    // Blocks 0 and 2 are open together. Stopping 2 changes nothing while 0 is open; stopping 0
    // gives the single false, and stopping it again gives nothing.
    expect(
      active([
        ev({ type: "content_block_start", index: 0, content_block: thinking }),
        ev({ type: "content_block_start", index: 2, content_block: { type: "redacted_thinking" } }),
        ev({ type: "content_block_stop", index: 2 }),
        ev({ type: "content_block_stop", index: 0 }),
        ev({ type: "content_block_stop", index: 0 }),
      ]),
    ).toEqual([true, false]);
    // Block 1 is never stopped, so the new message has to end the thinking state, or it would stay
    // on.
    expect(
      active([
        ev({ type: "content_block_start", index: 1, content_block: thinking }),
        ev({ type: "message_start" }),
      ]),
    ).toEqual([true, false]);
  });

  // `is_error` overrides a "success" subtype. A failure takes its message from the first of these
  // that has content: `result`, the string entries of `errors` joined by newlines ("a", 1, "b"
  // gives "a\nb"), the subtype, then "error". A duration that isn't a number becomes null.
  it.each([
    [{ subtype: "success", is_error: false, num_turns: 2, duration_ms: 12 }, true, null, 12],
    [
      { subtype: "success", is_error: true, num_turns: 1, result: "Boom", duration_ms: "x" },
      false,
      "Boom",
      null,
    ],
    [{ subtype: "error_max_turns", num_turns: 3, result: " ", errors: ["a", 1, "b"] }, false, "a\nb", null],
    [{ subtype: "error_during_execution", num_turns: 1, errors: [] }, false, "error_during_execution", null],
    [{ is_error: true, num_turns: 1 }, false, "error", null],
  ])("result %j", (fields, ok, message, durationMs) => {
    expect(run([{ type: "result", session_id: "s2", ...fields }])).toEqual([
      { type: "session", id: "s2" },
      { type: "result", ok, message, durationMs },
    ]);
  });
});
