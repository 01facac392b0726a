/*
 * Runs the browser member of the desktop bridge on an in-memory transport and checks what it sends
 * and what it lets through. A request goes from a member method to the transport's call, which
 * records channel and payload and then answers or throws as the test decides. Notices go the other
 * way: push hands a payload to the entries on a channel, and an entry passes it on only when the
 * member's accept rule returns something other than null. Listeners have to be registered before
 * the push, since nothing is kept for late ones. Each test builds its own harness, so no calls or
 * listeners carry over.
 */
import { describe, expect, it } from "vitest";
import { createBrowserFamily } from "../../bridge/desktop/browser";
import type { FamilyTransport } from "../../bridge/desktop/core";
import { BROWSER_NOTICES, BROWSER_REQUESTS } from "../../bridge/desktop/browser-contract";

/**
 * Arguments and listeners are typed unknown so that the tests can pass malformed ones without a
 * cast at every call.
 */
type Family = {
  open(r?: unknown): Promise<unknown>;
  look(r?: unknown): Promise<unknown>;
  act(r?: unknown): Promise<unknown>;
  record(r?: unknown): Promise<unknown>;
  close(r?: unknown): Promise<unknown>;
  onFrame(l: unknown): () => void;
  onState(l: unknown): () => void;
};

/** A transport that records every call and lets a test push notices. */
function harness(reply: (channel: string) => unknown = () => ({ ok: 1 })) {
  const calls: Array<[string, unknown]> = [];
  const channels = new Map<string, Array<(p: unknown) => void>>();
  const transport: FamilyTransport = {
    call: async (channel, payload) => {
      // Recorded before the reply is worked out, so a call that ends in a rejection still shows up
      // in calls.
      calls.push([channel, payload]);
      const answer = reply(channel);
      // A reply callback asks for a failure by returning an Error; thrown inside this async
      // function, it becomes a rejected promise.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Works in two steps: the family first binds a channel and its accept rule, and gets back the
    // function that listeners are later registered with.
    listen: (_member, channel, accept) => (listener) => {
      // A value that can't be called is never registered, but the caller still gets an unsubscribe
      // function.
      if (typeof listener !== "function") return () => {};
      const entry = (p: unknown) => {
        const value = accept(p);
        // Only null means "drop this notice"; other falsy results such as 0 or an empty string
        // would still be delivered.
        if (value !== null) listener(value);
      };
      // Stores a new array instead of changing the old one, so a push already looping over the
      // list isn't disturbed when a listener joins or leaves.
      channels.set(channel, [...(channels.get(channel) ?? []), entry]);
      // Removes by the identity of entry, which is new for each registration. A listener
      // registered twice therefore leaves one registration at a time, and a second unsubscribe
      // does nothing.
      return () =>
        channels.set(
          channel,
          (channels.get(channel) ?? []).filter((e) => e !== entry),
        );
    },
  };
  const family = createBrowserFamily(transport) as Family;
  const push = (channel: string, payload: unknown) =>
    (channels.get(channel) ?? []).forEach((e) => e(payload));
  return { family, calls, push };
}

describe("the browser member", () => {
  // Each row gives a label, the member to call, its argument and the exact payload expected on the
  // channel. Bad values are replaced or left out, not refused: a click id of "7" becomes -1, while
  // a scroll whose by is NaN loses that field. Fields that don't belong to the kind go too, such
  // as text on a hover. The const assertion keeps the member names as literals, so they can index
  // both the family and the channel table.
  it.each([
    [
      "open with another letter case of desktop",
      "open",
      { projectId: "p1", url: "u", shape: "Desktop" },
      { projectId: "p1", url: "u", shape: "phone", userLinks: [] },
    ],
    [
      "open with desktop",
      "open",
      { projectId: "p1", url: "u", shape: "desktop", userLinks: "x" },
      { projectId: "p1", url: "u", shape: "desktop", userLinks: [] },
    ],
    ["open with nothing", "open", undefined, { projectId: "", url: "", shape: "phone", userLinks: [] }],
    [
      "a long project id and address",
      "open",
      { projectId: "p".repeat(300), url: "h".repeat(3000) },
      { projectId: "p".repeat(200), url: "h".repeat(2048), shape: "phone", userLinks: [] },
    ],
    ["look", "look", { projectId: 7 }, { projectId: "" }],
    [
      "a click whose id is text",
      "act",
      { projectId: "p1", act: { kind: "click", id: "7" } },
      { projectId: "p1", act: { kind: "click", id: -1 } },
    ],
    [
      "a hover",
      "act",
      { projectId: "p1", act: { kind: "hover", id: 3, text: "x" } },
      { projectId: "p1", act: { kind: "hover", id: 3 } },
    ],
    [
      "a scroll with a word for to",
      "act",
      { projectId: "p1", act: { kind: "scroll", to: "middle", by: 300 } },
      { projectId: "p1", act: { kind: "scroll", by: 300 } },
    ],
    [
      "a scroll with everything",
      "act",
      {
        projectId: "p1",
        act: { kind: "scroll", to: "top", text: "t".repeat(2500), ms: 400, by: Number.NaN },
      },
      { projectId: "p1", act: { kind: "scroll", to: "top", text: "t".repeat(2000), ms: 400 } },
    ],
    [
      "typing without text",
      "act",
      { projectId: "p1", act: { kind: "type", id: 2 } },
      { projectId: "p1", act: { kind: "type", id: 2, text: "" } },
    ],
    [
      "a wait without ms",
      "act",
      { projectId: "p1", act: { kind: "wait", ms: "5" } },
      { projectId: "p1", act: { kind: "wait", ms: 0 } },
    ],
    [
      "back",
      "act",
      { projectId: "p1", act: { kind: "back", id: 4 } },
      { projectId: "p1", act: { kind: "back" } },
    ],
    [
      "an unknown kind",
      "act",
      { projectId: "p1", act: { kind: "k".repeat(60), id: 1 } },
      { projectId: "p1", act: { kind: "k".repeat(40) } },
    ],
    ["no action", "act", { projectId: "p1" }, { projectId: "p1", act: { kind: "" } }],
    [
      "a take with seconds as text",
      "record",
      { projectId: "p1", seconds: "10", steps: {} },
      { projectId: "p1", seconds: 0, steps: [] },
    ],
    ["close", "close", { projectId: "p1", extra: 1 }, { projectId: "p1" }],
  ] as const)("%s", async (_what, member, argument, sent) => {
    const { family, calls } = harness();
    await family[member](argument);
    // Comparing the whole list also proves that one method call makes exactly one request.
    expect(calls).toEqual([[BROWSER_REQUESTS[member], sent]]);
  });

  it("sends the first 100 text links and the first 50 steps, each cut", async () => {
    const { family, calls } = harness();
    // Makes 150 entries: three numbers, then 147 texts, with text 0 at index 3.
    const links = [1, 2, 3, ...Array.from({ length: 147 }, (_, i) => `https://shop.example/${i}`)];
    // Index 10 becomes position 7 once the three numbers are dropped, which is where the cut to
    // 2048 is checked below.
    links[10] = `https://shop.example/${"z".repeat(3000)}`;
    await family.open({ projectId: "p1", url: "u", userLinks: links });
    const sentLinks = (calls[0][1] as { userLinks: string[] }).userLinks;
    // Shows that the filter runs before the cap: 147 texts are left and 100 are sent. Capping
    // first would leave only 97.
    expect(sentLinks).toHaveLength(100);
    expect(sentLinks[0]).toBe("https://shop.example/0");
    expect(sentLinks[7]).toHaveLength(2048);
    const steps = Array.from({ length: 60 }, (_, i) => ({ kind: "click", id: i }));
    await family.record({ projectId: "p1", seconds: 12, steps });
    expect(calls[1][1]).toEqual({ projectId: "p1", seconds: 12, steps: steps.slice(0, 50) });
  });

  it("reads hostile arguments without throwing and rejects with the main process's text alone", async () => {
    // Any property read on this object throws, so the member has to guard the reads themselves and
    // not just check the values.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("gotcha");
        },
      },
    );
    // Only look is refused; the other members get a normal reply from the same harness.
    const { family, calls } = harness((channel) =>
      channel === BROWSER_REQUESTS.look ? new Error("Not allowed") : { title: "T" },
    );
    await expect(family.act({ projectId: "p1", act: hostile })).resolves.toEqual({ title: "T" });
    // The damage stays inside act: the readable project id beside it is still sent, and the action
    // falls back to an empty kind.
    expect(calls[0][1]).toEqual({ projectId: "p1", act: { kind: "" } });
    // The anchors make sure that nothing, such as a channel name, is put before or after the
    // message.
    await expect(family.look({ projectId: "p1" })).rejects.toThrow(/^Not allowed$/);
    // The transport did answer with a title here, so this shows that close discards the reply.
    await expect(family.close({ projectId: "p1" })).resolves.toBeUndefined();
  });

  it("delivers states and frames of the known shape only, with their bytes as byte arrays", () => {
    const { family, push } = harness();
    const states: unknown[] = [];
    const framesSeen: unknown[] = [];
    family.onState((s: unknown) => states.push(s));
    family.onFrame((f: unknown) => framesSeen.push(f));
    push(BROWSER_NOTICES.state, { projectId: "p1", state: "loading" });
    // The one state that gets through, after repair: the title is cut from 600 to 500 characters,
    // busy: 1 becomes false because it isn't a boolean, and the ArrayBuffer is wrapped in a
    // Uint8Array.
    push(BROWSER_NOTICES.state, {
      projectId: "p1",
      state: "recording",
      title: "t".repeat(600),
      host: "shop.example",
      busy: 1,
      preview: new Uint8Array([1, 2]).buffer,
    });
    // Dropped for want of jpeg bytes; the next frame is dropped because its seq is text, so only
    // the third arrives.
    push(BROWSER_NOTICES.frame, { seq: 0, timestampMs: 0 });
    push(BROWSER_NOTICES.frame, { seq: "1", timestampMs: 33, jpeg: new Uint8Array([9]) });
    push(BROWSER_NOTICES.frame, { seq: 1, timestampMs: 33, jpeg: new Uint8Array([9]) });
    expect(states).toEqual([
      {
        projectId: "p1",
        state: "recording",
        title: "t".repeat(500),
        host: "shop.example",
        busy: false,
        preview: new Uint8Array([1, 2]),
      },
    ]);
    expect(framesSeen).toEqual([{ seq: 1, timestampMs: 33, jpeg: new Uint8Array([9]) }]);
    expect((framesSeen[0] as { jpeg: unknown }).jpeg).toBeInstanceOf(Uint8Array);
  });
});
