// The chat requests and tool reports of an editor web view (on the simulated platform): who may
// send them, which payloads get through, and what the runner and relay are told.
import { describe, expect, it } from "vitest";
import { CHAT_REQUESTS, TOOL_REPORTS } from "../../bridge/desktop/contract";
import {
  chatViewHook,
  validSendRequest,
  type ChatHandlerRelay,
  type ChatHandlerRunner,
} from "../../main/agents/chat-handlers";
import { createViewAccess } from "../../main/pages";
import { EDITOR_VIEW_OPTIONS, makeSim } from "../kit/sim";

const SETTINGS = { baseOrigin: "https://zentrope.app", isDev: false };
const OPTIONS = EDITOR_VIEW_OPTIONS;
const CHAT = "chat-0001";
const CALL = "c0ffee00-1111-4222-8333-444455556666";
/**
 * Changes to the choice are merged into the default one, while over is spread last and can replace
 * the whole choice, as the "no choice" case does with a text.
 */
const send = (over: Record<string, unknown> = {}, choice: Record<string, unknown> = {}) => ({
  projectId: "p1",
  text: "Cut the intro",
  choice: { provider: "claude", model: "default", effort: "high", ...choice },
  ...over,
});

describe("validating a send request", () => {
  // Lengths exactly at the limit are taken: 100,000 for text and instructions, 200,000 for the
  // context. Fields left out come back as null or empty texts, so later code need not test for
  // undefined.
  it.each([
    ["the least there is", send(), { chatId: null, instructions: "", context: "" }],
    [
      "a chat id and every text at its limit",
      send(
        {
          chatId: CHAT,
          text: "x".repeat(100_000),
          instructions: "i".repeat(100_000),
          context: "c".repeat(200_000),
        },
        { provider: "codex", effort: "max" },
      ),
      { chatId: CHAT },
    ],
  ])("takes %s", (_name, payload, expected) => {
    expect(validSendRequest(payload)).toMatchObject(expected);
  });

  // Each payload is the valid default with one thing wrong, so a null can be put down to that
  // fault. The long texts are a single character over.
  it.each([
    ["a list", [send()]],
    ["a blank text", send({ text: " \n " })],
    ["a text over the limit", send({ text: "x".repeat(100_001) })],
    ["instructions over the limit", send({ instructions: "i".repeat(100_001) })],
    ["a context over the limit", send({ context: "c".repeat(200_001) })],
    ["a short chat id", send({ chatId: "abc" })],
    ["another agent", send({}, { provider: "gemini" })],
    ["an unknown effort", send({}, { effort: "extreme" })],
    ["a model of the wrong form", send({}, { model: "" })],
    ["no choice", send({ choice: "claude" })],
  ])("refuses %s", (_name, payload) => {
    expect(validSendRequest(payload)).toBeNull();
  });
});

describe("an editor web view's chat handlers", () => {
  // Builds a loaded editor page whose runner and relay only write down their calls, all in one
  // list, so a test can check the order across both and also that nothing else was told.
  function wired(project: string | null = "p1") {
    const sim = makeSim();
    const view = sim.views.createWebView(OPTIONS);
    const page = view.page;
    void page.load("https://zentrope.app/editor/project/p1");
    // The first load is finished before the hook is attached, so it does not count as a page going
    // away.
    page.finishLoad();
    const calls: unknown[][] = [];
    const record =
      (name: string, value: unknown = undefined) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return value as never;
      };
    const runner: ChatHandlerRunner = {
      list: record("list", { activeId: null, chats: [] }),
      transcript: record("transcript", []),
      send: record("send", { chatId: CHAT }),
      stop: record("stop"),
      answer: record("answer"),
      newChat: record("newChat", { chatId: CHAT }),
      agentTime: record("agentTime", null),
    };
    const relay: ChatHandlerRelay = {
      handlerReady: record("handlerReady"),
      pageGone: record("pageGone"),
      waiting: record("waiting"),
      result: record("result"),
    };
    // The access check asks for the project through a function, so moveTo changes what later
    // messages are judged by.
    let owner = project;
    chatViewHook(runner, relay)(
      view,
      createViewAccess(page, () => owner, SETTINGS),
    );
    return { page, calls, moveTo: (p: string | null) => (owner = p) };
  }

  it("serves the tab's own project and refuses every other sender or project", async () => {
    const { page, calls } = wired();
    // The child frame has the very same address as the page, so only its not being the main frame
    // can get it refused.
    const frame = page.childFrame("https://zentrope.app/editor/project/p1");
    expect(await page.request(CHAT_REQUESTS.send, send())).toEqual({ ok: true, value: { chatId: CHAT } });
    expect(await page.request(CHAT_REQUESTS.send, send(), frame)).toEqual({
      ok: false,
      error: "Not allowed",
    });
    // The payload is well formed but names another project, which gives "Not allowed"; a malformed
    // one for the tab's own project gives "Invalid request".
    expect(await page.request(CHAT_REQUESTS.send, send({ projectId: "p2" }))).toEqual({
      ok: false,
      error: "Not allowed",
    });
    expect(await page.request(CHAT_REQUESTS.list, "p2")).toEqual({ ok: false, error: "Not allowed" });
    expect(await page.request(CHAT_REQUESTS.send, send({ text: "" }))).toEqual({
      ok: false,
      error: "Invalid request",
    });
    expect(await page.request(CHAT_REQUESTS.stop, { projectId: "p1", chatId: 7 })).toEqual({
      ok: false,
      error: "Invalid request",
    });
    // Only the question id differs in kind from the request that passes below: "q" is too short.
    expect(
      await page.request(CHAT_REQUESTS.answer, {
        projectId: "p1",
        chatId: CHAT,
        questionId: "q",
        answers: [],
      }),
    ).toEqual({ ok: false, error: "Invalid request" });
    expect(
      await page.request(CHAT_REQUESTS.answer, {
        projectId: "p1",
        chatId: CHAT,
        questionId: "q-12345678",
        answers: ["Short"],
      }),
    ).toEqual({ ok: true, value: undefined });
    // Of all the requests above, just the two that were answered with ok reached the runner.
    expect(calls.map((c) => c[0])).toEqual(["send", "answer"]);
    expect(calls[1]).toEqual(["answer", "p1", CHAT, "q-12345678", ["Short"]]);
  });

  it("answers agent time to a tab without a project, and nothing else", async () => {
    // With no project of its own, the tab cannot match any project named in a request, so newChat
    // is refused while agentTime, which names none, is served.
    const { page } = wired(null);
    expect(await page.request(CHAT_REQUESTS.agentTime)).toEqual({ ok: true, value: null });
    expect(await page.request(CHAT_REQUESTS.newChat, "p1")).toEqual({ ok: false, error: "Not allowed" });
  });

  it("passes well-formed tool reports of the main frame to the relay with the tab's project now", () => {
    const { page, calls, moveTo } = wired();
    const frame = page.childFrame("https://zentrope.app/editor/project/p1");
    // Reports get no reply, so a bad one is simply dropped: here a text in place of a boolean,
    // then the right value from a child frame.
    page.message(TOOL_REPORTS.handlerReady, "yes");
    page.message(TOOL_REPORTS.handlerReady, true, frame);
    page.message(TOOL_REPORTS.handlerReady, true);
    page.message(TOOL_REPORTS.waiting, { callId: CALL, waiting: 1 });
    page.message(TOOL_REPORTS.waiting, { callId: CALL, waiting: true });
    // A list is not accepted as a response, and in the next report the call id has the wrong form.
    page.message(TOOL_REPORTS.result, { callId: CALL, response: [1] });
    page.message(TOOL_REPORTS.result, { callId: "short", response: {} });
    // The project is looked up when each report arrives, so the same call's waiting carries p1 and
    // its result p2.
    moveTo("p2");
    page.message(TOOL_REPORTS.result, { callId: CALL, response: { result: {} } });
    expect(calls).toEqual([
      ["handlerReady", page.id, true],
      ["waiting", page.id, "p1", CALL, true],
      ["result", page.id, "p2", CALL, { result: {} }],
    ]);
  });

  it("tells the relay the page is gone when it loads a new document, crashes or is destroyed", () => {
    const { page, calls } = wired();
    // A change of the hash keeps the document, and with it the page's tool handler, so the relay
    // must not be told.
    page.navigateInPage("https://zentrope.app/editor/project/p1#timeline");
    expect(calls).toEqual([]);
    // The address is the same as before, yet this is a new document and the old one's handler went
    // with it.
    void page.load("https://zentrope.app/editor/project/p1");
    page.finishLoad();
    page.crash();
    page.destroy();
    // One entry each for the load, the crash and the destruction. The destruction is told even
    // after a crash, so the relay has to bear hearing pageGone twice for one page.
    expect(calls).toEqual([
      ["pageGone", page.id],
      ["pageGone", page.id],
      ["pageGone", page.id],
    ]);
  });
});
