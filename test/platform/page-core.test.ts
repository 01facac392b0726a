/*
 * Tests the page-core helpers against hand-made sessions, with no browser behind them. The two
 * tables feed plain values to the filter and resource-type functions. The isolated-world tests
 * drive one IsolatedWorlds through a fake session that numbers worlds by order of creation, so an
 * id tells which attempt it came from. The last test holds set-up steps open itself to see when
 * the resume command goes out.
 */
import { describe, expect, it } from "vitest";
import type { TargetSession } from "../../main/platform/chromium/devtools";
import {
  IsolatedWorlds,
  resourceTypeOf,
  setUpAndResume,
  verdictOf,
} from "../../main/platform/chromium/page-core";
import type { NetworkRequest, RequestFilter } from "../../main/platform/partition";

const REQUEST: NetworkRequest = { url: "http://a.test/", method: "GET", resourceType: "xhr", page: null };

describe("request filtering shared by host and off-screen pages", () => {
  it.each<[string, RequestFilter | null, string]>([
    ["no filter", null, "allow"],
    ["an answer", () => "cancel", "cancel"],
    ["a later answer", async () => "allow" as const, "allow"],
    [
      "a filter that throws",
      () => {
        throw new Error("boom");
      },
      "cancel",
    ],
    ["a filter that rejects", () => Promise.reject(new Error("boom")), "cancel"],
  ])("%s gives %s", async (_name, filter, verdict) => {
    // A null filter allows, but a filter that throws or rejects cancels, so an error never lets a
    // request through. Awaiting covers both plain and promised answers.
    expect(await verdictOf(filter, REQUEST)).toBe(verdict);
  });

  it.each([
    ["Document", true, "mainFrame"],
    ["Document", false, "subFrame"],
    ["Fetch", false, "xhr"],
    ["Manifest", false, "other"],
  ])("a %s request (main frame %s) is %s", (cdpType, main, kind) => {
    expect(resourceTypeOf(cdpType, main)).toBe(kind);
  });
});

describe("isolated worlds of a main frame", () => {
  /** A session that makes worlds numbered in order, or fails the ones named in `failing`. */
  function worldSession(failing = new Set<string>()) {
    const made: string[] = [];
    const session = {
      send: async (method: string, params: { worldName: string }) => {
        if (method !== "Page.createIsolatedWorld") throw new Error(method);
        // Recorded before the failure check, so failed attempts count too: after one failure the
        // next world gets id 2.
        made.push(params.worldName);
        if (failing.has(params.worldName)) throw new Error("no frame");
        return { executionContextId: made.length };
      },
    } as unknown as TargetSession;
    return { session, made };
  }

  it("makes a world once for calls at the same time, and again at once in a new document", async () => {
    const { session, made } = worldSession();
    const worlds = new IsolatedWorlds();
    // Both calls start before either is answered. Ids [1, 1] mean they share one creation; a
    // second one would give 2.
    expect(await Promise.all([worlds.context(session, "f", "a"), worlds.context(session, "f", "a")])).toEqual(
      [1, 1],
    );
    expect(await worlds.context(session, "f", "b")).toBe(2);
    worlds.renew(session, "f");
    // Read with no await after renew, so both worlds must be requested within that call, in the
    // order they were first made.
    expect(made).toEqual(["a", "b", "a", "b"]);
    // Ids 3 and 4 are the worlds renew asked for; a fresh creation here would give 5.
    expect(await worlds.context(session, "f", "a")).toBe(3);
    expect(await worlds.context(session, "f", "b")).toBe(4);
    worlds.forget("a");
    expect(await worlds.context(session, "f", "a")).toBe(5);
  });

  it("forgets a world that could not be made, so the next call tries again", async () => {
    const failing = new Set(["a"]);
    const { session, made } = worldSession(failing);
    const worlds = new IsolatedWorlds();
    await expect(worlds.context(session, "f", "a")).rejects.toThrow("no frame");
    failing.clear();
    expect(await worlds.context(session, "f", "a")).toBe(2);
    failing.add("a");
    worlds.renew(session, "f");
    // This call gets the failure of renew's own attempt. Had it started another, the list at the
    // end would hold five entries, not four.
    await expect(worlds.context(session, "f", "a")).rejects.toThrow("no frame");
    failing.clear();
    expect(await worlds.context(session, "f", "a")).toBe(4);
    expect(made).toEqual(["a", "a", "a", "a"]);
  });
});

describe("setting up a paused target", () => {
  it("resumes it once every step settled, failed ones too, and is done without waiting for the resume's answer", async () => {
    const sent: string[] = [];
    const session = {
      // The resume's answer never comes: the target runs, and whoever waits for it waits forever.
      send: (method: string) => (sent.push(method), new Promise(() => {})),
    } as unknown as TargetSession;
    let settle!: () => void;
    const slow = new Promise<void>((resolve) => (settle = resolve));
    const failed = Promise.reject(new Error("no domain"));
    const done = setUpAndResume(session, [slow, failed]);
    // One microtask turn gives a premature resume the chance to show up while the slow step is
    // still pending.
    await Promise.resolve();
    expect(sent).toEqual([]);
    settle();
    const failure = await done;
    expect(sent).toEqual(["Runtime.runIfWaitingForDebugger"]);
    // The failed step comes back as a settled result with its reason; it neither rejects the
    // set-up nor stops the resume.
    expect((failure?.reason as Error).message).toBe("no domain");
  });
});
