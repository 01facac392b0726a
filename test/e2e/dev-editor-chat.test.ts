// The development editor's own chat panel on the Chromium host, as a person uses it: switch the
// agent on, type, send, watch the tool call and the reply arrive, answer the agent's question in
// its form. The real Claude Code runs offline against the kit's stand-in model API.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../kit/app-run";
import { startChatApp, type ChatApp } from "../kit/chat-app";
import { startAnthropicApi, type ModelApi, type ModelRequest } from "../kit/model-api";

/**
 * Runs `fn` again every 50 ms until the matcher chained to it passes, or fails after 60 seconds.
 * The result must be awaited, or the test goes on without the check.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 50 });

/** The stand-in model answers the conversation's last user message: a tool result, or the user's words. */
function agent(request: ModelRequest) {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  const users = messages.filter((m: { role?: string }) => m.role === "user");
  // Turning the message into JSON lets one text search cover both plain string content and nested
  // content blocks. With no user message this is "{}", which falls through to "Hello.".
  const last = JSON.stringify(users.at(-1) ?? {});
  // Checked before the ASK and LIST words: a tool result also arrives in a user message, and
  // answering it with another tool call would keep the turn from ending.
  if (last.includes('"tool_result"')) {
    // The text searched is still JSON, so the capture stops at a quote or at the backslash of an
    // escape. "The user answered: How long? → Short" gives "Short".
    const picked = /The user answered:[^"]*→ ([^"\\]*)/.exec(last)?.[1];
    return { kind: "text" as const, text: picked ? `You picked ${picked}.` : "The timeline has two clips." };
  }
  if (last.includes("ASK"))
    return {
      kind: "tool" as const,
      name: "mcp__zentrope__ask_user",
      input: { questions: [{ header: "Length", question: "How long?", options: ["Short", "Long"] }] },
    };
  if (last.includes("LIST")) return { kind: "tool" as const, name: "mcp__zentrope__list_clips", input: {} };
  return { kind: "text" as const, text: "Hello." };
}

let api: ModelApi;
let chat: ChatApp;

const panel = <T>(code: string) => chat.onPage<T>(code);
const send = (text: string) =>
  panel(`(() => {
    document.getElementById("chat-text").value = ${JSON.stringify(text)};
    document.getElementById("chat-send").click();
    return 1;
  })()`);
const lastLines = () =>
  panel<{ kind: string; text: string; status?: string }[]>(
    `[...document.querySelectorAll("#chat-log > li")].map((li) => ({ kind: li.dataset.kind, text: li.textContent, status: li.dataset.status }))`,
  );
/**
 * A data attribute is a string, so callers compare with "false", not with the boolean.
 */
const idle = () => panel<string>(`document.getElementById("chat-panel").dataset.busy`);

describe("the development editor's chat panel", { timeout: 180_000 }, () => {
  beforeAll(async () => {
    // Started before the application, which needs its origin for both models.
    api = await startAnthropicApi(agent);
    chat = await startChatApp({
      projectId: "demo",
      devEditor: true,
      models: { claude: api.origin, codex: api.origin },
    });
    await panel(`zentropeDesktop.agents.setEnabled("claude", true).then(() => 1)`);
    await waitUntil(
      () => panel(`document.getElementById("chat-agent").value === "claude"`),
      "Claude Code in the agent picker",
    );
  }, 180_000);

  afterAll(async () => {
    // Either may be unset when the setup failed part way.
    await chat?.close();
    await api?.close();
  });

  it("sends a message, shows the tool call done and the reply, then answers the agent's question in its form", async () => {
    await send("LIST the clips");
    await eventually(async () => (await lastLines()).at(-1)?.text).toBe("The timeline has two clips.");
    // The reply's text can be in the log before the turn is over, and the status line checked
    // below belongs to a finished turn.
    await eventually(idle).toBe("false");
    const lines = await lastLines();
    expect(lines.map((l) => l.kind)).toEqual(["user", "tool", "assistant"]);
    expect(lines[1]).toMatchObject({ status: "done", text: "✓ Listed 2 clips" });
    expect(await panel(`document.getElementById("chat-status").textContent`)).toMatch(
      /^Done in \d+\.\d s\.$/,
    );

    await send("ASK me first");
    await eventually(() => panel(`!!document.querySelector("#chat-log form.question")`)).toBe(true);
    // The first answer button is "Short", the first option offered. The trailing 1 gives the
    // script a plain value, as `click()` returns nothing.
    await panel(`document.querySelector("#chat-log .question-answer").click(), 1`);
    await eventually(async () => (await lastLines()).at(-1)?.text).toBe("You picked Short.");
    expect(await panel(`document.querySelector("#chat-log form.question") === null`)).toBe(true);
    // One final for each message sent: the form's answer continues the ASK turn and adds none.
    await eventually(() => chat.endpoint.finals().filter((r) => r.runtime === "host_claude").length).toBe(2);
  });
});
