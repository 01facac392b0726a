// One chat message's whole road on the Chromium host: a real editor page with the bundled desktop
// bridge sends it, the chat runner starts the real Claude Code or Codex CLI (offline, against the
// kit's stand-in model APIs), the agent's tool calls come through the tools bridge and the relay
// to the page's tool handler, the replies stream back to the page, and the meter reports reach
// the stand-in service's agent-time endpoint with the partition's cookies.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../../main/dev/run-app";
import { HOME_ID } from "../../main/tabs";
import { startChatApp, type ChatApp } from "../kit/chat-app";
import {
  hasToolResult,
  startAnthropicApi,
  startResponsesApi,
  type ModelApi,
  type ModelReply,
  type ModelRequest,
} from "../kit/model-api";
import { CODEX_STAND_IN_MODEL } from "../kit/real-agents";

/**
 * Polls fn every 50 ms and hands back the assertion, so callers add the matcher and await it. A
 * wait gives up after 60 seconds, well inside the 180 seconds the suite grants a test, so a
 * failure names the condition that never came true.
 */
const eventually = <T>(fn: () => T | Promise<T>, timeout = 60_000) =>
  expect.poll(fn, { timeout, interval: 50 });

const PROJECT = "p1";

// A reply the stand-in model holds until the test lets it go.
let heldAsks = 0;
/**
 * Assigned inside the promise's executor, which runs at once, so it is callable as soon as the
 * next statement is done. It works only once: after the release, a later SLEEP request would no
 * longer be held.
 */
let releaseHeld!: () => void;
const held = new Promise<void>((resolve) => (releaseHeld = resolve));

// The project page: claims its project, serves three editor tools from its tool handler, keeps
// every agent event it is sent, and answers each question with a plain text per question.
const projectScript = `(() => {
    const projectId = location.pathname.split("/").pop();
    const zt = (window.zt = { events: [], calls: [], aborted: [] });
    zentropeDesktop.claimProject(projectId).then((r) => (window.claimed = r));
    // Counted where the next page of the tab can read it: the page is gone once it agreed.
    zentropeDesktop.setCloseHandler(() => {
      localStorage.setItem("closeAsked", String(Number(localStorage.getItem("closeAsked") ?? 0) + 1));
      return { ok: true };
    });
    const tools = [
      { name: "list_clips", description: "List the clips of a track.", inputSchema: { type: "object", properties: { track: { type: "string" } } } },
      { name: "add_title", description: "Add a title card.", inputSchema: { type: "object", properties: { text: { type: "string" } } } },
      { name: "render_preview", description: "Render a preview; slow.", inputSchema: { type: "object", properties: {} } },
    ];
    zentropeDesktop.setMcpHandler(async (request, context) => {
      if (request.method === "initialize") return { result: { instructions: "You edit this project's timeline." } };
      if (request.method === "tools/list") return { result: { tools } };
      const name = request.params && request.params.name;
      zt.calls.push(name);
      if (name === "list_clips") return { result: { content: [{ type: "text", text: "clip-1, clip-2" }] } };
      if (name === "add_title") return { result: { content: [{ type: "text", text: "{\\"summary\\":\\"Added a title\\"}" }] } };
      await new Promise((resolve) => context.signal.addEventListener("abort", resolve));
      zt.aborted.push(name);
      // The render finishes only when the test lets it, after the chat showed the stop.
      await new Promise((resolve) => (zt.finishRender = resolve));
      return { result: { content: [{ type: "text", text: "rendered" }] } };
    });
    zentropeDesktop.agentChat.onEvent((m) => {
      zt.events.push(m);
      if (m.event.type === "question")
        zentropeDesktop.agentChat.answer(m.projectId, m.chatId, m.event.id, m.event.questions.map((q) => q.options[0].label));
    });
  })();`;

/** The stand-in model: the message names what the agent does; after a tool result it answers. */
function agentScript(toolName: (tool: string) => { name: string; namespace?: string }) {
  return (request: ModelRequest): ModelReply | Promise<ModelReply> => {
    // The two APIs carry the conversation under different keys, messages or input. The whole
    // history is searched as one string, so a keyword from the user's message is still found in
    // later requests of the same chat.
    const said = JSON.stringify(request.body.messages ?? request.body.input ?? []);
    // Must come before the keywords: the request that brings the tool's result back still contains
    // the word that caused the call, and would otherwise ask for the same tool again without end.
    if (hasToolResult(request)) {
      // The match ends at the quote that closes the JSON string, and only what follows the last
      // arrow is kept: a result ending in "→ Short" becomes "You picked: Short". Other tool
      // results have no such phrase and give "All done."
      const picked = /The user answered:[^"]*/.exec(said)?.[0];
      return { kind: "text", text: picked ? `You picked: ${picked.split("→ ").pop()}` : "All done." };
    }
    // The provider's own naming is spread in here: list_clips becomes mcp__zentrope__list_clips
    // for Claude, while Codex keeps the plain name and gets the namespace mcp__zentrope beside it.
    const tool = (name: string, input: Record<string, unknown>) => ({
      kind: "tool" as const,
      ...toolName(name),
      input,
    });
    if (said.includes("TITLE")) return tool("add_title", { text: "Hello" });
    if (said.includes("ASK"))
      return tool("ask_user", {
        questions: [
          { header: "Length", question: "How long?", options: [{ label: "Short" }, { label: "Long" }] },
        ],
      });
    if (said.includes("RENDER")) return tool("render_preview", {});
    // Tested before LIST because the message "SLEEP then LIST" contains both words; the other
    // order would answer at once and never hold the turn.
    if (said.includes("SLEEP")) {
      // Counted before the wait, so a test can tell that the agent's request has arrived while its
      // reply is still held.
      heldAsks++;
      return held.then(() => tool("list_clips", { track: "A" }));
    }
    if (said.includes("LIST")) return tool("list_clips", { track: "A" });
    return { kind: "text", text: "Hello there." };
  };
}

let claudeApi: ModelApi;
let codexApi: ModelApi;
let chat: ChatApp;
// The tab's page now: after a sleep and a wake it is a new one.
const onPage = <T>(code: string) => chat.onLivePage<T>(code);

/** Agent processes of this run: every one is started with a path under the run's folder. */
function agentPids(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    // In /proc only the entries with purely numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      // The run's folder keeps out agents that somebody else runs on the same machine. Chromium
      // command lines are dropped even if they also match the other two conditions.
      if (cmdline.includes(chat.dir) && /claude|codex/.test(cmdline) && !cmdline.includes("chromium"))
        pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

type Sent = { projectId: string; chatId: string; event: Record<string, unknown> & { type: string } };

/**
 * Reads what the current page has collected in its own memory, so a page replaced after a sleep
 * starts from nothing. The transcript below is asked for through the bridge instead and outlives
 * the page.
 */
const events = (chatId: string) =>
  onPage<Sent[]>("zt.events").then((all) => all.filter((m) => m.chatId === chatId).map((m) => m.event));
const transcript = (chatId: string) =>
  onPage<Sent["event"][]>(
    `zentropeDesktop.agentChat.transcript(${JSON.stringify(PROJECT)}, ${JSON.stringify(chatId)})`,
  );
/**
 * Gives null for a chat that is not in the list, so a wait for false keeps polling instead of
 * taking an unknown chat for a finished one.
 */
const isBusy = (chatId: string) =>
  onPage<{ chats: { id: string; busy: boolean }[] }>(
    `zentropeDesktop.agentChat.list(${JSON.stringify(PROJECT)})`,
  ).then((list) => list.chats.find((c) => c.id === chatId)?.busy ?? null);

/**
 * A null chatId starts a new chat, and the returned id is the one to follow it by. The request is
 * embedded in the page's code as JSON, which keeps quotes in the text from breaking the script.
 */
async function send(
  text: string,
  provider: "claude" | "codex",
  chatId: string | null = null,
): Promise<string> {
  const model = provider === "claude" ? "default" : CODEX_STAND_IN_MODEL;
  const request = { projectId: PROJECT, chatId, text, choice: { provider, model, effort: "low" } };
  const reply = await onPage<{ chatId: string }>(
    `zentropeDesktop.agentChat.send(${JSON.stringify(request)})`,
  );
  return reply.chatId;
}

async function finished(chatId: string): Promise<Sent["event"][]> {
  await eventually(() => isBusy(chatId)).toBe(false);
  return transcript(chatId);
}

describe("a chat message on the Chromium host", { timeout: 180_000 }, () => {
  beforeAll(async () => {
    // The model APIs start first because the application needs their origins. Both run the same
    // script and differ only in how a tool is named.
    [claudeApi, codexApi] = await Promise.all([
      startAnthropicApi(agentScript((name) => ({ name: `mcp__zentrope__${name}` }))),
      startResponsesApi(agentScript((name) => ({ name, namespace: "mcp__zentrope" }))),
    ]);
    chat = await startChatApp({
      projectId: PROJECT,
      projectScript,
      models: { claude: claudeApi.origin, codex: codexApi.origin },
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await chat?.close();
    await Promise.all([claudeApi?.close(), codexApi?.close()]);
  });

  it.each(["claude", "codex"] as const)(
    "%s: a tool call answered by the page, the reply streamed back, the transcript and the meter's reports",
    async (provider) => {
      // The application and its endpoint are shared by the tests, so reports from earlier turns
      // are skipped: with 3 already there, this turn's reports start at index 3.
      const reportsBefore = chat.endpoint.reports.length;
      const chatId = await send("LIST the clips of track A", provider);
      const stored = await finished(chatId);
      expect(stored[0]).toMatchObject({ type: "user", text: "LIST the clips of track A" });
      expect(stored.at(-1)).toMatchObject({ type: "result", ok: true });
      // The transcript holds one entry for the call, in its final state, whereas the page was sent
      // running and done as separate events.
      expect(stored.filter((e) => e.type === "tool")).toEqual([
        { type: "tool", id: expect.any(String), name: "list_clips", status: "done", summary: "List clips" },
      ]);
      expect(stored.filter((e) => e.type === "assistant").at(-1)).toMatchObject({ text: "All done." });
      // The page saw the call running before it saw it done, and the reply after it.
      const seen = (await events(chatId)).map((e) => (e.type === "tool" ? `tool:${e.status}` : e.type));
      // Zero would mean the call came first and -1 that it was never seen, so this also requires
      // an earlier event.
      expect(seen.indexOf("tool:running")).toBeGreaterThan(0);
      expect(seen.indexOf("tool:done")).toBeGreaterThan(seen.indexOf("tool:running"));
      expect(seen.at(-1)).toBe("result");
      expect(await onPage("zt.calls")).toContain("list_clips");

      const mine = () => chat.endpoint.reports.slice(reportsBefore);
      await eventually(() => mine().some((r) => r.endReason !== undefined)).toBe(true);
      expect(mine()[0]).toMatchObject({ runtime: `host_${provider}`, projectId: PROJECT });
      expect(mine().find((r) => r.endReason)).toMatchObject({
        endReason: "done",
        activeMs: expect.any(Number),
      });
      // A request without a cookie header counts as an empty string and fails the check instead of
      // throwing.
      expect(
        chat.endpoint.requests.every((r) => (r.headers.cookie ?? "").includes(`${SESSION_COOKIE}=`)),
      ).toBe(true);
      expect(await onPage("zentropeDesktop.agentTime()")).toMatchObject({ allowanceMs: 3_600_000 });
    },
  );

  it("puts an ask_user question to the page and hands its answer back to the agent", async () => {
    const chatId = await send("ASK me how long", "claude");
    const stored = await finished(chatId);
    // The question stands in the transcript as its own pair of entries, with no tool entry for
    // ask_user. The page's event listener answers by itself with the first option, Short.
    expect(stored.map((e) => e.type)).toEqual([
      "user",
      "question",
      "question-settled",
      "assistant",
      "result",
    ]);
    expect(stored.find((e) => e.type === "assistant")).toMatchObject({ text: "You picked: Short" });
  });

  it("stops mid tool call: the call is aborted on the page, the CLI's processes are gone, the chat ends stopped", async () => {
    const chatId = await send("RENDER a preview", "claude");
    await eventually(async () =>
      (await events(chatId)).some((e) => e.type === "tool" && e.status === "running"),
    ).toBe(true);
    // Shows that the scan does find the running agent; without this, the empty list expected after
    // the stop would prove nothing.
    expect(agentPids().length).toBeGreaterThan(0);
    // A second message while the turn runs changes nothing.
    expect(await send("another message", "claude", chatId)).toBe(chatId);
    await eventually(async () => (await events(chatId)).at(-1)).toEqual({
      type: "notice",
      text: "Wait for the current reply, or stop it.",
    });
    await onPage(`zentropeDesktop.agentChat.stop(${JSON.stringify(PROJECT)}, ${JSON.stringify(chatId)})`);
    const stored = await finished(chatId);
    // Neither the refused second message nor its notice is in the transcript, and the interrupted
    // call is not there yet either.
    expect(stored.map((e) => e.type)).toEqual(["user", "stopped"]);
    await eventually(() => onPage("zt.aborted")).toEqual(["render_preview"]);
    await eventually(() => agentPids()).toEqual([]);
    // The page sets finishRender in the same step that records the abort, so it exists once the
    // abort has been seen.
    await onPage("zt.finishRender(), 1");
    // The page's late answer still records the call that ran.
    await eventually(async () => (await transcript(chatId)).at(-1)).toMatchObject({
      type: "tool",
      name: "render_preview",
      status: "done",
    });
  });

  it("runs a tool with Codex whose answer carries the editor's own summary", async () => {
    const chatId = await send("TITLE please", "codex");
    const stored = await finished(chatId);
    // The tool answered with JSON text holding a summary field, and that becomes the entry's
    // summary; the plain text of list_clips led to "List clips" instead.
    expect(stored.find((e) => e.type === "tool")).toMatchObject({
      name: "add_title",
      status: "done",
      summary: "Added a title",
    });
    expect(stored.at(-1)).toMatchObject({ type: "result", ok: true });
  });

  it("a turn whose tab sleeps when the agent calls a tool: the tab is woken and the call answered", async () => {
    const tabs = chat.app.window()!.tabs;
    const tabId = tabs.model.findByProject(PROJECT)!.tabId;
    // Kept to tell the woken page from the one that was put to sleep.
    const first = chat.livePage()!;
    const chatId = await send("SLEEP then LIST", "claude");
    await eventually(() => heldAsks).toBeGreaterThan(0);
    // Only a tab in the background sleeps.
    tabs.activate(HOME_ID);
    await tabs.sleeping.sleep(tabId, new Set());
    expect(tabs.model.get(tabId)?.asleep).toBe(true);
    expect(chat.livePage()).toBeNull();
    expect(first.isDestroyed()).toBe(true);

    // Released only after the page is confirmed gone, so the tool call has to wake the tab.
    releaseHeld();
    await eventually(() => {
      const page = chat.livePage();
      return !!page && page !== first;
    }).toBe(true);
    // The new page may not be ready to run code yet; a failed attempt counts as not claimed and
    // the poll goes on.
    await eventually(() => onPage("!!(window.claimed && window.claimed.ok)").catch(() => false)).toBe(true);
    const stored = await finished(chatId);
    expect(stored.filter((e) => e.type === "tool")).toEqual([
      expect.objectContaining({ type: "tool", name: "list_clips", status: "done" }),
    ]);
    expect(stored.at(-1)).toMatchObject({ type: "result", ok: true });
    // Exactly one call, although earlier tests made others: the list began empty with the new
    // page.
    expect(await onPage("zt.calls")).toEqual(["list_clips"]);
    // The sleep asked the page first, through the bridge's close handshake.
    await eventually(() => onPage("localStorage.getItem('closeAsked')")).toBe("1");
  });
});
