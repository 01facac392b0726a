// The stand-in model of `--model-standin`: what it reads of a request in each wire format, the tool
// it picks from the user's words, and the Codex wrapper that points the CLI at it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { lastTurn, pickTool, standInReply } from "./model-standin";
import { writeCodexWrapper } from "./real-agents";

/**
 * Holds the wrapper script that the last test writes and runs.
 */
const root = mkdtempSync(join(tmpdir(), "zentrope-model-standin-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The context quotes names of its own, and pickTool takes the first quoted text it finds. The
 * rename gives “Offline cut” only if everything before the last blank line is dropped; otherwise
 * “Summer trip” would win.
 */
const PROMPT =
  "Project “Summer trip” (id demo), timeline:\n0. Video “Opening shot” (6 s)\n\nPlease rename to “Offline cut”";
/**
 * Contains the word "title", so reading this block as the user's words would pick the title card
 * tool.
 */
const reminder = { type: "text", text: "<system-reminder>\nUse the title of the doc.\n</system-reminder>" };
/**
 * The closing system entry also asks for a rename, which shows that the search for the last turn
 * passes over it.
 */
const claudeAsked = {
  messages: [
    { role: "user", content: [reminder, { type: "text", text: PROMPT }] },
    // Claude Code may end the list with an entry of its own.
    { role: "system", content: [{ type: "text", text: "# Environment\nrename to nothing" }] },
  ],
};
/**
 * Claude Code sends a tool's answer under the user role, so the block type must tell it apart from
 * a question.
 */
const claudeAnswered = {
  messages: [
    ...claudeAsked.messages.slice(0, 1),
    { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "mcp__zentrope__rename_project" }] },
    {
      role: "user",
      content: [
        {
          type: "tool_result",
          tool_use_id: "t1",
          content: [{ type: "text", text: '{"summary":"Renamed it","name":"x"}' }],
        },
      ],
    },
  ],
};
/**
 * An earlier tool output stands before the question, so finding a tool output somewhere in the
 * list is not enough: the last matching entry decides.
 */
const codexAsked = {
  input: [
    { type: "message", role: "developer", content: [{ type: "input_text", text: "rules" }] },
    { type: "function_call_output", call_id: "c0", output: "earlier" },
    { type: "message", role: "user", content: [{ type: "input_text", text: "Add a title “The end”" }] },
  ],
};
/**
 * The function_call entry has no user role and is not an output, so the lookup passes over it and
 * lands on the c1 output.
 */
const codexAnswered = {
  input: [
    ...codexAsked.input,
    { type: "function_call", call_id: "c1", name: "add_title_card", namespace: "mcp__zentrope" },
    { type: "function_call_output", call_id: "c1", output: '{"summary":"Added the title card “The end”"}' },
  ],
};

describe("the stand-in model", () => {
  // An undefined text means that only the kind is compared, since the text of a tool result is the
  // whole entry as JSON.
  it.each([
    [
      "Claude Code's question, behind reminders and before its own entry",
      claudeAsked,
      "user",
      "Please rename to “Offline cut”",
    ],
    ["Claude Code's tool result", claudeAnswered, "tool-result", undefined],
    ["Codex's question after an earlier tool result", codexAsked, "user", "Add a title “The end”"],
    ["Codex's tool result", codexAnswered, "tool-result", undefined],
    ["a plain text message", { messages: [{ role: "user", content: "hello" }] }, "user", "hello"],
    ["nothing", {}, "user", ""],
  ])("reads %s", (_name, body, kind, text) => {
    const turn = lastTurn(body);
    expect(turn.kind).toBe(kind);
    if (text !== undefined) expect(turn.text).toBe(text);
  });

  // Quoted words win over those after "to"; without quotes a closing full stop is dropped. A title
  // without quotes gets the default text, and words that match neither tool list the clips.
  it.each([
    ["Please rename to “Offline cut”", "rename_project", { name: "Offline cut" }],
    ["rename the project to Summer cut.", "rename_project", { name: "Summer cut" }],
    ['Add a title "The end"', "add_title_card", { text: "The end" }],
    ["add a TITLE card", "add_title_card", { text: "Hello from the stand-in model" }],
    ["What is on the timeline?", "list_clips", {}],
  ])("picks the tool for %j", (words, tool, input) => expect(pickTool(words)).toEqual({ tool, input }));

  it("calls the tool under each CLI's name for it, answers side requests in words, and says what the tool answered", () => {
    const tools = [{ name: "mcp__zentrope__rename_project" }];
    // Adds the same tool list to both bodies. The reply depends only on the list not being empty,
    // which is why Codex can be given add_title_card although only the rename tool is listed.
    const ask = (body: object, wire: "anthropic" | "responses") =>
      standInReply({ path: "/", headers: {}, body: { ...body, tools } as Record<string, unknown> }, wire);
    expect(ask(claudeAsked, "anthropic")).toEqual({
      kind: "tool",
      name: "mcp__zentrope__rename_project",
      input: { name: "Offline cut" },
    });
    expect(ask(codexAsked, "responses")).toEqual({
      kind: "tool",
      name: "add_title_card",
      namespace: "mcp__zentrope",
      input: { text: "The end" },
    });
    // The same question without tools is treated as a side request and gets plain text.
    expect(standInReply({ path: "/", headers: {}, body: claudeAsked }, "anthropic")).toMatchObject({
      kind: "text",
    });
    // The summary sits in JSON inside JSON, so its quotes arrive with backslashes that the lookup
    // must accept.
    expect(ask(claudeAnswered, "anthropic")).toMatchObject({
      kind: "text",
      text: expect.stringMatching(/^The editor answered: Renamed it\. /),
    });
    expect(ask(codexAnswered, "responses")).toMatchObject({
      text: expect.stringMatching(/^The editor answered: Added the title card “The end”\. /),
    });
  });

  it("points Codex at it through a wrapper that names the stand-in model, whatever the runner picked", () => {
    const wrapper = join(root, "codex");
    // With echo as the binary, the wrapper's output is the argument list it would have handed to
    // Codex.
    writeCodexWrapper(wrapper, "http://127.0.0.1:9", {
      binary: "/bin/echo",
      model: "stand-in-model",
      models: '{"models":[{"slug":"stand-in-model"}]}',
    });
    const run = (...args: string[]) => execFileSync(wrapper, args, { encoding: "utf8" }).trim();
    const turn = run("exec", "--json", "-m", "gpt-5", "-c", "x=1", "-");
    expect(turn).toMatch(/^exec --json -c x=1 -c model_provider="fake" .* -m stand-in-model -$/);
    expect(turn).toContain('model_providers.fake.base_url="http://127.0.0.1:9/v1"');
    expect(turn).not.toContain("gpt-5");
    // On a resume the added options must come before the subcommand, leaving the words after it
    // untouched.
    expect(run("exec", "-c", "y=2", "resume", "--", "thread-1", "-")).toMatch(
      /^exec -c y=2 -c .* -m stand-in-model resume -- thread-1 -$/,
    );
    // Echo would have printed "debug models", so this output shows that the wrapper answers the
    // model list itself.
    expect(run("debug", "models")).toBe('{"models":[{"slug":"stand-in-model"}]}');
    // Other commands pass through with nothing added.
    expect(run("login", "status")).toBe("login status");
  });
});
