// The agents setup requests of an editor web view (on the simulated platform): validation, the
// install sheet, and the agents state pushed to first-party editor pages only.
import { describe, expect, it } from "vitest";
import { AGENTS_NOTICES, AGENTS_REQUESTS } from "../../bridge/desktop/contract";
import { createViewAccess } from "../../main/pages";
import {
  AgentsSetupHandlers,
  validNamingRequest,
  type InstallSheet,
  type SetupManager,
} from "../../main/setup/setup-handlers";
import type { AgentsState } from "../../main/setup/types";
import { EDITOR_VIEW_OPTIONS, makeSim } from "../kit/sim";

const SETTINGS = { baseOrigin: "https://zentrope.app", isDev: false };
const OPTIONS = EDITOR_VIEW_OPTIONS;

/**
 * Builds the handlers over a fake manager and a sheet answered by "confirm", which accepts by
 * default. "calls" collects what reaches the manager as name and arguments, so an empty list
 * proves that a request was stopped earlier.
 */
function setup(confirm: (sheet: InstallSheet) => boolean = () => true) {
  const sim = makeSim();
  const calls: unknown[][] = [];
  let changed: (state: AgentsState) => void = () => {};
  // Takes the method's name and its fixed answer first, then returns the function that notes its
  // arguments and gives that answer.
  const record =
    (name: string, value: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return value as never;
    };
  const manager: SetupManager = {
    getState: record("getState", { tools: [] }),
    // Keeps the one listener the handlers register; unsubscribing puts an empty function back, so
    // a later push does nothing.
    onChange: (listener: (state: AgentsState) => void) => {
      changed = listener;
      return () => (changed = () => {});
    },
    setEnabled: record("setEnabled", Promise.resolve()),
    install: record("install", Promise.resolve()),
    recheck: record("recheck", Promise.resolve()),
    listModels: record("listModels", Promise.resolve([])),
    localCall: record("localCall", Promise.resolve({ ok: true })),
    localAbort: record("localAbort"),
    abortCallsOf: record("abortCallsOf"),
    suggestProjectName: record("suggestProjectName", Promise.resolve("Road Trip")),
  } as unknown as SetupManager;
  const sheets: InstallSheet[] = [];
  // The sheet is noted before it is answered, so declined sheets are counted as well.
  const handlers = new AgentsSetupHandlers(manager, (sheet) => {
    sheets.push(sheet);
    return confirm(sheet);
  });
  // Each call opens another web view on the same handlers. The page has finished loading the
  // editor's address before it is wired, and the caller gets the page, not the view.
  const view = () => {
    const v = sim.views.createWebView(OPTIONS);
    void v.page.load("https://zentrope.app/editor/settings");
    v.page.finishLoad();
    handlers.wire(
      v,
      createViewAccess(v.page, () => null, SETTINGS),
    );
    return v.page;
  };
  // "push" looks up "changed" at the time of the call, so it reaches the listener registered after
  // this function was defined.
  return { handlers, calls, sheets, view, push: (state: AgentsState) => changed(state) };
}

describe("agents setup requests", () => {
  // Payloads are checked strictly: the text "true" is no boolean, an id outside the known agents
  // fails, and "local" cannot be installed. Each refusal gives the same error, and the manager
  // hears nothing.
  it.each([
    ["on given as text", AGENTS_REQUESTS.setEnabled, { id: "claude", on: "true" }],
    ["an unknown agent", AGENTS_REQUESTS.setEnabled, { id: "gemini", on: true }],
    ["installing local models", AGENTS_REQUESTS.install, "local"],
    [
      "a naming request with a list for a prompt",
      AGENTS_REQUESTS.suggestProjectName,
      { prompt: [], fileNames: [] },
    ],
  ])("refuses %s", async (_name, channel, payload) => {
    const { view, calls } = setup();
    expect(await view().request(channel, payload)).toEqual({ ok: false, error: "Invalid request" });
    expect(calls).toEqual([]);
  });

  it("installs only after the sheet, and replies false when it is declined", async () => {
    // The sheet's answer is read through this variable at each request, so the test can change its
    // mind between two installs.
    let yes = false;
    const { view, calls, sheets } = setup(() => yes);
    const page = view();
    // Declining is a proper answer, ok with the value false, and not an error.
    expect(await page.request(AGENTS_REQUESTS.install, "codex")).toEqual({ ok: true, value: false });
    expect(calls).toEqual([]);
    yes = true;
    expect(await page.request(AGENTS_REQUESTS.install, "claude")).toEqual({ ok: true, value: true });
    expect(calls).toEqual([["install", "claude"]]);
    expect(sheets).toHaveLength(2);
    expect(sheets[1]).toMatchObject({
      button: expect.any(String),
      message: expect.stringContaining("Claude Code"),
    });
  });

  it("refuses sub-frames, and stops serving and pushing to a page that left the service", async () => {
    const { view, push } = setup();
    const page = view();
    // The frame's address is on the service itself, so it is refused for being a sub-frame and not
    // for its origin.
    const frame = page.childFrame("https://zentrope.app/embed");
    expect(await page.request(AGENTS_REQUESTS.state, undefined, frame)).toEqual({
      ok: false,
      error: "Not allowed",
    });
    const sent: unknown[] = [];
    // The original send is bound before it is replaced, so the wrapper can note state notices and
    // still pass each message on.
    const send = page.send.bind(page);
    page.send = (channel: string, payload: unknown) => {
      if (channel === AGENTS_NOTICES.state) sent.push(payload);
      return send(channel, payload);
    };
    push({ tools: ["first"] } as unknown as AgentsState);
    // The page moves to another site between the two pushes. Only the first state may arrive, and
    // the view having been wired earlier gives the new page no access.
    void page.load("https://elsewhere.test/");
    page.finishLoad();
    push({ tools: ["second"] } as unknown as AgentsState);
    expect(sent).toEqual([{ tools: ["first"] }]);
    expect(await page.request(AGENTS_REQUESTS.state)).toEqual({ ok: false, error: "Not allowed" });
  });

  it("aborts a page's local model calls when its view goes", async () => {
    const { view, calls } = setup();
    const page = view();
    page.destroy();
    // The call carries the page's id, so only that page's local model calls are aborted.
    expect(calls).toEqual([["abortCallsOf", page.id]]);
  });

  // A missing "prefer" becomes null. Too long a prompt (8001 characters) or too many files (101)
  // refuses the whole request; nothing is cut to fit. An empty prompt without files is valid here,
  // although the namer would find nothing in it.
  it.each([
    [
      { prompt: "A trip", fileNames: ["a.mov"] },
      { prompt: "A trip", fileNames: ["a.mov"], prefer: null },
    ],
    [
      { prompt: "", fileNames: [], prefer: "codex" },
      { prompt: "", fileNames: [], prefer: "codex" },
    ],
    [{ prompt: "x".repeat(8001), fileNames: [] }, null],
    [{ prompt: "", fileNames: Array(101).fill("a") }, null],
    [{ prompt: "", fileNames: [3] }, null],
    [{ prompt: "", fileNames: [], prefer: "local" }, null],
  ])("reads the naming request %j", (payload, request) => {
    expect(validNamingRequest(payload)).toEqual(request);
  });
});
