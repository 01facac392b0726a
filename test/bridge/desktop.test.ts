// The editor pages' bridge in real headless Chromium: the bundle runs before the page's scripts
// with a scripted main process behind it; page scripts call it the way a hostile page would.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AGENTS_NOTICES,
  AGENTS_REQUESTS,
  CHAT_NOTICES,
  CHAT_REQUESTS,
  EDITOR_NOTICES,
  EDITOR_REPORTS,
  EDITOR_REQUESTS,
  TOOL_NOTICES,
  TOOL_REPORTS,
} from "../../bridge/desktop/contract";
import { launchBrowser } from "../kit/browser";
import { StandInService } from "../kit/service";
import { openBridgePage, type BridgePage, type BridgePageOptions, type MainSide } from "./desktop-page";

/**
 * The browser and the service are shared by all tests here and are set only in beforeAll. Describe
 * bodies and it.each tables run earlier, while tests are being collected, so they may reach these
 * two only through functions called later.
 */
let browser: Browser;
let service: StandInService;
/**
 * Holds each page that open() made, so that afterAll can close their contexts. Tests don't close
 * their own pages, which therefore live until the whole file has finished.
 */
const pages: BridgePage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The page's own first script records what it saw before anything else of the page ran.
  service = await StandInService.start({
    // This is source text for the page. The typeof on the bare name yields "undefined" instead of
    // throwing a ReferenceError if the bridge isn't there yet, so the record gets written either
    // way. The first test reads it back as window.__seen.
    pageScript: () =>
      "window.__seen = { desktop: typeof zentropeDesktop, transport: typeof window.__zentropeDesktopTransport };",
  });
});

afterAll(async () => {
  for (const p of pages) await p.context.close();
  // The optional calls matter when beforeAll failed partway: browser or service is then still
  // undefined, and an unguarded close would throw a second error on top of the real one.
  await browser?.close();
  await service?.close();
});

/**
 * Gives each test a page of its own. The tests compare p.sent and p.calls as complete lists, so a
 * page shared between two tests would mix the traffic of one into the expectations of the other.
 */
async function open(options: BridgePageOptions = {}): Promise<BridgePage> {
  const p = await openBridgePage(browser, service.url("/editor/project/p1"), options);
  pages.push(p);
  return p;
}

/** Runs an async function body in the page; `d` is the bridge, `settle` turns a promise into {value}/{error}. */
function run<T = unknown>(p: BridgePage, body: string): Promise<T> {
  // The body is pasted as text into an async arrow function, so it can use await but has to return
  // its value explicitly. That value crosses from the browser to Node by serialization, so
  // functions and live page objects can't be handed back. The cast to T is not checked at run
  // time.
  return p.page.evaluate(
    `(async () => { const d = window.zentropeDesktop; const settle = window.__settle; ${body} })()`,
  ) as Promise<T>;
}

/** Hostile values a page can hand any member. */
const HOSTILE = `
  const throwing = new Proxy({}, { get() { throw new Error("trap"); }, has() { throw new Error("trap"); } });
  const revoked = Proxy.revocable([], {}); revoked.revoke();
  const cyclic = { name: "loop" }; cyclic.self = cyclic;
  const thrower = { get() { throw new Error("getter"); } };
  const getters = Object.defineProperties({}, { ok: thrower, error: thrower, result: thrower, provider: thrower });
  const badText = { toString() { throw new Error("toString"); } };
  const huge = "x".repeat(5_000_000);
`;

describe("installing", () => {
  // The page first tries to replace the bridge, overwrite a nested method and add a property, and
  // only then reads everything back. The bare d.extra = 1 relies on the body being non-strict
  // script, where a write to a frozen object is ignored; in strict code it would throw and end the
  // body.
  it("exposes exactly the frozen interface before page scripts run, and hides the transport", async () => {
    const p = await open();
    const seen = await run<Record<string, unknown>>(
      p,
      `
      let replaced;
      try { window.zentropeDesktop = {}; } catch {}
      replaced = window.zentropeDesktop !== d;
      try { d.agentChat.send = () => 1; } catch {}
      d.extra = 1;
      const families = ["agents", "models", "agentChat", "recording", "tabs", "browser", "engine"];
      return {
        seen: window.__seen,
        keys: Object.keys(d),
        subKeys: families.map((k) => Object.keys(d[k]).join(",")),
        frozen: Object.isFrozen(d) && families.every((k) => Object.isFrozen(d[k])),
        replaced, extra: "extra" in d, sendIsOwn: d.agentChat.send.toString().includes("=> 1"),
        version: d.version, platform: d.platform,
      };`,
    );
    // Arrays compare in order, so adding, removing or moving a bridge member means editing these
    // lists. Each subKeys string belongs to the family at the same position in the families array
    // of the script above, for example the fourth, "arm,setActive", to recording.
    expect(seen).toEqual({
      seen: { desktop: "object", transport: "undefined" },
      keys: [
        "version",
        "platform",
        "claimProject",
        "reportTab",
        "setCloseHandler",
        "signInResult",
        "signOut",
        "captureScreenshot",
        "diagnostics",
        "onCommand",
        "agents",
        "models",
        "agentChat",
        "agentTime",
        "setMcpHandler",
        "recording",
        "suggestProjectName",
        "tabs",
        "browser",
        "engine",
      ],
      subKeys: [
        "state,onState,setEnabled,install,recheck",
        "list,localCall,localAbort",
        "list,transcript,send,stop,answer,newChat,onEvent",
        "arm,setActive",
        "openProjects,onOpenProjects",
        "open,look,act,record,close,onFrame,onState",
        "status,install,installAll,onInstallProgress,run,onJobProgress,cancel,stop,remove",
      ],
      frozen: true,
      replaced: false,
      extra: false,
      sendIsOwn: false,
      version: "1.2.3",
      platform: "darwin",
    });
  });

  // A function, since service is still undefined when this describe body runs. The option builders
  // in the table are functions for the same reason.
  const origin = () => service.origin;
  // A null in the last column means the page gets no bridge at all, while "0.0.0" means a bridge
  // without a known version. The base origin must match exactly: a trailing slash or another port
  // is enough to refuse. With empty args the public address is accepted, yet the service's own
  // address is refused when its base origin argument is missing.
  it.each<[string, () => BridgePageOptions, string | null]>([
    ["the base origin", () => ({}), "1.2.3"],
    [
      "a public origin without a base origin",
      () => ({ args: [], pageAddress: "https://www.zentrope.app/editor/home" }),
      "0.0.0",
    ],
    ["no base origin", () => ({ args: ["--zentrope-desktop-version=1.2.3"] }), null],
    [
      "the base origin with a trailing slash",
      () => ({ args: [`--zentrope-base-origin=${origin()}/`] }),
      null,
    ],
    [
      "an origin that differs only by its port",
      () => ({ args: [`--zentrope-base-origin=${origin().replace(/:\d+$/, ":1")}`] }),
      null,
    ],
    ["another site", () => ({ pageAddress: "https://elsewhere.test/editor/home" }), null],
    ["an address without an origin", () => ({ pageAddress: "about:blank" }), null],
  ])("on %s gives version %s", async (_label, options, version) => {
    // Only here, inside the running test, is it possible to build the options, because some of
    // them read the service's origin.
    const p = await open(options());
    // The body tests d first because reading version from a missing bridge would throw, and the
    // refused rows would then fail with an error instead of giving null.
    expect(await run(p, "return d ? d.version : null;")).toBe(version);
  });

  // Each row has an argument that is refused, so the ZentropeDesktop token in the user agent is
  // tried next. In the second row that token ends at the blank, giving "4.5.6-rc.1". In the third,
  // "4.5;6" is not shortened to "4.5" but refused as a whole, which leaves "0.0.0".
  it.each([
    [
      "a version of 41 characters",
      `--zentrope-desktop-version=${"1".repeat(41)}`,
      "Chrome/1 ZentropeDesktop/4.5.6",
      "4.5.6",
    ],
    [
      "a version with a blank",
      "--zentrope-desktop-version=1.2 beta",
      "ZentropeDesktop/4.5.6-rc.1 extra",
      "4.5.6-rc.1",
    ],
    ["a malformed token too", "--zentrope-desktop-version=", "ZentropeDesktop/4.5;6", "0.0.0"],
  ])("with %s falls back to the user agent, then to 0.0.0", async (_label, arg, userAgent, version) => {
    // Passing args replaces the defaults, so the base origin has to be given again. Without it the
    // page would have no bridge, as the "no base origin" row above shows, and d.version would
    // throw.
    const p = await open({ args: [arg, `--zentrope-base-origin=${service.origin}`], userAgent });
    expect(await run(p, "return d.version;")).toBe(version);
  });
});

/** Scripted replies by channel; anything else answers nothing. */
const replies =
  (table: Record<string, { value?: unknown; error?: string }>): MainSide =>
  (channel) =>
    table[channel] ?? {};

describe("requests", () => {
  // Traffic lands in two logs: one-way reports in p.sent, and requests, which the main process can
  // answer, in p.calls. The two are checked separately, so this test says nothing about the order
  // of a report relative to a request.
  it("coerces hostile arguments of every member into what the main process takes", async () => {
    const p = await open();
    // Awaiting settle after each request keeps a rejection from ending the body early and keeps
    // the calls in the order listed below. The last two members, setActive and localAbort, are
    // called without waiting.
    await run(
      p,
      `${HOSTILE}
      d.reportTab(throwing);
      d.reportTab({ projectId: 7, name: huge, posterUrl: cyclic, busy: "exporting", progress: "0.5" });
      d.reportTab(revoked.proxy);
      await settle(d.claimProject(badText));
      await settle(d.claimProject(huge));
      await settle(d.signInResult(getters));
      await settle(d.signInResult({ ok: true, message: "m".repeat(700) }));
      await settle(d.suggestProjectName({ prompt: huge, fileNames: [1, "a.mov", cyclic, "b".repeat(300), ...Array(60).fill("c")], prefer: "Claude" }));
      await settle(d.suggestProjectName(throwing));
      await settle(d.agents.setEnabled(Symbol("claude"), "true"));
      await settle(d.agents.install(badText));
      await settle(d.agentChat.transcript(42, cyclic));
      await settle(d.agentChat.send({ projectId: "p1", chatId: 5, text: huge, choice: getters, context: cyclic }));
      await settle(d.agentChat.send(revoked.proxy));
      await settle(d.agentChat.send({ projectId: huge, chatId: huge, text: "hi" }));
      await settle(d.agentChat.answer("p1", "chat-0001", "question-1", ["A", ["B", 3, "C"], cyclic, null]));
      await settle(d.agentChat.answer("p1", "chat-0001", "question-1", "A"));
      d.recording.setActive("yes");
      d.models.localAbort(cyclic);
      return 0;`,
    );
    // A report gives the page nothing to await, so its arrival has to be polled for. Three are
    // expected because even a proxy that throws on each read, or a revoked one, still produces a
    // report.
    await expect.poll(() => p.sent.length).toBe(3);
    // Fields of the wrong type become null instead of being converted: projectId 7 and progress
    // "0.5" both end as null. The name of 5,000,000 characters arrives as 1,201, and "exporting"
    // passes as it is. An argument that can't be read at all gives a report of nulls.
    expect(p.sent).toEqual([
      [
        EDITOR_REPORTS.reportTab,
        { projectId: null, name: null, posterUrl: null, busy: null, progress: null },
      ],
      [
        EDITOR_REPORTS.reportTab,
        { projectId: null, name: "x".repeat(1201), posterUrl: null, busy: "exporting", progress: null },
      ],
      [
        EDITOR_REPORTS.reportTab,
        { projectId: null, name: null, posterUrl: null, busy: null, progress: null },
      ],
    ]);
    // The final two calls aren't awaited in the page, so run can return before they are logged.
    // Sixteen is the number of requests in the script, without the three reports.
    await expect.poll(() => p.calls.length).toBe(16);
    // File names that aren't text are dropped before the cap applies: 1 and cyclic go, "a.mov",
    // the name cut to 255 and 48 of the 60 "c" remain, 50 in all. Plain id arguments are turned
    // into text, so 42 becomes "42" and a failing toString gives "", but a chatId of 5 inside send
    // becomes null. The flag "true" counts as false because only the boolean turns it on.
    expect(p.calls).toEqual([
      [EDITOR_REQUESTS.claimProject, ""],
      [EDITOR_REQUESTS.claimProject, "x".repeat(1024)],
      [EDITOR_REQUESTS.signInResult, { ok: false }],
      [EDITOR_REQUESTS.signInResult, { ok: true, message: "m".repeat(500) }],
      [
        AGENTS_REQUESTS.suggestProjectName,
        {
          prompt: "x".repeat(4000),
          fileNames: ["a.mov", "b".repeat(255), ...Array(48).fill("c")],
          prefer: null,
        },
      ],
      [AGENTS_REQUESTS.suggestProjectName, { prompt: "", fileNames: [], prefer: null }],
      [AGENTS_REQUESTS.setEnabled, { id: "Symbol(claude)", on: false }],
      [AGENTS_REQUESTS.install, ""],
      [CHAT_REQUESTS.transcript, { projectId: "42", chatId: "[object Object]" }],
      [
        CHAT_REQUESTS.send,
        {
          projectId: "p1",
          chatId: null,
          text: "x".repeat(100_001),
          choice: { provider: "", model: "", effort: "" },
          instructions: "",
          context: "",
        },
      ],
      [
        CHAT_REQUESTS.send,
        {
          projectId: "",
          chatId: null,
          text: "",
          choice: { provider: "", model: "", effort: "" },
          instructions: "",
          context: "",
        },
      ],
      [
        CHAT_REQUESTS.send,
        {
          projectId: "x".repeat(1024),
          chatId: "x".repeat(1024),
          text: "hi",
          choice: { provider: "", model: "", effort: "" },
          instructions: "",
          context: "",
        },
      ],
      // A plain text per question counts as that one answer.
      [
        CHAT_REQUESTS.answer,
        {
          projectId: "p1",
          chatId: "chat-0001",
          questionId: "question-1",
          answers: [["A"], ["B", "C"], [], []],
        },
      ],
      [
        CHAT_REQUESTS.answer,
        { projectId: "p1", chatId: "chat-0001", questionId: "question-1", answers: null },
      ],
      [EDITOR_REQUESTS.recordingSetActive, false],
      [AGENTS_REQUESTS.localAbort, "[object Object]"],
    ]);
  });

  // Covers two places of failure. A refusal by the main process travels back as a rejection, while
  // an argument that can't be serialized fails in the page and never reaches the main process.
  it("rejects with the main process's refusal, and fails a request it cannot carry where it is made", async () => {
    // The localCall reply has ok: false but is scripted as a value, not an error. It must
    // therefore resolve, and the page reads the failure from the object.
    const p = await open({
      answer: replies({
        [EDITOR_REQUESTS.claimProject]: { error: "Invalid project id" },
        [CHAT_REQUESTS.list]: { error: "Not allowed" },
        [AGENTS_REQUESTS.localCall]: { value: { ok: false, status: 0, message: "x", kind: "other" } },
      }),
    });
    const results = await run(
      p,
      `${HOSTILE}
      return [
        await settle(d.claimProject("bad id")),
        await settle(d.agentChat.list("p1")),
        await settle(d.models.localCall(cyclic)),
        await settle(d.models.localCall({ requestId: "r1" })),
      ];`,
    );
    // The third result is matched on the word "circular" alone, so the rest of the message may
    // change without breaking the test.
    expect(results).toEqual([
      { error: "Invalid project id" },
      { error: "Not allowed" },
      { error: expect.stringMatching(/circular/i) },
      { value: { ok: false, status: 0, message: "x", kind: "other" } },
    ]);
    // Four calls were made but three are logged. The single localCall entry belongs to the request
    // with requestId "r1", since the cyclic one stopped before it was sent.
    expect(p.calls.map(([channel]) => channel)).toEqual([
      EDITOR_REQUESTS.claimProject,
      CHAT_REQUESTS.list,
      AGENTS_REQUESTS.localCall,
    ]);
  });

  // Whether a failure shows is a rule of each member: captureScreenshot and agentTime pass the
  // refusal on, while arm, suggestProjectName and openProjects resolve with a fixed fallback.
  it("shapes every reply, and turns failures into the fixed fallbacks where the member never rejects", async () => {
    // Each row holds a label, the scripted replies, the call as page source and the settled
    // outcome, where { error } means it rejected. In the diagnostics row the number 120 for chrome
    // becomes "", the text "3" for tabs becomes 0, the missing arch becomes "" and the unlisted
    // extra disappears. "(nothing)" is expected where the reply, such as { echo: 1 }, must not
    // reach the page.
    const table: Array<[string, Record<string, { value?: unknown; error?: string }>, string, unknown]> = [
      [
        "diagnostics",
        {
          [EDITOR_REQUESTS.diagnostics]: {
            value: {
              appVersion: "1.2.3",
              runtime: "r".repeat(150),
              chrome: 120,
              macos: "15.1",
              tabs: "3",
              liveProjects: 2,
              extra: 1,
            },
          },
        },
        "d.diagnostics()",
        {
          value: {
            appVersion: "1.2.3",
            runtime: "r".repeat(100),
            chrome: "",
            macos: "15.1",
            arch: "",
            tabs: 0,
            liveProjects: 2,
          },
        },
      ],
      [
        "screenshot of another kind",
        { [EDITOR_REQUESTS.captureScreenshot]: { value: "data:image/jpeg;base64,AA" } },
        "d.captureScreenshot()",
        { value: null },
      ],
      [
        "screenshot",
        { [EDITOR_REQUESTS.captureScreenshot]: { value: "data:image/png;base64,AA" } },
        "d.captureScreenshot()",
        { value: "data:image/png;base64,AA" },
      ],
      [
        "a refused screenshot",
        { [EDITOR_REQUESTS.captureScreenshot]: { error: "Not allowed" } },
        "d.captureScreenshot()",
        { error: "Not allowed" },
      ],
      [
        "sign-in result",
        { [EDITOR_REQUESTS.signInResult]: { value: { echo: 1 } } },
        "d.signInResult({ ok: true })",
        { value: "(nothing)" },
      ],
      [
        "arm",
        { [EDITOR_REQUESTS.recordingArm]: { value: { ok: true, extra: 1 } } },
        "d.recording.arm()",
        { value: { ok: true } },
      ],
      [
        "a refused arm",
        {
          [EDITOR_REQUESTS.recordingArm]: {
            value: { ok: false, message: "A recording is already running. Stop it first." },
          },
        },
        "d.recording.arm()",
        { value: { ok: false, message: "A recording is already running. Stop it first." } },
      ],
      [
        "a failed arm",
        { [EDITOR_REQUESTS.recordingArm]: { error: "Not allowed" } },
        "d.recording.arm()",
        { value: { ok: false, message: "Could not start recording." } },
      ],
      [
        "an arm with an empty message",
        { [EDITOR_REQUESTS.recordingArm]: { value: { ok: "true", message: "" } } },
        "d.recording.arm()",
        { value: { ok: false, message: "Could not start recording." } },
      ],
      [
        "a name of 41 characters",
        { [AGENTS_REQUESTS.suggestProjectName]: { value: "n".repeat(41) } },
        "d.suggestProjectName({})",
        { value: null },
      ],
      [
        "a name with blanks around",
        { [AGENTS_REQUESTS.suggestProjectName]: { value: "  Beach Trip \n" } },
        "d.suggestProjectName({})",
        { value: "Beach Trip" },
      ],
      [
        "a blank name",
        { [AGENTS_REQUESTS.suggestProjectName]: { value: "   " } },
        "d.suggestProjectName({})",
        { value: null },
      ],
      [
        "a failed suggestion",
        { [AGENTS_REQUESTS.suggestProjectName]: { error: "Invalid request" } },
        "d.suggestProjectName({})",
        { value: null },
      ],
      [
        "open projects",
        { [EDITOR_REQUESTS.openProjects]: { value: ["p1", "", "i".repeat(201), 7, "p2"] } },
        "d.tabs.openProjects()",
        { value: ["p1", "p2"] },
      ],
      [
        "open projects not a list",
        { [EDITOR_REQUESTS.openProjects]: { value: { p1: true } } },
        "d.tabs.openProjects()",
        { value: [] },
      ],
      [
        "failed open projects",
        { [EDITOR_REQUESTS.openProjects]: { error: "Not allowed" } },
        "d.tabs.openProjects()",
        { value: [] },
      ],
      [
        "install declined",
        { [AGENTS_REQUESTS.install]: { value: false } },
        "d.agents.install('claude')",
        { value: false },
      ],
      [
        "install with any other reply",
        { [AGENTS_REQUESTS.install]: { value: null } },
        "d.agents.install('claude')",
        { value: true },
      ],
      [
        "agent time without a limit",
        { [CHAT_REQUESTS.agentTime]: { value: { usedMs: 0, allowanceMs: null } } },
        "d.agentTime()",
        { value: { usedMs: 0, allowanceMs: null } },
      ],
      [
        "agent time with a limit",
        { [CHAT_REQUESTS.agentTime]: { value: { usedMs: 5, allowanceMs: 60, more: 1 } } },
        "d.agentTime()",
        { value: { usedMs: 5, allowanceMs: 60 } },
      ],
      [
        "agent time with the allowance as text",
        { [CHAT_REQUESTS.agentTime]: { value: { usedMs: 5, allowanceMs: "60" } } },
        "d.agentTime()",
        { value: null },
      ],
      [
        "agent time with no use",
        { [CHAT_REQUESTS.agentTime]: { value: { allowanceMs: 60 } } },
        "d.agentTime()",
        { value: null },
      ],
      [
        "failed agent time",
        { [CHAT_REQUESTS.agentTime]: { error: "Not allowed" } },
        "d.agentTime()",
        { error: "Not allowed" },
      ],
      [
        "send",
        { [CHAT_REQUESTS.send]: { value: { chatId: "chat-0001" } } },
        "d.agentChat.send({})",
        { value: { chatId: "chat-0001" } },
      ],
      [
        "a list as it comes",
        { [CHAT_REQUESTS.list]: { value: { activeId: null, chats: [] } } },
        "d.agentChat.list('p1')",
        { value: { activeId: null, chats: [] } },
      ],
      [
        "stop",
        { [CHAT_REQUESTS.stop]: { value: 1 } },
        "d.agentChat.stop('p1', 'chat-0001')",
        { value: "(nothing)" },
      ],
    ];
    let current: Record<string, { value?: unknown; error?: string }> = {};
    // The answer function looks up current at the moment of each call, so one page serves the
    // whole table and only the variable changes between rows.
    const p = await open({ answer: (channel) => current[channel] ?? {} });
    const got: unknown[] = [];
    // Rows must run one after another. Started in parallel, they would all be answered from
    // whichever table was assigned last.
    for (const [, answers, call] of table) {
      current = answers;
      // Starting the call inside then() turns a synchronous throw into a rejection that settle can
      // record. Otherwise one throwing member would reject run itself and the remaining rows would
      // never be tried.
      got.push(await run(p, `return settle(Promise.resolve().then(() => ${call}));`));
    }
    // Keying both sides by label makes a failure name its row. Labels have to be unique, because
    // fromEntries keeps only the last entry of a repeated key and the earlier row would go
    // unchecked.
    expect(Object.fromEntries(table.map(([label], i) => [label, got[i]]))).toEqual(
      Object.fromEntries(table.map(([label, , , expected]) => [label, expected])),
    );
  });
});

describe("notices", () => {
  it("delivers each to every listener with its own copy, drops malformed ones, and survives a listener that throws", async () => {
    const p = await open();
    // Each log listener stores a JSON snapshot first and then alters the payload it was given. If
    // listeners shared one object, "second" would record the extra "mutated" entry left by
    // "first". The throwing listener is registered between the two, so "second" is heard only if
    // its error is contained.
    await run(
      p,
      `
      window.got = [];
      const log = (name) => (payload) => { window.got.push([name, JSON.parse(JSON.stringify(payload))]); payload.mutated = true; if (Array.isArray(payload)) payload.push("mutated"); };
      const offFirst = d.tabs.onOpenProjects(log("first"));
      d.tabs.onOpenProjects(() => { throw new Error("listener fault"); });
      d.tabs.onOpenProjects(log("second"));
      d.agents.onState(log("state"));
      d.agentChat.onEvent(log("event"));
      d.agentChat.onEvent(log("event2"));
      window.offFirst = offFirst;
      window.noop = d.agents.onState("not a function");
      return 0;`,
    );
    // Entries that aren't non-empty text are filtered out, so the listeners see ["p1", "p2"].
    await p.push(EDITOR_NOTICES.openProjectsChanged, ["p1", "", 3, "p2"]);
    // A payload that isn't a list is dropped whole. Were it turned into an empty list, both
    // listeners would have an extra [] entry in the log.
    await p.push(EDITOR_NOTICES.openProjectsChanged, { p1: true });
    // Unsubscribing twice must not remove somebody else's listener: "second" still hears p3
    // afterwards. Subscribing something that isn't a function also returns a callable, so
    // window.noop() must not throw.
    await run(p, "window.offFirst(); window.offFirst(); window.noop(); return 0;");
    await p.push(EDITOR_NOTICES.openProjectsChanged, ["p3"]);
    // An array has to be refused explicitly as a state, since typeof reports "object" for it too.
    await p.push(AGENTS_NOTICES.state, ["not", "a", "record"]);
    await p.push(AGENTS_NOTICES.state, { claude: { readiness: "ready" } });
    await p.push(CHAT_NOTICES.agentEvent, { projectId: "p1", chatId: "c1", event: { text: "no type" } });
    // Unlike the ids in some requests, a numeric chatId in a notice isn't converted to text; the
    // whole event is dropped. The event before it goes because it has no type.
    await p.push(CHAT_NOTICES.agentEvent, { projectId: "p1", chatId: 5, event: { type: "stopped" } });
    await p.push(CHAT_NOTICES.agentEvent, {
      projectId: "p1",
      chatId: "c1",
      event: { type: "text-delta", text: "Hi" },
    });
    // The log is a single list, so it also fixes the order in which listeners of one notice are
    // called, which is the order of registration: "first" before "second", "event" before
    // "event2".
    expect(await run(p, "return window.got;")).toEqual([
      ["first", ["p1", "p2"]],
      ["second", ["p1", "p2"]],
      ["second", ["p3"]],
      ["state", { claude: { readiness: "ready" } }],
      ["event", { projectId: "p1", chatId: "c1", event: { type: "text-delta", text: "Hi" } }],
      ["event2", { projectId: "p1", chatId: "c1", event: { type: "text-delta", text: "Hi" } }],
    ]);
  });

  it("holds an unheard command for 10 seconds, and focus-composer always", async () => {
    // The page runs on a controlled clock, so time moves through runFor and the ten-second limit
    // can be tested to the millisecond without waiting.
    const p = await open({ clock: true });
    await run(p, "window.got = []; return 0;");
    await p.push(EDITOR_NOTICES.command, { type: "report-issue" });
    // A command type outside the accepted ones is neither held nor delivered, so "early" must not
    // hear it even though it is pushed within the same ten seconds.
    await p.push(EDITOR_NOTICES.command, { type: "open-everything" });
    // At 9,000 ms report-issue is still within its ten seconds, so the listener added next
    // receives it.
    await p.page.clock.runFor(9_000);
    await run(p, "d.onCommand((c) => window.got.push(['early', c.type])); return 0;");
    // Held commands aren't delivered inside onCommand itself, so the page needs a moment of clock
    // time after a listener is added before the log can show them.
    await p.page.clock.runFor(1);
    await p.push(EDITOR_NOTICES.command, { type: "focus-composer" });
    // Pushed at 9,001 ms, focus-composer is 5,000 ms old after this step and still held when
    // "late" is added at 14,001 ms. The listener "gone" is removed in the same turn it was added
    // and must hear nothing.
    await p.page.clock.runFor(5_000);
    // report-issue has expired; focus-composer is held although "early" heard it.
    await run(
      p,
      `d.onCommand((c) => window.got.push(['late', c.type]));
       const off = d.onCommand((c) => window.got.push(['gone', c.type])); off();
       return 0;`,
    );
    await p.page.clock.runFor(1);
    // Brings the clock to 19,003 ms, which is 10,002 ms after focus-composer was pushed. Its hold
    // has ended, so the "expired" listener gets nothing.
    await p.page.clock.runFor(5_001);
    await run(p, "d.onCommand((c) => window.got.push(['expired', c.type])); return 0;");
    await p.page.clock.runFor(1);
    expect(await run(p, "return window.got;")).toEqual([
      ["early", "report-issue"],
      ["early", "focus-composer"],
      ["late", "focus-composer"],
    ]);
  });
});

// The main process asks with a request id, the page's handler decides, and the bridge reports the
// decision under that same id. Closing is refused only by an explicit no or by a handler that
// fails.
describe("the close handshake", () => {
  // The result column is what the main process gets. A refusal's message is cut from 700 to 500
  // characters, and a message of 5 is left out instead of converted. In the last row, 'none' isn't
  // a function and so clears the handler; the { ok: true } shows that the earlier refusing handler
  // no longer runs.
  it.each([
    ["no handler", "", { ok: true }],
    ["a handler that returns nothing", "d.setCloseHandler(() => {});", { ok: true }],
    [
      "a handler that says no",
      "d.setCloseHandler(async () => ({ ok: false, message: 'm'.repeat(700) }));",
      { ok: false, message: "m".repeat(500) },
    ],
    [
      "a handler that says no without a text",
      "d.setCloseHandler(() => ({ ok: false, message: 5 }));",
      { ok: false },
    ],
    [
      "a handler that throws",
      "d.setCloseHandler(() => { throw new Error('x'); });",
      { ok: false, message: "Something went wrong while saving this project." },
    ],
    [
      "a handler whose answer throws when read",
      "d.setCloseHandler(() => Object.defineProperty({}, 'ok', { get() { throw 1; } }));",
      { ok: false, message: "Something went wrong while saving this project." },
    ],
    [
      "a handler cleared again",
      "d.setCloseHandler(() => ({ ok: false })); d.setCloseHandler('none');",
      { ok: true },
    ],
  ])("with %s", async (_label, setup, result) => {
    const p = await open();
    await run(p, `${setup} return 0;`);
    // A request id that isn't text gets no answer. It is pushed first, so a wrongly sent reply to
    // it would show up in the complete list compared below.
    await p.push(EDITOR_NOTICES.prepareClose, { requestId: 12 });
    await p.push(EDITOR_NOTICES.prepareClose, { requestId: "r-1" });
    // The handler may be async, so the report is polled for. Comparing all of p.sent also shows
    // that setting or clearing a close handler sends no report of its own.
    await expect
      .poll(() => p.sent)
      .toEqual([[EDITOR_REPORTS.prepareCloseResult, { requestId: "r-1", result }]]);
  });
});

describe("the tool handler", () => {
  // The callId names the call between bridge and main process, while the id inside req belongs to
  // JSON-RPC. Keeping them apart lets tests repeat or spoil the inner id and still tell the
  // answers from each other.
  const request = (callId: string, req: Record<string, unknown>) => ({
    callId,
    projectId: "p1",
    request: { jsonrpc: "2.0", ...req },
  });

  it("answers every call as a JSON-RPC response, whatever the handler does", async () => {
    const p = await open();
    // Pushed before any handler is set, this call must be answered at once with the "isn't ready
    // yet" error; it isn't held for a handler that comes later.
    await p.push(TOOL_NOTICES.request, request("call-none", { id: 1, method: "tools/list" }));
    // The tool name selects one way for a handler to answer or fail. The optional chaining on
    // params lets a request without params fall through the switch and return undefined.
    await run(
      p,
      `${HOSTILE}
      window.seen = [];
      d.setMcpHandler(async (req, ctx) => {
        window.seen.push([req.id, ctx.projectId, typeof ctx.signal.aborted]);
        req.mutated = true;
        switch (req.params?.name) {
          case "ok": return { result: { content: [{ type: "text", text: "done" }] }, extra: 1 };
          case "error": return { error: { code: "7", message: "e".repeat(2100), data: { at: 1 } } };
          case "throw": throw new Error("t".repeat(600));
          case "throw-nothing": throw { message: "" };
          case "cyclic": return { result: cyclic };
          case "getters": return getters;
          case "nothing": return undefined;
        }
      });
      return 0;`,
    );
    const names = ["ok", "error", "throw", "throw-nothing", "cyclic", "getters", "nothing"];
    // Only the first call has a text id, "s1". The others carry the object { no: 1 }, which
    // JSON-RPC doesn't allow as an id, so their responses are expected with id null.
    for (const [i, name] of names.entries())
      await p.push(
        TOOL_NOTICES.request,
        request(`call-${name}`, { id: i === 0 ? "s1" : { no: 1 }, method: "tools/call", params: { name } }),
      );
    // Malformed requests are dropped.
    await p.push(TOOL_NOTICES.request, { callId: "call-x", projectId: "p1", request: { id: 1 } });
    // With a callId of 5 there is no usable name to answer under. The request before it has a good
    // callId but no method, and is dropped without an error response as well.
    await p.push(TOOL_NOTICES.request, { callId: 5, projectId: "p1", request: { method: "tools/list" } });
    const results = () => p.sent.filter(([channel]) => channel === TOOL_REPORTS.result).map(([, m]) => m);
    // Eight results are expected: one for each of the seven names and one for call-none. The two
    // malformed requests add none.
    await expect.poll(() => results().length).toBe(names.length + 1);
    // Handlers are async and their answers may arrive in any order, so they are looked up by
    // callId instead of by position.
    const byCall = Object.fromEntries(
      results().map((m) => [(m as { callId: string }).callId, (m as { response: unknown }).response]),
    );
    const rpc = (id: unknown, rest: object) => ({ jsonrpc: "2.0", id, ...rest });
    // A returned error keeps its data, but the text code "7" is replaced by -32603 and its message
    // is cut at 2,000 characters; a thrown error's message is cut at 500. An empty thrown message
    // gets a fixed text. A handler that returns nothing, or an object whose getters throw, still
    // produces a response, with neither result nor error.
    expect(byCall).toEqual({
      "call-none": rpc(1, { error: { code: -32001, message: "The editor isn't ready yet." } }),
      "call-ok": rpc("s1", { result: { content: [{ type: "text", text: "done" }] } }),
      "call-error": rpc(null, { error: { code: -32603, message: "e".repeat(2000), data: { at: 1 } } }),
      "call-throw": rpc(null, { error: { code: -32603, message: "t".repeat(500) } }),
      "call-throw-nothing": rpc(null, { error: { code: -32603, message: "The editor couldn't run that." } }),
      "call-cyclic": rpc(null, { error: { code: -32603, message: "The editor's answer couldn't be sent." } }),
      "call-getters": rpc(null, {}),
      "call-nothing": rpc(null, {}),
    });
    // Readiness is reported once, when the handler is set. Running calls, even failing ones, must
    // not report it again.
    expect(p.sent.filter(([channel]) => channel === TOOL_REPORTS.handlerReady)).toEqual([
      [TOOL_REPORTS.handlerReady, true],
    ]);
  });

  it("reports waiting on the user while the call is open, aborts on cancel, and clears the handler", async () => {
    const p = await open();
    // The handler's promise stays open until the test resolves it. Each call's resolve and ctx are
    // stored on window under the JSON-RPC id, so later steps can drive call 1 and call 2
    // separately.
    await run(
      p,
      `window.calls = {};
      d.setMcpHandler((req, ctx) => new Promise((resolve) => {
        window.calls[req.id] = { resolve, ctx };
        ctx.signal.addEventListener("abort", () => { window.aborted = req.id; });
      }));
      return 0;`,
    );
    await p.push(TOOL_NOTICES.request, request("call-ask-1", { id: 1, method: "tools/call" }));
    await p.push(TOOL_NOTICES.request, request("call-ask-2", { id: 2, method: "tools/call" }));
    // Both handlers must have started before the next step, which reads window.calls[1] and would
    // throw if that entry were still missing.
    await expect.poll(() => run(p, "return Object.keys(window.calls).length;")).toBe(2);
    // Only the boolean true counts as waiting. The 'yes' is therefore reported as false, which is
    // where the single waiting: false in the expected list comes from.
    await run(
      p,
      "window.calls[1].ctx.waitingOnUser(true); window.calls[1].ctx.waitingOnUser('yes'); return 0;",
    );
    await p.push(TOOL_NOTICES.cancel, { callId: "call-ask-2" });
    // Cancelling an id that isn't running must do nothing: the aborted call stays 2 and no report
    // is sent for it.
    await p.push(TOOL_NOTICES.cancel, { callId: "call-unknown" });
    await expect.poll(() => run(p, "return window.aborted;")).toBe(2);
    // The zero timeout lets the two answers go out before the body continues. By then call 1 is
    // closed, so waitingOnUser(false) sends nothing. Clearing the handler comes last and reports
    // readiness as false.
    await run(
      p,
      `window.calls[1].resolve({ result: "one" }); window.calls[2].resolve({ result: "late" });
       await new Promise((r) => setTimeout(r, 0));
       window.calls[1].ctx.waitingOnUser(false);
       d.setMcpHandler(null);
       return 0;`,
    );
    // After clearing, a call gets the same "isn't ready yet" error as one that arrives before any
    // handler was set.
    await p.push(TOOL_NOTICES.request, request("call-after", { id: 3, method: "tools/call" }));
    // The complete list is compared, so the order across channels counts too: the waiting reports
    // precede the result of the same call, and readiness turns false only after both results.
    await expect
      .poll(() => p.sent)
      .toEqual([
        [TOOL_REPORTS.handlerReady, true],
        [TOOL_REPORTS.waiting, { callId: "call-ask-1", waiting: true }],
        [TOOL_REPORTS.waiting, { callId: "call-ask-1", waiting: false }],
        [TOOL_REPORTS.result, { callId: "call-ask-1", response: { jsonrpc: "2.0", id: 1, result: "one" } }],
        // A cancelled call's late answer is still sent; the main process drops it.
        [TOOL_REPORTS.result, { callId: "call-ask-2", response: { jsonrpc: "2.0", id: 2, result: "late" } }],
        [TOOL_REPORTS.handlerReady, false],
        [
          TOOL_REPORTS.result,
          {
            callId: "call-after",
            response: {
              jsonrpc: "2.0",
              id: 3,
              error: { code: -32001, message: "The editor isn't ready yet." },
            },
          },
        ],
      ]);
  });
});
