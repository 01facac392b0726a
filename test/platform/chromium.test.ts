/*
 * Checks the DevTools connection to Chromium from the bottom up: message framing on plain streams,
 * the merging of feature switches, then sessions and process lifetime on real browsers. The
 * session tests share one browser and one site, and each makes its pages in browser contexts of
 * their own, disposed of at the end. New pages arrive paused, so a test registers its listeners
 * and enables domains first and resumes the page after that. The lifetime tests start their own
 * browser because they end it.
 */
import { existsSync, readFileSync } from "node:fs";
import { PassThrough, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Chromium,
  crashHandlersOf,
  crashReportsDir,
  DevToolsError,
  TargetSession,
  PipeTransport,
  isClosedError,
  type WireMessage,
} from "../../main/platform/chromium";
import { mergeFeatureSwitches } from "../../main/platform/chromium/launch";
import { groupAlive, startChromium } from "../kit/chromium";
import { serveSite, type Site } from "../kit/sites";

describe("PipeTransport", () => {
  // A transport between two in-memory streams, with what it delivers collected in arrays. Both
  // callbacks are set before anything is written, so no message can come earlier than its
  // listener.
  function pair() {
    const toPeer = new PassThrough();
    const fromPeer = new PassThrough();
    const transport = new PipeTransport(toPeer, fromPeer);
    const got: WireMessage[] = [];
    const closes: string[] = [];
    transport.onmessage = (m) => got.push(m);
    transport.onclose = (r) => closes.push(r);
    return { transport, toPeer, fromPeer, got, closes };
  }

  it("reassembles messages split across chunks and several in one chunk", async () => {
    const { fromPeer, got } = pair();
    // Message 1 spans the first two writes, "A.b" lies whole inside the second, and message 2
    // starts there and ends in the third.
    fromPeer.write('{"id":1,"res');
    fromPeer.write('ult":{}}\0{"method":"A.b"}\0{"id"');
    fromPeer.write(":2}\0");
    // A character split between two reads, then a whole message after it in the same read.
    const text = Buffer.from('{"id":3,"result":{"t":"é€😀"}}\0{"id":4}\0');
    // The sign takes three bytes in UTF-8; cutting after its first one leaves each read with an
    // incomplete character, which decoding read by read would garble.
    const cut = text.indexOf(Buffer.from("€")) + 1;
    fromPeer.write(text.subarray(0, cut));
    fromPeer.write(text.subarray(cut));
    // Streams hand data on asynchronously, so one turn of the event loop passes before looking at
    // what arrived.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([
      { id: 1, result: {} },
      { method: "A.b" },
      { id: 2 },
      { id: 3, result: { t: "é€😀" } },
      { id: 4 },
    ]);
  });

  it("writes each message as NUL-terminated JSON in a single write", () => {
    const writes: string[] = [];
    const out = new Writable({
      // One entry per write call. If the text and its NUL went out separately, four entries would
      // appear for the two messages.
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk.toString());
        done();
      },
    });
    const transport = new PipeTransport(out, new PassThrough());
    transport.send({ id: 7, method: "X.y", params: {} });
    transport.send({ id: 8, method: "X.z", params: { s: "é" } });
    expect(writes).toEqual([
      '{"id":7,"method":"X.y","params":{}}\0',
      '{"id":8,"method":"X.z","params":{"s":"é"}}\0',
    ]);
  });

  it("closes once on a message that does not parse and sends nothing after", async () => {
    const { transport, fromPeer, got, closes } = pair();
    // The second message is valid and comes in the same chunk, yet it must not be delivered:
    // parsing stops for good at the first bad one.
    fromPeer.write('not json\0{"id":1}\0');
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([]);
    expect(closes).toEqual(["closed"]);
    // Sending on a closed transport answers false and does not throw.
    expect(transport.send({ id: 2 })).toBe(false);
  });
});

describe("feature switches", () => {
  // Repeated switches join at the place of the first one, with duplicates and empty names dropped:
  // C, then "D,,C", gives "C,D" ahead of the disable switch. Enable and disable lists stay apart,
  // and other switches keep their order.
  it.each([
    { args: ["--a", "--b=1"], merged: ["--a", "--b=1"] },
    {
      args: ["--disable-features=A", "--x", "--disable-features=B,A", "--enable-features=C"],
      merged: ["--disable-features=A,B", "--x", "--enable-features=C"],
    },
    {
      args: ["--enable-features=C", "--disable-features=A", "--enable-features=D,,C"],
      merged: ["--enable-features=C,D", "--disable-features=A"],
    },
  ])("$args become $merged", ({ args, merged }) => {
    expect(mergeFeatureSwitches(args)).toEqual(merged);
  });
});

describe("Chromium over the DevTools pipe", () => {
  let chromium: Chromium;
  let site: Site;

  beforeAll(async () => {
    site = await serveSite({
      "/": "<title>Home</title><p>hello</p>",
      "/outer": `<title>Outer</title><iframe src="/inner"></iframe>`,
      "/inner": "<p>inner</p>",
    });
    // Two separate disable lists are passed on purpose; a test below reads the real command line
    // to see them joined.
    chromium = await startChromium({
      args: [
        "--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
        "--disable-features=Translate",
        "--disable-features=MediaRouter",
      ],
    });
  });

  afterAll(async () => {
    await chromium?.close();
    await site?.close();
  });

  // Opens a page in a new browser context and returns its session while the page is still paused.
  // The caller enables what it needs, then sends Runtime.runIfWaitingForDebugger, and later
  // disposes of the context by the returned id.
  async function newPage(): Promise<{ page: TargetSession; contextId: string }> {
    const browser = chromium.connection.browser;
    const { browserContextId } = await browser.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      {
        disposeOnDetach: true,
      },
    );
    // Subscribed before the target is created, since its session may be announced before
    // createTarget has answered.
    const attached = new Promise<TargetSession>((resolve) => {
      const sub = chromium.connection.onSession((s) => {
        // Sessions of other kinds are passed over. The subscription ends with the first page, so
        // later ones do not reach this call.
        if (s.targetType !== "page") return;
        sub.dispose();
        resolve(s);
      });
    });
    // Asked on the browser's session, so it covers new top-level pages. With flatten, their
    // sessions share this connection and are told apart by session id.
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
    await browser.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
      width: 800,
      height: 600,
    });
    const page = await attached;
    return { page, contextId: browserContextId };
  }

  it("answers commands and routes events to the session they belong to", async () => {
    expect(chromium.product).toMatch(/Chrome/);
    // The launch keeps the user agent of the browser's first answer: the host asks no second time.
    const version = await chromium.connection.browser.send<{ userAgent: string }>("Browser.getVersion");
    expect(chromium.userAgent).toBe(version.userAgent);
    // Two lists of features to leave off reach Chromium as one, which keeps both.
    const argv = readFileSync(`/proc/${chromium.pid}/cmdline`, "utf8").split("\0");
    // The kernel's record of the arguments separates them by NUL, which is why it is split that
    // way; reading it ties this test to Linux.
    expect(argv.filter((a) => a.startsWith("--disable-features="))).toEqual([
      "--disable-features=Translate,MediaRouter",
    ]);
    // Two pages on one connection, so that an event sent to the wrong session has somewhere to
    // land.
    const a = await newPage();
    const b = await newPage();
    const aEvents: string[] = [];
    const bEvents: string[] = [];
    a.page.on("Page.frameNavigated", (p) => aEvents.push(String((p.frame as { url: string }).url)));
    b.page.on("Page.frameNavigated", (p) => bEvents.push(String((p.frame as { url: string }).url)));
    for (const { page } of [a, b]) {
      // Enabled while the page is still paused; resuming first could let early events pass
      // unreported.
      await page.send("Page.enable");
      await page.send("Runtime.runIfWaitingForDebugger");
    }
    // The wait is set up before navigating, as a fast local load could finish before the navigate
    // answer is handled.
    const loaded = a.page.once("Page.loadEventFired");
    await a.page.send("Page.navigate", { url: site.url("/") });
    await loaded;
    const { result } = await a.page.send<{ result: { value: string } }>("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    });
    expect(result.value).toBe("Home");
    expect(aEvents).toContain(site.url("/"));
    // Page b has the same domain enabled and a listener attached, so its empty list shows that a's
    // events stayed with a.
    expect(bEvents).toEqual([]);
    await chromium.connection.browser.send("Target.disposeBrowserContext", { browserContextId: a.contextId });
    await chromium.connection.browser.send("Target.disposeBrowserContext", { browserContextId: b.contextId });
  });

  it("gives each out-of-process frame a child session of its page, paused until resumed", async () => {
    const { page, contextId } = await newPage();
    // The page's event gives the child's id, and the connection must already know a session by
    // that id when the event is delivered.
    const child = new Promise<TargetSession>((resolve) =>
      page.on("Target.attachedToTarget", (p) => {
        const s = chromium.connection.session(String(p.sessionId));
        if (s) resolve(s);
      }),
    );
    await page.send("Page.enable");
    // Asked on the page's session this time, so the targets attached are the page's own children.
    // It has to precede the frame, or the frame would start without being paused.
    await page.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await page.send("Runtime.runIfWaitingForDebugger");
    const loaded = page.once("Page.loadEventFired");
    await page.send("Page.navigate", { url: site.url("/", "a.test") });
    await loaded;
    // A frame of another site (its own host name) gets a process of its own.
    await page.send("Runtime.evaluate", {
      expression: `document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(site.url("/inner", "b.test"))} }))`,
    });
    const frame = await child;
    expect(frame.targetType).toBe("iframe");
    // The very same object, not an equal one: a child keeps a reference to its page's session.
    expect(frame.parent).toBe(page);
    await frame.send("Runtime.runIfWaitingForDebugger");
    // Ending the page's context must close the child as well, with a reason that is not empty.
    const closed = new Promise<string>((resolve) => frame.onClose(resolve));
    await chromium.connection.browser.send("Target.disposeBrowserContext", { browserContextId: contextId });
    expect(await closed).toBeTruthy();
    expect(page.closed).toBe(true);
  });

  it("rejects a protocol error with the caller's stack and a closed target's calls as closed", async () => {
    const { page, contextId } = await newPage();
    await page.send("Runtime.runIfWaitingForDebugger");
    // The catch turns the rejection into a value, so its class, kind and stack can be looked at
    // separately.
    const bad = await page.send("No.such").catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(DevToolsError);
    expect((bad as DevToolsError).kind).toBe("protocol");
    // The stack has to name this file, that is the place of the call, and not just the code that
    // received the answer.
    expect((bad as Error).stack).toMatch(/chromium\.test\.ts/);
    // The promise inside the page does not settle, so the closing of the target is what ends this
    // call. The catch is attached at once to keep the rejection from going unhandled.
    const hanging = page
      .send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })
      .catch((e: unknown) => e);
    await chromium.connection.browser.send("Target.disposeBrowserContext", { browserContextId: contextId });
    const err = await hanging;
    expect(isClosedError(err)).toBe(true);
    // A call made after the closing fails with the same kind as one that was waiting when it
    // happened.
    expect(isClosedError(await page.send("Runtime.enable").catch((e: unknown) => e))).toBe(true);
  });

  it("posts a command whose answer, even an error, is dropped, and none once its session is closed", async () => {
    const { page, contextId } = await newPage();
    await page.send("Runtime.runIfWaitingForDebugger");
    // True means the command was sent, not that it worked: this method does not exist and its
    // error answer has to vanish quietly.
    expect(page.post("No.such")).toBe(true);
    expect(page.post("Runtime.evaluate", { expression: "globalThis.posted = 7" })).toBe(true);
    // Commands run in order: the answer to this one follows both posted ones' answers.
    const { result } = await page.send<{ result: { value: number } }>("Runtime.evaluate", {
      expression: "globalThis.posted",
      returnByValue: true,
    });
    expect(result.value).toBe(7);
    await chromium.connection.browser.send("Target.disposeBrowserContext", { browserContextId: contextId });
    // Waits until the session has learned of its end, from which point post must answer false.
    await new Promise<void>((resolve) => page.onClose(() => resolve()));
    expect(page.post("Runtime.enable")).toBe(false);
  });
});

describe("Chromium process lifetime", () => {
  it("close ends every process of the group and the crash handlers, rejects pending calls and removes the temporary profile", async () => {
    const chromium = await startChromium();
    // Folder and process id are kept aside now because the checks after close still need them.
    const dir = chromium.userDataDir;
    expect(existsSync(dir)).toBe(true);
    const pid = chromium.pid;
    // They run outside the group, found by the profile's folder they write to.
    const handlers = () => crashHandlersOf(crashReportsDir(dir));
    await expect.poll(handlers, { timeout: 30_000 }).not.toEqual([]);
    // One that cannot notice the browser is gone must be ended all the same.
    process.kill((await handlers())[0]!, "SIGSTOP");
    // An answer, an error or the closing may settle this call first. The catch makes each outcome
    // a value, so the test asks just that it does not hang.
    const pending = chromium.connection.browser
      .send("Runtime.evaluate", { expression: "1" })
      .catch((e: unknown) => e);
    // Two overlapping calls: both must resolve, and the second may not trip over the first one's
    // cleanup.
    await Promise.all([chromium.close(), chromium.close()]);
    expect(await handlers()).toEqual([]);
    expect(await pending).toBeDefined();
    // The last SIGKILL to the group's helpers lands a moment after close returns.
    await expect.poll(() => groupAlive(pid)).toBe(false);
    expect(existsSync(dir)).toBe(false);
    expect(chromium.running).toBe(false);
    // The connection object outlives its browser, and a command on it must fail as closed without
    // waiting for an answer.
    expect(
      isClosedError(await chromium.connection.browser.send("Browser.getVersion").catch((e: unknown) => e)),
    ).toBe(true);
  });

  it("reports a missing executable as a result", async () => {
    // A failed start resolves with ok false and a kind; a caller that expects a throw would miss
    // it.
    const launched = await Chromium.launch({ executablePath: "/nonexistent/chromium" });
    expect(launched).toMatchObject({ ok: false, kind: "spawn" });
  });
});
