// The editor tool relay against stand-in pages: finding (and waking) the project's page, matching
// answers by call, web view and project, and every way a call fails.
import { describe, expect, it } from "vitest";
import { TOOL_NOTICES } from "../../bridge/desktop/contract";
import { AbortHandle } from "../../main/agents/abort-handle";
import { EditorPageRelay, RELAY_TEXTS } from "../../main/agents/relay";
import type { ProjectPage, ProjectPages } from "../../main/agents/service";
import { until } from "./runner-fixture";

const REQUEST = { jsonrpc: "2.0" as const, id: 3, method: "tools/call", params: { name: "trim" } };

/**
 * A page that records what it is sent. A refused message is recorded too, since send stores it
 * before returning accepts.
 */
class Page implements ProjectPage {
  readonly sent: { channel: string; payload: Record<string, unknown> }[] = [];
  accepts = true;
  constructor(readonly id: number) {}
  send(channel: string, payload: unknown): boolean {
    this.sent.push({ channel, payload: payload as Record<string, unknown> });
    return this.accepts;
  }
  /**
   * Reads the call ids back from the recorded messages, because the relay makes them up itself and
   * a test needs them to answer.
   */
  callIds(channel: string = TOOL_NOTICES.request): string[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload.callId as string);
  }
}

/**
 * Builds a relay over a map of tabs that tests may change while a call waits. The short page wait
 * of 400 ms keeps the timeout case quick.
 */
function setup(options: { window?: boolean; tabs?: Record<string, Page | "asleep"> } = {}) {
  const tabs = new Map(Object.entries(options.tabs ?? { p1: new Page(1) }));
  const woken: string[] = [];
  const pages: ProjectPages = {
    projectPage: (id) => {
      // A sleeping tab and a missing one both give null here; wakeProject is what tells them
      // apart.
      const tab = tabs.get(id);
      return tab instanceof Page ? tab : null;
    },
    wakeProject: (id) => {
      if (!tabs.has(id)) return false;
      // Waking is merely noted. The test has to put a Page into the map itself, as a loading tab
      // would.
      woken.push(id);
      return true;
    },
    setKeepAwake: () => {},
  };
  const relay = new EditorPageRelay(() => (options.window === false ? null : pages), {
    pageWaitMs: 400,
    pollMs: 20,
  });
  const calls = new AbortHandle();
  return { relay, tabs, woken, calls };
}

/**
 * Its id differs from the request's 3, and the tests expect this very object back, so the relay
 * matches answers by call id and not by this field.
 */
const answer = { jsonrpc: "2.0", id: "page", result: { content: [] } };

describe("the editor tool relay", () => {
  it("sends the call to the ready page and resolves with the answer of that web view and project", async () => {
    const { relay, tabs, calls } = setup();
    const page = tabs.get("p1") as Page;
    relay.handlerReady(1, true);
    const waiting: boolean[] = [];
    const call = relay.request("p1", REQUEST, calls, { waiting: (w) => waiting.push(w) });
    // Polled, because the message may go out some time after request() returns.
    const callId = (await until(() => page.callIds()[0]))!;
    expect(page.sent[0]).toEqual({
      channel: TOOL_NOTICES.request,
      payload: { callId, projectId: "p1", request: REQUEST },
    });
    relay.waiting(2, "p1", callId, true); // another web view
    relay.waiting(1, "p2", callId, true); // another project
    relay.waiting(1, "p1", callId, true);
    // The right call id from the wrong web view must not settle the call, or the next line's
    // answer would come too late.
    relay.result(2, "p1", callId, { wrong: true });
    relay.result(1, "p1", callId, answer);
    await expect(call).resolves.toEqual(answer);
    // One entry out of three notices: those from the other web view and the other project were
    // ignored.
    expect(waiting).toEqual([true]);
  });

  it("wakes a sleeping tab and relays once its page has registered the handler", async () => {
    const { relay, tabs, woken, calls } = setup({ tabs: { p1: "asleep" } });
    const call = relay.request("p1", REQUEST, calls);
    // The page is put in place only after the wake, so the call cannot have found it earlier.
    await until(() => woken.length > 0);
    const page = new Page(5);
    tabs.set("p1", page);
    relay.handlerReady(5, true);
    const callId = await until(() => page.callIds()[0]);
    relay.result(5, "p1", callId, answer);
    await expect(call).resolves.toEqual(answer);
  });

  // The prepare step runs before the request. In the row without tabs it is handed undefined,
  // which its empty function does not touch.
  it.each([
    ["no window", { window: false }, () => {}, RELAY_TEXTS.noWindow],
    ["no tab holds the project", { tabs: {} }, () => {}, RELAY_TEXTS.notOpen],
    ["a page that never registers", {}, () => {}, RELAY_TEXTS.notInTime],
    [
      "a page that cannot be sent to",
      {},
      (r: EditorPageRelay, page: Page) => {
        page.accepts = false;
        r.handlerReady(1, true);
      },
      RELAY_TEXTS.pageWentAway,
    ],
  ])("fails with %s", async (_name, options, prepare, message) => {
    const { relay, tabs, calls } = setup(options);
    prepare(relay, tabs.get("p1") as Page);
    await expect(relay.request("p1", REQUEST, calls)).rejects.toThrow(message);
  });

  // An answer from the same web view under another project means the tab has moved on, so the call
  // fails at once instead of waiting for an answer that cannot come.
  it.each([
    ["reloads", (r: EditorPageRelay) => r.pageGone(1), RELAY_TEXTS.reloaded],
    [
      "moves to another project",
      (r: EditorPageRelay, id: string) => r.result(1, "p2", id, answer),
      RELAY_TEXTS.moved,
    ],
  ])("fails a pending call when the page %s", async (_name, act, message) => {
    const { relay, tabs, calls } = setup();
    relay.handlerReady(1, true);
    const call = relay.request("p1", REQUEST, calls);
    const callId = await until(() => (tabs.get("p1") as Page).callIds()[0]);
    act(relay, callId);
    await expect(call).rejects.toThrow(message);
    // A failed call must also leave the relay's books, not just reject.
    expect(relay.openCalls()).toBe(0);
  });

  it("on abort cancels the call on the page, and hands a late answer to the late hook only", async () => {
    const { relay, tabs, calls } = setup();
    const page = tabs.get("p1") as Page;
    relay.handlerReady(1, true);
    const late: unknown[] = [];
    const call = relay.request("p1", REQUEST, calls, { late: (r) => late.push(r) });
    const callId = await until(() => page.callIds()[0]);
    calls.abort();
    await expect(call).rejects.toThrow(RELAY_TEXTS.cancelled);
    // The page is told about the cancellation under the same call id, so it can stop the work in
    // progress.
    expect(page.callIds(TOOL_NOTICES.cancel)).toEqual([callId]);
    relay.result(1, "p2", callId, answer); // from the tab's next project: not this call's
    relay.result(1, "p1", callId, answer);
    // The late hook takes one answer; this repeat finds nothing left to deliver to.
    relay.result(1, "p1", callId, answer);
    expect(late).toEqual([answer]);
    expect(relay.openCalls()).toBe(0);
  });

  it("needs the handler again after a reload", async () => {
    const { relay, tabs, calls } = setup();
    relay.handlerReady(1, true);
    // The reload clears the registration, so the request below starts without a handler and has to
    // wait for the next handlerReady.
    relay.pageGone(1);
    const call = relay.request("p1", REQUEST, calls);
    // Checked before registering again, to show that the old registration does not survive.
    expect(relay.hasHandler(1)).toBe(false);
    relay.handlerReady(1, true);
    const callId = await until(() => (tabs.get("p1") as Page).callIds()[0]);
    relay.result(1, "p1", callId, answer);
    await expect(call).resolves.toEqual(answer);
  });
});
