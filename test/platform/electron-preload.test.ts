// The shell bridge's preload bundle (dist/bridge/shell.preload.js) in real Chromium, run the
// way a sandboxed preload runs: with the runtime's `require` and its own global scope. Its
// renderer messaging reaches the adapter's page through the fake runtime, so a refusal travels
// the whole road: handler, the runtime's wrapping, the preload's unwrapping, the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCKED_DOWN_PAGE } from "../../main/platform";
import { createElectronPlatform } from "../../main/platform/electron";
import {
  installPreloadTransport,
  type PreloadTransport,
  type RendererMessages,
  type WorldBridge,
} from "../../bridge/preload/transport";
import { launchBrowser, newPage } from "../kit/browser";
import { FakeElectron } from "./electron-fake";

/**
 * Read while the module loads, so the bundle has to be built before these tests run; without it
 * the whole suite fails at this line rather than in one test.
 */
const PRELOAD = readFileSync(join(__dirname, "../../dist/bridge/shell.preload.js"), "utf8");

// The runtime's renderer modules fit what the transport asks of them.
const messagesFit: RendererMessages = {} as Electron.IpcRenderer;
const bridgeFit: WorldBridge = {} as Electron.ContextBridge;
// The two constants are empty objects and no test calls them. The assignments above are checked by
// the type checker alone, and this line only counts as a use of them.
void [messagesFit, bridgeFit];

let browser: Browser;
/**
 * Filled by openPreloaded, one context for each opened page, and emptied of open pages in afterAll
 * before the browser itself closes.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  // The optional call covers a launch that failed: browser is then still undefined, and a second
  // error here would only hide the first.
  await browser?.close();
});

async function openPreloaded(address: string) {
  const fake = new FakeElectron();
  const platform = createElectronPlatform(fake.electron, {
    argv: [],
    platform: "darwin",
    arch: "arm64",
    versions: {},
  });
  fake.app.becomeReady();
  const view = platform.views.createWebView({
    partition: "shell",
    bridgeScript: "/app/dist/bridge/shell.js",
    ...LOCKED_DOWN_PAGE,
    spellcheck: false,
    backgroundThrottling: true,
    pageDialogs: false,
    processArguments: [],
    backgroundColor: "#000",
  });
  // The view made just above is the newest, so its contents are the last in the fake's list.
  const contents = fake.contents.at(-1)!;
  // Handlers see this as the sender frame's url; the strip state test gets it back as `from`.
  contents.mainFrame.url = address;
  const { context, page } = await newPage(browser);
  contexts.push(context);
  // Carries a request from the page to the fake's main process side. A failure goes back as data,
  // and the page's invoke throws it again as a plain Error, so the preload has to unwrap exactly
  // the message the runtime's side produced.
  await page.exposeFunction("__rendererInvoke", async (channel: string, arg: unknown) => {
    try {
      return { value: await contents.ipc.invoke(channel, contents.mainFrame, arg) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });
  await page.goto("about:blank");
  await page.evaluate(
    ({ code, address }) => {
      const w = window as unknown as Record<string, unknown>;
      const listeners: Record<string, ((event: unknown, payload: unknown) => void)[]> = {};
      w.__exposed = [] as string[];
      // Plays a push from the main process. Listeners get an event object first and the payload
      // second, as the runtime calls them, so a preload that passed its arguments straight on
      // would show the event to the page.
      w.__deliver = (channel: string, payload: unknown) =>
        (listeners[channel] ?? []).forEach((l) => l({ sender: "the runtime's messaging" }, payload));
      const electron = {
        ipcRenderer: {
          async invoke(channel: string, arg: unknown) {
            const reply = await (
              w.__rendererInvoke as (c: string, a: unknown) => Promise<{ value?: unknown; error?: string }>
            )(channel, arg);
            if (reply.error !== undefined) throw new Error(reply.error);
            return reply.value;
          },
          on(channel: string, l: (event: unknown, payload: unknown) => void) {
            (listeners[channel] ??= []).push(l);
          },
          removeListener(channel: string, l: (event: unknown, payload: unknown) => void) {
            // Builds a new array instead of changing the old one, so a listener that unsubscribes
            // during a delivery does not disturb the loop in __deliver.
            listeners[channel] = (listeners[channel] ?? []).filter((x) => x !== l);
          },
        },
        contextBridge: {
          exposeInMainWorld(key: string, api: unknown) {
            (w.__exposed as string[]).push(key);
            w[key] = api;
          },
        },
      };
      // Stands in for the preload's own global object. Anything the bundle sets on globalThis
      // lands here and not on the window, which lets a test tell the two scopes apart.
      const isolated: Record<string, unknown> = { location: { href: address } };
      w.__isolated = isolated;
      const fakeRequire = (name: string) => {
        // Any other module name makes the bundle's evaluation throw, so a dependency left outside
        // the bundle fails the test at once.
        if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
        return electron;
      };
      // The parameter names shadow the page's globals inside the bundle. Bare names such as window
      // still reach the real page.
      new Function("require", "globalThis", code)(fakeRequire, isolated);
    },
    { code: PRELOAD, address },
  );
  return { page, view, contents };
}

describe("the shell bridge as a sandboxed preload", () => {
  it("exposes only the frozen bridge on a local page, through the world bridge, and leaves no transport", async () => {
    const { page } = await openPreloaded("app://shell/strip/");
    // Both scopes are read after the bundle has run: isolatedKeys holding only "location" shows
    // that the transport was taken off the isolated global again, and transportOnPage that it
    // never stayed on the window.
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const shell = w.zentropeShell as object;
      return {
        exposed: w.__exposed,
        frozen: Object.isFrozen(shell),
        isolatedKeys: Object.keys(w.__isolated as object),
        transportOnPage: "__zentropeShellTransport" in window,
      };
    });
    expect(seen).toEqual({
      exposed: ["zentropeShell"],
      frozen: true,
      isolatedKeys: ["location"],
      transportOnPage: false,
    });
  });

  it("exposes nothing on any other page", async () => {
    const { page } = await openPreloaded("https://zentrope.test/editor");
    expect(await page.evaluate(() => (window as unknown as { __exposed: string[] }).__exposed)).toEqual([]);
  });

  it("gives a refused request's error text exactly as the handler gave it, a channel nobody handles only the fixed refusal, and replies as they are", async () => {
    const { page, view } = await openPreloaded("app://shell/strip/");
    view.page.handleRequest("shell:closeTab", () => {
      throw new TypeError("Invalid argument");
    });
    view.page.handleRequest("shell:getStripState", (m) => ({ from: m.frame?.url, tabs: [] }));
    const result = await page.evaluate(async () => {
      const shell = (
        window as unknown as { zentropeShell: Record<string, (a?: unknown) => Promise<unknown>> }
      ).zentropeShell;
      const refused = await shell.closeTab("t1").then(
        () => "resolved",
        (e: Error) => e.message,
      );
      // No handler is registered for this one, so the rejection comes from the messaging layer and
      // not from a rule, yet the page reads only "Not allowed".
      const missing = await shell.newProject().then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return { refused, missing, state: await shell.getStripState() };
    });
    expect(result).toEqual({
      refused: "Invalid argument",
      missing: "Not allowed",
      state: { from: "app://shell/strip/", tabs: [] },
    });
  });

  it("hands a pushed notice's payload alone to the page's listener, until it unsubscribes", async () => {
    const { page } = await openPreloaded("app://shell/strip/");
    const got = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const shell = w.zentropeShell as { onStripState(l: (...a: unknown[]) => void): () => void };
      const calls: unknown[][] = [];
      // Collects the whole argument list, so an event passed along with the payload would show as
      // a second entry in the call.
      const stop = shell.onStripState((...args) => calls.push(args));
      const deliver = w.__deliver as (c: string, p: unknown) => void;
      deliver("shell:notice:strip-state", { tabs: ["a"] });
      stop();
      deliver("shell:notice:strip-state", { tabs: ["b"] });
      return calls;
    });
    expect(got).toEqual([[{ tabs: ["a"] }]]);
  });

  it("carries one-way messages and the page process's arguments, for a bridge that reads them", () => {
    const sent: unknown[][] = [];
    const messages: RendererMessages = {
      invoke: async () => null,
      send: (...args: unknown[]) => void sent.push(args),
      on: () => undefined,
      removeListener: () => undefined,
    };
    const scope = globalThis as Record<string, unknown>;
    // Runs the transport in the test's own Node process, without a browser: it puts itself on the
    // real globalThis, which is why the key is deleted again below.
    installPreloadTransport("__testTransport", messages, { exposeInMainWorld() {} });
    const transport = scope.__testTransport as PreloadTransport;
    delete scope.__testTransport;
    transport.send("desktop:report", { turn: 1 });
    expect(sent).toEqual([["desktop:report", { turn: 1 }]]);
    // The runtime appends the main process's arguments to the page process's argv.
    expect(transport.processArguments).toEqual(process.argv);
  });
});
