/*
 * These tests exercise the sender checks, guarded handlers and hook registries of main/pages,
 * first on hand-built objects and then on a simulated page. `page` and `sub` supply a page and its
 * frames, and `msg` joins them into a message, so a table row can spoil one fact and leave the
 * others valid. The simulated part registers guarded handlers, loads the page, and then sends from
 * its main frame, a child frame or a frame kept from before a crash. The hook registries outlive a
 * single test, so hooks added there must be removed again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkedMessage,
  checkedRequest,
  createViewAccess,
  isBridgeSender,
  isEditorPageSender,
  isLocalPageSender,
  isPrepareCloseSender,
  isProjectMatch,
  registerProjectClosedHook,
  registerViewHook,
  runProjectClosedHooks,
  runViewHooks,
  type SenderPage,
  type ViewAccess,
} from "../../main/pages";
import type { FrameInfo, PageMessage, WebView } from "../../main/platform";
import type { LinkSettings } from "../../main/tabs";
import { EDITOR_VIEW_OPTIONS, makeSim } from "../kit/sim";

/**
 * The expectations rest on this base origin: among the addresses tried here, its clerk and www
 * subdomains count as first-party, but the clerk page fails the bridge check.
 */
const settings: LinkSettings = { baseOrigin: "https://zentrope.app", isDev: false };

/** A page whose main frame lives in process 7, frame 1, at `url`. */
function page(url: string, alive = true): SenderPage & { frame: FrameInfo } {
  // One object serves both as `frame` and as the answer of `mainFrame()`. Rows copy it with a
  // single field changed, for instance process 6 instead of 7, to get a sender that differs from
  // the real main frame in that field alone.
  const frame: FrameInfo = { processId: 7, frameId: 1, parent: null, url };
  return {
    frame,
    isDestroyed: () => !alive,
    // A dead page reports an empty address and no main frame, yet `frame` stays reachable, so a
    // row can deliver a message whose page is already gone.
    url: () => (alive ? url : ""),
    mainFrame: () => (alive ? frame : null),
  };
}

/**
 * The double cast lets a test pass just these four fields, and a null page where the check under
 * test should not need one.
 */
const msg = (from: unknown, frame: FrameInfo | null, payload: unknown = null) =>
  ({ channel: "c", payload, page: from, frame }) as unknown as PageMessage;

/**
 * An embedded frame shares process 7 with the main frame, and its address may be first-party. What
 * sets it apart is frame id 2 and a parent.
 */
const sub = (url: string): FrameInfo => ({
  processId: 7,
  frameId: 2,
  parent: { processId: 7, frameId: 1 },
  url,
});

describe("editor page and bridge-origin checks", () => {
  const editor = page("https://zentrope.app/editor/project/p1");
  const clerk = page("https://clerk.zentrope.app/v1/client");
  const otherTab = page("https://zentrope.app/editor/project/p2");
  const gone = page("https://zentrope.app/", false);

  // The two booleans are the expected answers of the editor check and the bridge check for the
  // same message. The clerk page is the row where they part: first-party, but not on a bridge
  // origin.
  it.each<[string, SenderPage, PageMessage, boolean, boolean]>([
    ["the page's own main frame", editor, msg(editor, editor.frame), true, true],
    ["an embedded frame of the page", editor, msg(editor, sub("https://zentrope.app/embed")), false, false],
    ["the main frame of another tab", editor, msg(otherTab, otherTab.frame), false, false],
    ["a frame gone before delivery", editor, msg(editor, null), false, false],
    [
      "a stale frame of an earlier page process",
      editor,
      msg(editor, { ...editor.frame, processId: 6 }),
      false,
      false,
    ],
    [
      "a top frame that is not the main frame",
      editor,
      msg(editor, { ...editor.frame, frameId: 9 }),
      false,
      false,
    ],
    [
      "the main frame on a foreign address",
      editor,
      msg(editor, { ...editor.frame, url: "https://evil.test/" }),
      false,
      false,
    ],
    ["a first-party page off the bridge origins", clerk, msg(clerk, clerk.frame), true, false],
    ["a page destroyed before delivery", gone, msg(gone, gone.frame), false, false],
  ])("%s", (_label, on, message, editorOk, bridgeOk) => {
    // `on` is the page that owns the handler, which need not be the page that sent the message. In
    // the other-tab row both main frames carry process 7 and frame 1, so comparing ids alone would
    // let the wrong tab through.
    expect(isEditorPageSender(message, on, settings)).toBe(editorOk);
    expect(isBridgeSender(message, on, settings)).toBe(bridgeOk);
  });
});

describe("local page check", () => {
  const strip = page("app://shell/strip/");
  it.each<[string, PageMessage, boolean]>([
    ["its top frame on app://shell", msg(strip, strip.frame), true],
    ["an embedded frame", msg(strip, sub("app://shell/strip/")), false],
    ["another host of the scheme", msg(strip, { ...strip.frame, url: "app://other/strip/" }), false],
    ["a web address", msg(strip, { ...strip.frame, url: "https://shell/strip/" }), false],
    ["another local page", msg(page("app://shell/signin/"), strip.frame), false],
    ["no frame", msg(strip, null), false],
  ])("%s", (_label, message, expected) => {
    expect(isLocalPageSender(message, strip)).toBe(expected);
  });
});

describe("project match and prepare-close sender", () => {
  // Equality is not enough for a match. "p 1" equals "p 1" and is still refused because of its
  // form, and a view without a project matches nothing, not even a null payload.
  it.each<[unknown, string | null, boolean]>([
    ["p1", "p1", true],
    ["p2", "p1", false],
    ["p1", null, false],
    ["p 1", "p 1", false],
    [null, null, false],
  ])("payload %j against the view's project %j", (projectId, viewProject, expected) => {
    expect(isProjectMatch(projectId, { projectId: viewProject })).toBe(expected);
  });

  it.each<[string, FrameInfo | null, boolean]>([
    ["a first-party top frame", page("https://www.zentrope.app/x").frame, true],
    ["an embedded frame", sub("https://zentrope.app/x"), false],
    ["a foreign top frame", page("https://evil.test/").frame, false],
    ["no frame", null, false],
  ])("prepare-close from %s", (_label, frame, expected) => {
    // The message's page is null in each row, so the answer can rest only on the frame and the
    // settings.
    expect(isPrepareCloseSender(msg(null, frame), settings)).toBe(expected);
  });
});

describe("ViewAccess", () => {
  it("follows the page's address and the owning tab's project as they change", () => {
    let url = "https://zentrope.app/editor/home";
    let alive = true;
    let project: string | null = null;
    // Each call builds a new frame with the current address. The frame in a message and the one
    // from `mainFrame()` are therefore different objects with equal ids, and a comparison by
    // object identity would fail here.
    const frame = (): FrameInfo => ({ processId: 1, frameId: 1, parent: null, url });
    const view: SenderPage = {
      isDestroyed: () => !alive,
      url: () => url,
      mainFrame: () => (alive ? frame() : null),
    };
    // The project goes in as a function, so `access.projectId` turns to "p1" later although it was
    // null when the access object was created.
    const access = createViewAccess(view, () => project, settings);

    expect([access.isFirstPartyPage(), access.projectId, access.isWebSender(msg(view, frame()))]).toEqual([
      true,
      null,
      true,
    ]);
    project = "p1";
    url = "https://clerk.zentrope.app/sign-in";
    expect([access.isFirstPartyPage(), access.projectId, access.isWebSender(msg(view, frame()))]).toEqual([
      true,
      "p1",
      false,
    ]);
    url = "https://evil.test/";
    expect(access.isFirstPartyPage()).toBe(false);
    // The address goes back to a first-party one before the page dies, so the false that follows
    // can only come from the destroyed page.
    url = "https://zentrope.app/";
    alive = false;
    expect(access.isFirstPartyPage()).toBe(false);
  });
});

describe("checked handlers", () => {
  const editor = page("https://zentrope.app/editor/home");
  const check = (m: PageMessage) => isEditorPageSender(m, editor, settings);

  it("refuses a failed sender with only the fixed text, before the handler sees the payload", () => {
    const handler = vi.fn(() => "done");
    const guarded = checkedRequest(check, handler);
    const secret = "token-abc123";
    let error: unknown;
    // The error is caught by hand because both its message and its stack are searched for the
    // secret below.
    try {
      guarded(msg(editor, sub("https://zentrope.app/x"), { secret }));
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Not allowed");
    expect(JSON.stringify({ m: (error as Error).message, s: (error as Error).stack })).not.toContain(secret);
    expect(handler).not.toHaveBeenCalled();
    // The same guarded handler serves the main frame, which shows that the refusal depended on the
    // sender and not on the payload.
    expect(guarded(msg(editor, editor.frame, { secret }))).toBe("done");
  });

  it("drops a one-way message from a failed sender silently", () => {
    const listener = vi.fn();
    const guarded = checkedMessage(check, listener);
    // The frame is the editor's own, but the page object is a different one, and that alone fails
    // the check.
    expect(() => guarded(msg(page("https://zentrope.app/"), editor.frame))).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
    guarded(msg(editor, editor.frame));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("on a simulated editor page", () => {
  const options = EDITOR_VIEW_OPTIONS;

  function editorView() {
    const sim = makeSim();
    const page = sim.views.createWebView(options).page;
    const claims: unknown[] = [];
    const reports: unknown[] = [];
    // `push` returns the new length of `claims`, and that becomes the reply. A first accepted
    // claim therefore answers 1, and a second would answer 2.
    page.handleRequest(
      "claim",
      checkedRequest(
        (m) => isEditorPageSender(m, page, settings),
        (m) => claims.push(m.payload),
      ),
    );
    page.onMessage(
      "report",
      checkedMessage(
        (m) => isEditorPageSender(m, page, settings),
        (m) => reports.push(m.payload),
      ),
    );
    // The load is started without waiting for it, and `finishLoad` then completes it, so callers
    // get a page already at its address.
    void page.load("https://zentrope.app/editor/project/p1");
    page.finishLoad();
    return { sim, page, claims, reports };
  }

  it("serves the main frame and refuses an embedded frame without echoing the payload", async () => {
    const { page, claims, reports } = editorView();
    expect(await page.request("claim", "p1")).toEqual({ ok: true, value: 1 });
    const frame = page.childFrame("https://zentrope.app/embed");
    expect(await page.request("claim", "secret-p2", frame)).toEqual({ ok: false, error: "Not allowed" });
    page.message("report", { name: "a" }, frame);
    page.message("report", { name: "b" });
    expect(claims).toEqual(["p1"]);
    expect(reports).toEqual([{ name: "b" }]);
  });

  it("refuses a frame of the crashed page process once the page is reloaded", async () => {
    const { page, claims } = editorView();
    // The frame must be taken before the crash, since `topFrame()` afterwards would no longer give
    // the old process's frame.
    const before = page.topFrame();
    page.crash();
    void page.load("https://zentrope.app/editor/project/p1");
    page.finishLoad();
    expect(await page.request("claim", "p1", before)).toEqual({ ok: false, error: "Not allowed" });
    // The value 1 also proves that the refused request before it added nothing to `claims`.
    expect(await page.request("claim", "p1")).toEqual({ ok: true, value: 1 });
    expect(claims).toEqual(["p1"]);
  });

  it("refuses the page once it has navigated off the service", async () => {
    const { page } = editorView();
    // The path stays that of a project and only the host changes, so the refusal cannot come from
    // the path.
    void page.load("https://evil.test/editor/project/p1");
    page.finishLoad();
    expect(await page.request("claim", "p1")).toEqual({ ok: false, error: "Not allowed" });
  });
});

describe("hook registries", () => {
  const removers: (() => void)[] = [];
  // `splice(0)` empties the list while handing over its content, so each remover runs once and no
  // hook leaks into the next test.
  afterEach(() => removers.splice(0).forEach((r) => r()));
  const stderr = () => vi.spyOn(process.stderr, "write").mockImplementation(() => true);

  const view = {} as WebView;
  const access: ViewAccess = { isWebSender: () => true, isFirstPartyPage: () => true, projectId: null };

  it("runs view hooks in order; a failing one is logged and the rest still run", async () => {
    const log = stderr();
    const seen: string[] = [];
    removers.push(
      registerViewHook((v, a) => {
        // A mismatch here would be thrown into the hook runner, which logs it and goes on. The
        // test would still fail, because "setup" would be missing from `seen`.
        expect([v, a]).toEqual([view, access]);
        seen.push("setup");
      }),
      registerViewHook(() => {
        throw new Error("chat wiring broke");
      }),
      registerViewHook(() => Promise.reject(new Error("async wiring broke"))),
      registerViewHook(() => seen.push("engine")),
    );
    runViewHooks(view, access);
    // The rejected promise is reported a microtask later than the thrown error, so the test has to
    // yield once before it counts the log lines.
    await Promise.resolve();
    expect(seen).toEqual(["setup", "engine"]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[Zentrope\] web view hook: Error: chat wiring broke/);
    expect(lines[1]).toMatch(/^\[Zentrope\] web view hook: Error: async wiring broke/);
  });

  it("stops calling a removed hook, also when the same function was added twice", () => {
    const hook = vi.fn();
    const removeFirst = registerViewHook(hook);
    removers.push(registerViewHook(hook));
    removeFirst();
    // The second call must do nothing. If removal looked the function up again, it would take out
    // the other registration of the same hook, and the count below would be 0 instead of 1.
    removeFirst();
    runViewHooks(view, access);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it("tells project-closed hooks in order, logs failures, and skips a null project", () => {
    const log = stderr();
    const seen: string[] = [];
    removers.push(
      registerProjectClosedHook((id) => seen.push(`chat:${id}`)),
      registerProjectClosedHook(() => {
        // A thrown string has no message or stack, so it must reach the log as its own text.
        throw "plain text failure";
      }),
      registerProjectClosedHook((id) => seen.push(`browser:${id}`)),
    );
    // The null run comes first, with the failing hook already registered. The single log line
    // expected at the end shows that this hook was not called for null either.
    runProjectClosedHooks(null);
    expect(seen).toEqual([]);
    runProjectClosedHooks("p1");
    expect(seen).toEqual(["chat:p1", "browser:p1"]);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      "[Zentrope] project closed hook: plain text failure\n",
    ]);
  });
});
