// The shell bridge in real headless Chromium: the bundle is injected before page
// scripts with a test transport behind it whose requests reach this test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHELL_NOTICES } from "../../bridge/shell/contract";
import { installShellApi, type ShellActions } from "../../main/app/shell-api";
import type { PageMessage, RequestHandler, WebPage } from "../../main/platform";
import { launchBrowser } from "../kit/browser";
import { StandInService } from "../kit/service";

/**
 * Read once while the module loads, so the shell bundle has to be built into `dist` beforehand; if
 * it is absent, the read throws and none of the tests here run.
 */
const BUNDLE = readFileSync(join(__dirname, "../../dist/bridge/shell.js"), "utf8");

let browser: Browser;
let service: StandInService;
/**
 * Filled by openPage and emptied by nobody: contexts stay open until the end of the run, so a test
 * needs no cleanup of its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The page's own script records what it saw before anything else of the page ran.
  service = await StandInService.start({
    // `typeof` on an undeclared name gives "undefined" instead of throwing, so the same script
    // also works on pages where the bridge exposes nothing.
    pageScript: () =>
      "window.__seen = { shell: typeof zentropeShell, transport: typeof window.__zentropeShellTransport };",
  });
});

afterAll(async () => {
  // Contexts go first because they belong to the browser. The optional calls below cover a
  // beforeAll that failed before both variables were set.
  for (const c of contexts) await c.close();
  await browser?.close();
  await service?.close();
});

/**
 * The transport in openPage turns a non-empty `error` into a rejection; otherwise the request
 * resolves with `value`, which is undefined for `{}`.
 */
type Answer = { value?: unknown; error?: string };

/**
 * Opens a service page with the bridge and a test transport. `pageAddress` is the
 * address the runtime reports for the page (local pages are served on `app:`).
 */
async function openPage(
  pageAddress: string | null,
  answer: (channel: string, arg: unknown) => Answer | Promise<Answer> = () => ({}),
) {
  const context = await browser.newContext();
  contexts.push(context);
  const page: Page = await context.newPage();
  const calls: Array<[string, unknown]> = [];
  // The binding runs in the test process, which is how a request leaves the page. The call is
  // recorded before `answer` runs, so requests that end in an error are listed in `calls` too.
  await page.exposeFunction("__mainInvoke", (channel: string, arg: unknown) => {
    calls.push([channel, arg]);
    return answer(channel, arg);
  });
  // Playwright sends this function to the page as source text, so it can't close over variables of
  // the test; the address has to travel as the argument given after the function.
  await page.addInitScript((address: string | null) => {
    const subscribers: Record<string, Array<(p: unknown) => void>> = {};
    const w = window as unknown as Record<string, unknown>;
    // Runs in the page and calls the listeners one after another without a catch. A listener that
    // throws through the bridge would stop the loop and fail the test that pushed. A channel
    // without subscribers is a no-op.
    w.__push = (channel: string, payload: unknown) => (subscribers[channel] ?? []).forEach((l) => l(payload));
    w.__zentropeShellTransport = {
      ...(address === null ? {} : { pageAddress: address }),
      async invoke(channel: string, arg?: unknown) {
        const reply = await (w.__mainInvoke as (c: string, a: unknown) => Promise<Answer>)(channel, arg);
        if (reply.error) throw new Error(reply.error);
        return reply.value;
      },
      // The returned unsubscribe does nothing on purpose of the fixture's own: pushes keep
      // arriving at the bridge after a listener is removed, so a listener that falls silent was
      // dropped by the bridge itself.
      subscribe(channel: string, listener: (p: unknown) => void) {
        (subscribers[channel] ??= []).push(listener);
        return () => {};
      },
    };
  }, pageAddress);
  await page.addInitScript(BUNDLE);
  // Init scripts and exposed functions apply to documents loaded after they are added, so the
  // navigation has to come last.
  await page.goto(service.url("/editor/home"));
  return { page, calls };
}

describe("on a local page", () => {
  it("exposes exactly the frozen interface before page scripts run, and hides the transport", async () => {
    const { page } = await openPage("app://shell/strip/");
    const seen = await page.evaluate(() => {
      const shell = (window as unknown as { zentropeShell: Record<string, unknown> }).zentropeShell;
      const w = window as unknown as Record<string, unknown>;
      let replaced = true;
      try {
        // Whether this assignment throws or is ignored doesn't matter; the identity comparison
        // after the try decides. The initial `true` is overwritten there in either case.
        w.zentropeShell = {};
      } catch {
        // strict-mode assignment to a fixed global
      }
      replaced = w.zentropeShell !== shell;
      // In sloppy mode a write to a frozen object is silently dropped. In strict mode it would
      // throw, and with no try around it the whole evaluate would fail.
      (shell as Record<string, unknown>).extra = 1;
      return {
        seen: w.__seen,
        keys: Object.keys(shell),
        kinds: Object.values(shell).map((v) => typeof v),
        frozen: Object.isFrozen(shell),
        replaced,
        extra: "extra" in shell,
        platform: shell.platform,
      };
    });
    // These values were stored by the page's own script, so they show that the bridge had already
    // run and removed the transport by then, not merely some time later.
    expect(seen.seen).toEqual({ shell: "object", transport: "undefined" });
    // The comparison covers order as well as names, so adding, renaming or reordering a member of
    // the interface has to be matched here.
    expect(seen.keys).toEqual([
      "platform",
      "getStripState",
      "onStripState",
      "onModifierHeld",
      "activateTab",
      "closeTab",
      "newProject",
      "moveTab",
      "tabMenu",
      "peekTab",
      "setOverlay",
      "getSignInState",
      "onSignInState",
      "signInStart",
      "signInCancel",
      "signInReopen",
      "signInCopyLink",
      "openLegal",
      "retryOffline",
    ]);
    // `platform` comes first and is a string, hence the slice; the remaining members have to be
    // functions.
    expect(seen.kinds.slice(1).every((k) => k === "function")).toBe(true);
    expect(seen).toMatchObject({ frozen: true, replaced: false, extra: false, platform: "darwin" });
  });

  it("passes arguments through unchanged, wraps moveTab, and settles with the main process's answer", async () => {
    const { page, calls } = await openPage("app://shell/strip/", (channel) => {
      if (channel === "shell:peekTab") return { value: "data:image/jpeg;base64,AA" };
      if (channel === "shell:openLegal") return { error: "Invalid argument" };
      if (channel === "shell:signInCopyLink") return { value: false };
      return {};
    });
    const results = await page.evaluate(async () => {
      const s = (
        window as unknown as { zentropeShell: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).zentropeShell;
      // Turns a rejection into plain data, so one evaluate can bring back both outcomes and a
      // refused request doesn't abort the others.
      const settle = (p: Promise<unknown>): Promise<{ value?: unknown; error?: string }> =>
        p.then(
          (value) => ({ value }),
          (e: Error) => ({ error: String(e.message) }),
        );
      // The first three requests are awaited one by one and the rest start in array order. The
      // ordered comparison of `calls` below depends on that sequence.
      return {
        peek: await settle(s.peekTab("t1")),
        legal: await settle(s.openLegal("cookies")),
        copy: await settle(s.signInCopyLink()),
        rest: await Promise.all([
          settle(s.activateTab({ odd: true })),
          settle(s.moveTab("t2", 10_001)),
          settle(s.setOverlay("tall")),
          settle(s.newProject("ignored")),
          settle(s.getStripState()),
        ]),
      };
    });
    expect(results.peek).toEqual({ value: "data:image/jpeg;base64,AA" });
    expect(results.legal.error).toContain("Invalid argument");
    expect(results.copy).toEqual({ value: false });
    // The bridge doesn't judge arguments: `{ odd: true }` and index 10_001 go through as given. It
    // does fix their number, so "ignored" is dropped and newProject arrives with undefined.
    expect(calls).toEqual([
      ["shell:peekTab", "t1"],
      ["shell:openLegal", "cookies"],
      ["shell:signInCopyLink", undefined],
      ["shell:activateTab", { odd: true }],
      ["shell:moveTab", { tabId: "t2", index: 10_001 }],
      ["shell:setOverlay", "tall"],
      ["shell:newProject", undefined],
      ["shell:getStripState", undefined],
    ]);
  });

  it("delivers each pushed notice to every listener, and unsubscribes exactly one registration", async () => {
    const { page } = await openPage("app://shell/strip/");
    const warnings: string[] = [];
    // Attached before the evaluate so that no warning is lost.
    page.on("console", (m) => void (m.type() === "warning" && warnings.push(m.text())));
    const log = await page.evaluate((notices) => {
      const s = (window as unknown as { zentropeShell: Record<string, (l: unknown) => () => void> })
        .zentropeShell;
      const push = (window as unknown as { __push: (c: string, p: unknown) => void }).__push;
      const got: unknown[] = [];
      const same = (p: unknown) => got.push(["same", p]);
      // The same function is registered twice, so removal has to go by registration and not by
      // function identity.
      const offFirst = s.onStripState(same);
      s.onStripState(same);
      s.onStripState(() => {
        throw new Error("listener fault");
      });
      s.onModifierHeld((p: unknown) => got.push(["held", p]));
      s.onSignInState((p: unknown) => got.push(["signin", p]));
      // A value that isn't a function must still give back something callable, so callers can
      // unsubscribe without checking first.
      const offBad = s.onStripState("not a function");
      const badResult = offBad();
      push(notices.stripState, { activeId: "home" });
      offFirst();
      // The second call must not take away the other registration of `same`. The first push gives
      // two "same" entries and the push after both calls gives one; zero would mean the repeat
      // removed too much.
      offFirst();
      push(notices.stripState, { activeId: "t1" });
      push(notices.modifierHeld, true);
      push(notices.signInState, { phase: "idle" });
      return { got, badType: typeof offBad, badResult: badResult ?? null };
    }, SHELL_NOTICES);
    expect(log.badType).toBe("function");
    expect(log.badResult).toBeNull();
    expect(log.got).toEqual([
      ["same", { activeId: "home" }],
      ["same", { activeId: "home" }],
      ["same", { activeId: "t1" }],
      ["held", true],
      ["signin", { phase: "idle" }],
    ]);
    // Console messages reach the test process asynchronously, hence the poll. The faulty listener
    // stays registered, so the two stripState pushes give one warning each.
    await expect
      .poll(() => warnings)
      .toEqual([
        expect.stringMatching(/^\[zentrope\] onStripState failed: .*listener fault/),
        expect.stringMatching(/^\[zentrope\] onStripState failed: .*listener fault/),
      ]);
  });
});

describe("on any other page", () => {
  it.each([
    ["its own http address", null],
    ["an https address", "https://zentrope.test/editor/home"],
    ["an unparsable address", "::"],
  ])("exposes nothing for %s", async (_label, address) => {
    const { page } = await openPage(address);
    const seen = await page.evaluate(() => ({
      now: typeof (window as unknown as Record<string, unknown>).zentropeShell,
      atStart: (window as unknown as Record<string, unknown>).__seen,
    }));
    // The transport has to be gone here as well: a page that gets no interface must not be left
    // with the raw channel.
    expect(seen).toEqual({ now: "undefined", atStart: { shell: "undefined", transport: "undefined" } });
  });
});

describe("with the main process's handlers behind it", () => {
  it("reaches every request's handler and gets the fixed refusal texts back", async () => {
    // The main-side handlers, installed on a page stand-in whose messages come from app://shell/strip/.
    const handlers = new Map<string, RequestHandler>();
    const stub = {
      isDestroyed: () => false,
      handleRequest: (channel: string, handler: RequestHandler) => {
        handlers.set(channel, handler);
        return { dispose: () => handlers.delete(channel) };
      },
    } as unknown as WebPage;
    const done: string[] = [];
    // The proxy answers to whatever action name the handlers ask for, so a call without a special
    // case below still shows up in `done`, with its arguments as JSON.
    const actions = new Proxy({} as ShellActions, {
      get: (_t, name: string) => {
        if (name === "isSignedIn") return () => true;
        if (name === "signInUrl") return () => null;
        if (name === "signInStart" || name === "closeTab") return async () => void done.push(name);
        // Not recorded in `done`, unlike the general case.
        if (name === "peekTab") return async () => null;
        return (...args: unknown[]) => {
          done.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ""}`);
          return name === "stripState" ? { activeId: "home" } : undefined;
        };
      },
    });
    installShellApi(stub, actions);
    const { page } = await openPage("app://shell/strip/", async (channel, arg) => {
      const handler = handlers.get(channel);
      if (!handler) return { error: "no handler" };
      const message = {
        channel,
        payload: arg,
        page: stub,
        frame: { processId: 1, frameId: 1, parent: null, url: "app://shell/strip/" },
      };
      try {
        // The await inside the try catches both a handler that throws at once and one whose
        // promise rejects; either becomes an `error` answer.
        return { value: await handler(message as PageMessage) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
    const results = await page.evaluate(async () => {
      const s = (
        window as unknown as { zentropeShell: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).zentropeShell;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        );
      return Promise.all([
        settle(s.getStripState()),
        settle(s.moveTab("t1", 10_001)),
        settle(s.moveTab("t1", 3)),
        settle(s.setOverlay(1000.4)),
        settle(s.openLegal("cookies")),
        settle(s.openLegal("terms")),
        settle(s.signInCopyLink()),
        settle(s.peekTab("")),
        settle(s.retryOffline()),
      ]);
    });
    expect(results).toEqual([
      { value: { activeId: "home" } },
      { error: "Invalid argument" },
      { value: null },
      { value: null },
      { error: "Invalid argument" },
      { value: null },
      { value: false },
      { error: "Invalid argument" },
      { value: null },
    ]);
    // Refused requests leave no trace: index 10_001, "cookies" and the empty tab id never reach an
    // action. 1000.4 arrives rounded to 1000. `focusActive` was not requested by the page; the
    // handlers run it themselves after the accepted move.
    expect(done).toEqual([
      "stripState",
      'moveTab ["t1",3]',
      "focusActive",
      "setOverlay [1000]",
      'openLegal ["terms"]',
      "retryOffline",
    ]);
  });
});
