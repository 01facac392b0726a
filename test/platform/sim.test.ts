/*
 * Tests the simulated platform of the test kit, so that suites built on it can rely on its
 * behaviour. Most tests take a fresh window and view from setup, then play two sides: the
 * application, which loads pages and registers listeners, and the engine or user, which finishes
 * loads, answers dialogs or drops connections. Work such as a load or a sheet stays pending until
 * the test ends it, so promises are often kept first and awaited only after that step.
 */
import { describe, expect, it } from "vitest";
import type { WebViewOptions } from "../../main/platform";
import { describeSimImage, makeSim, settle, SimImage, useFakeClock, type SimPage } from "../kit/sim";

const viewOptions: WebViewOptions = {
  partition: "persist:zentrope",
  bridgeScript: "/app/dist/bridge/desktop.js",
  isolated: true,
  sandboxed: true,
  systemAccess: false,
  webSecurity: true,
  insecureContent: false,
  experimentalFeatures: false,
  embeddedViews: false,
  spellcheck: true,
  backgroundThrottling: false,
  pageDialogs: true,
  processArguments: [],
  backgroundColor: "#0a0a0a",
};

/**
 * Each call builds its own simulator, so no state passes between tests. The view member is a
 * function: every call makes another view, attached to no window yet.
 */
function setup() {
  const sim = makeSim();
  const window = sim.windows.create({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, show: false });
  const view = () => sim.views.createWebView(viewOptions);
  return { sim, window, view };
}

describe("simulated window and views", () => {
  it("keeps the stack order of attach at top or bottom and raise", () => {
    const { window, view } = setup();
    const [a, b, c] = [view(), view(), view()];
    window.attachView(a);
    window.attachView(b, "bottom");
    window.attachView(c);
    window.raiseView(b);
    // The list runs from bottom to top: a, then b below it gives b, a; c on top gives b, a, c;
    // raising b gives a, c, b.
    expect(window.views()).toEqual([a, c, b]);
    window.detachView(c);
    expect(window.views()).toEqual([a, b]);
    expect(a.page.hostWindow()).toBe(window);
    expect(c.page.hostWindow()).toBeNull();
  });

  it("lets a close listener keep the window, and destroys it otherwise", () => {
    const { window } = setup();
    let keep = true;
    // The listener reads keep at each close request, so changing the variable later changes its
    // answer without a new registration.
    window.onCloseRequested((e) => keep && e.preventDefault());
    expect(window.userClose()).toBe(false);
    keep = false;
    expect(window.userClose()).toBe(true);
    // A destroyed window still answers, with a zero size, instead of throwing.
    expect(window.contentSize()).toEqual({ width: 0, height: 0 });
  });

  it("announces every page before its creator wires it", () => {
    const { sim, view } = setup();
    const seen: number[] = [];
    sim.views.onPageCreated((p) => seen.push(p.id));
    const v = view();
    const popup = sim.windows.create({
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      show: false,
      page: viewOptions,
    });
    // A page made as part of a window is announced through the same views listener as a view's
    // page, in order of creation.
    expect(seen).toEqual([v.page.id, popup.page()?.id]);
  });
});

describe("simulated page loads", () => {
  it("resolves a load when the test finishes it, with the events in engine order", async () => {
    const { view } = setup();
    const page = view().page;
    const events: string[] = [];
    page.onDidStartNavigation((e) => events.push(`start ${e.url}`));
    page.onDidNavigate((e) => events.push(`navigate ${e.url}`));
    page.onDomReady(() => events.push("dom-ready"));
    page.onDidFinishLoad(() => events.push("finish"));
    // Not awaited here: the promise settles only once finishLoad runs below, so awaiting it first
    // would hang.
    const outcome = page.load("https://zentrope.app/editor/home");
    expect(page.isLoading()).toBe(true);
    page.finishLoad();
    expect(await outcome).toEqual({ ok: true });
    expect(events).toEqual([
      "start https://zentrope.app/editor/home",
      "navigate https://zentrope.app/editor/home",
      "dom-ready",
      "finish",
    ]);
    expect(page.url()).toBe("https://zentrope.app/editor/home");
  });

  it.each<[string, (p: SimPage) => void, { ok: false; code: number; description: string }]>([
    [
      "a failure with a code",
      (p) => p.failLoad(-105, "ERR_NAME_NOT_RESOLVED"),
      { ok: false, code: -105, description: "ERR_NAME_NOT_RESOLVED" },
    ],
    [
      "a load replaced by another",
      (p) => void p.load("https://zentrope.app/b"),
      { ok: false, code: -3, description: "ERR_ABORTED" },
    ],
    ["a crash", (p) => p.crash(), { ok: false, code: -2, description: "ERR_FAILED" }],
  ])("ends a load on %s", async (_name, act, expected) => {
    const { view } = setup();
    const page = view().page;
    const failures: number[] = [];
    page.onDidFailLoad((f) => failures.push(f.code));
    const outcome = page.load("https://zentrope.app/a");
    act(page);
    expect(await outcome).toEqual(expected);
    // Code -2 is the crash row, where only the outcome is checked. In the other rows the listener
    // hears exactly one failure; the replacing load is still pending and adds none.
    if (expected.code !== -2) expect(failures).toEqual([expected.code]);
  });

  it("lets the application cancel a page's own navigation and a redirect", () => {
    const { view } = setup();
    const page = view().page;
    page.onWillNavigate((n) => n.url.includes("blocked") && n.cancel());
    page.onWillRedirect((n) => n.url.includes("blocked") && n.cancel());
    void page.load("https://zentrope.app/");
    page.finishLoad();
    // A cancelled navigation returns false and leaves no load under way, so the page keeps its
    // address.
    expect(page.navigate("https://blocked.example/")).toBe(false);
    expect(page.isLoading()).toBe(false);
    expect(page.navigate("https://zentrope.app/editor")).toBe(true);
    expect(page.redirect("https://blocked.example/")).toBe(false);
    // The editor navigation was never finished and its redirect was cancelled, so the address is
    // still that of the last finished load.
    expect(page.url()).toBe("https://zentrope.app/");
  });

  it("gives a new page process after a crash and reload", () => {
    const { view } = setup();
    const page = view().page;
    const before = page.mainFrame()?.processId;
    page.crash();
    // Sending to a crashed page reports false rather than throwing.
    expect(page.send("x", 1)).toBe(false);
    void page.load("https://zentrope.app/");
    // The new process id is there as soon as the load starts; no finishLoad is needed.
    expect(page.mainFrame()?.processId).not.toBe(before);
  });
});

describe("simulated page messages", () => {
  it("delivers requests and messages with the chosen sender frame", async () => {
    const { view } = setup();
    const page = view().page;
    void page.load("https://zentrope.app/editor");
    page.finishLoad();
    page.handleRequest("echo", (m) => {
      // Only a subframe has a parent, so this turns away the child frame below. The thrown message
      // becomes the error of the reply.
      if (m.frame?.parent) throw new Error("Not allowed");
      return { got: m.payload, url: m.frame?.url };
    });
    const frames: unknown[] = [];
    page.onMessage("report", (m) => frames.push(m.frame));

    expect(await page.request("echo", 7)).toEqual({
      ok: true,
      value: { got: 7, url: "https://zentrope.app/editor" },
    });
    expect(await page.request("echo", 7, page.childFrame("https://ads.example/"))).toEqual({
      ok: false,
      error: "Not allowed",
    });
    // A request without a handler gives a failed reply, not a rejected promise.
    expect(await page.request("missing")).toMatchObject({ ok: false });
    // This frame has the page's process id and no parent, so a parent check would not tell it from
    // the page's own main frame; its url does.
    page.message("report", {}, page.topFrame("https://evil.example/"));
    expect(frames).toEqual([
      { processId: page.processId, frameId: 1, parent: null, url: "https://evil.example/" },
    ]);
  });

  it("runs the before-unload objection and lets a listener decide", () => {
    const { view } = setup();
    const page = view().page;
    let leave = false;
    page.onBeforeUnloadPrevented((o) => leave && o.leave());
    // With this set, a close that runs before-unload goes to the listener, and the page stays open
    // unless leave() is called.
    page.unloadBehaviour = "object";
    page.close({ beforeUnload: true });
    expect(page.isDestroyed()).toBe(false);
    leave = true;
    page.close({ beforeUnload: true });
    expect(page.isDestroyed()).toBe(true);
  });
});

describe("simulated dialogs", () => {
  it("keeps a sheet open until answered by label, and uses queued answers at once", async () => {
    const { sim, window } = setup();
    const opts = {
      message: "Sign out of Zentrope?",
      detail: "",
      buttons: ["Sign Out", "Cancel"],
      cancelId: 1,
      defaultId: 0,
    };
    const first = sim.dialogs.showSheet(window, opts);
    // Lets the sheet open before current() looks for it.
    await settle(1);
    expect(sim.dialogs.current().message).toBe("Sign out of Zentrope?");
    sim.dialogs.current().answer("Sign Out");
    // The answer is given by label, but the result is the button's index: "Sign Out" is 0.
    expect(await first).toBe(0);

    // Queued answers are used in order, one per sheet: the first gives index 1 for "Cancel", the
    // second rejects. The synchronous sheet after them finds the queue used up and returns 1,
    // which is also cancelId.
    sim.dialogs.answerNext("Cancel").failNext();
    expect(await sim.dialogs.showSheet(window, opts)).toBe(1);
    await expect(sim.dialogs.showSheet(window, opts)).rejects.toThrow();
    expect(sim.dialogs.showSheetSync(window, opts)).toBe(1);
  });
});

describe("simulated partitions", () => {
  it("gives the cookies that would be sent to an address", async () => {
    const sim = makeSim();
    const jar = sim.partitions.get("persist:zentrope").cookies;
    jar.put({
      url: "https://zentrope.app/",
      name: "__client_uat",
      value: "1700000000",
      domain: ".zentrope.app",
    });
    jar.put({ url: "https://other.example/", name: "x", value: "1" });
    jar.put({ url: "https://zentrope.app/", name: "secure", value: "1", secure: true });
    const names = async (url: string) => (await jar.get({ url })).map((c) => c.name).sort();
    // The cookie with a domain also goes to subdomains, while the one named secure has no domain
    // and stays with its exact host. Being secure, it is also left out for http.
    expect(await names("https://zentrope.app/")).toEqual(["__client_uat", "secure"]);
    expect(await names("https://clerk.zentrope.app/")).toEqual(["__client_uat"]);
    expect(await names("http://zentrope.app/")).toEqual(["__client_uat"]);
    await sim.partitions
      .get("persist:zentrope")
      .clearStorage({ origin: "https://zentrope.app", kinds: ["cookies"] });
    // Clearing by origin also removes the cookie set for the whole domain; the other site's cookie
    // stays.
    expect(jar.all().map((c) => c.name)).toEqual(["x"]);
  });

  it("routes a download's progress and end to its listeners", () => {
    const sim = makeSim();
    const part = sim.partitions.get("persist:zentrope");
    const seen: string[] = [];
    part.onDownload((d) => {
      d.setSavePath(`/tmp/${d.suggestedName()}`);
      d.onUpdated(() => seen.push(`${d.receivedBytes()}/${d.totalBytes()}`));
      d.onDone((s) => seen.push(s));
    });
    const item = part.startDownload({
      url: "https://zentrope.app/x.mp4",
      suggestedName: "x.mp4",
      totalBytes: 10,
    });
    item.progress(4);
    item.complete();
    // Progress after the end is ignored: no "9/10" follows "completed" in the list.
    item.progress(9);
    expect(seen).toEqual(["4/10", "completed"]);
    expect(item.savePath()).toBe("/tmp/x.mp4");
  });
});

describe("simulated DevTools and images", () => {
  it("answers commands from its table and rejects pending ones when the connection drops", async () => {
    const { view } = setup();
    const page = view().page;
    const attached = await page.attachDevTools("1.3");
    if (!attached.ok) throw new Error(attached.message);
    const cdp = page.devtools!;
    // The evaluate answer echoes the expression text without computing it, hence "1+1" and not 2.
    // Page.navigate is left unanswered so that a command is pending when the connection drops.
    cdp.answer("Runtime.evaluate", (p) => ({ result: { value: p.expression } })).hang("Page.navigate");
    const events: string[] = [];
    attached.session.on("Target.attachedToTarget", (_p, sid) => events.push(String(sid)));
    expect(await attached.session.send("Runtime.evaluate", { expression: "1+1" })).toEqual({
      result: { value: "1+1" },
    });
    const hanging = attached.session.send("Page.navigate", { url: "about:blank" }, "S1");
    cdp.emit("Target.attachedToTarget", {}, "S2");
    cdp.drop();
    await expect(hanging).rejects.toMatchObject({ kind: "closed" });
    expect(events).toEqual(["S2"]);
    // The log keeps a command that never got an answer, along with the session id it was sent to.
    expect(cdp.commands("Page.navigate")).toEqual([
      { method: "Page.navigate", params: { url: "about:blank" }, sessionId: "S1" },
    ]);
  });

  it("round-trips its images through encode and decode", () => {
    const sim = makeSim();
    const shrunk = new SimImage(1920, 1080, "shot").resized({ width: 480 });
    // Only a width is given, so the height follows the ratio: 1080 × 480 / 1920 = 270.
    expect(shrunk.size()).toEqual({ width: 480, height: 270 });
    expect(describeSimImage(shrunk.toJpeg(72))).toEqual({
      format: "jpeg",
      width: 480,
      height: 270,
      quality: 72,
      label: "shot",
    });
    // Bytes that are no image give null instead of an error.
    expect(sim.images.decode(new TextEncoder().encode("not an image"))).toBeNull();
  });
});

describe("fake clock of the test kit", () => {
  it("moves timers, the wall clock and the monotonic clock together, and lets promise work run", async () => {
    const clock = useFakeClock();
    try {
      const start = performance.now();
      const seen: string[] = [];
      // The callback records from a promise, not directly, so advance must also run promise work
      // after firing the timer.
      setTimeout(() => void Promise.resolve().then(() => seen.push("after 15000 ms")), 15_000);
      // Stops one millisecond short to show the timer does not fire early; the next single step
      // reaches 15,000 exactly.
      await clock.advance(14_999);
      expect(seen).toEqual([]);
      await clock.advance(1);
      expect(seen).toEqual(["after 15000 ms"]);
      // The final 15 is the seconds advanced: 14,999 + 1 ms from a clock that starts on the full
      // minute.
      expect(clock.now()).toBe(Date.UTC(2026, 0, 15, 9, 0, 15));
      expect(performance.now() - start).toBe(15_000);
      expect(clock.pendingTimers()).toBe(0);
      // Awaited while the clock is still fake; a settle that waited for a faked timer would hang
      // here.
      await settle();
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      clock.restore();
    }
  });
});

describe("simulated platform shortcuts", () => {
  it("finishes every load under way, and puts a page at an address without an application load", () => {
    const { sim, view } = setup();
    const [a, b] = [view().page, view().page];
    void a.load("app://shell/strip/");
    // Only a had a load under way, so b is not in the returned list.
    expect(sim.finishAllLoads()).toEqual([a]);
    // Sets address and title directly: b's list of loads stays empty, so tests can still tell
    // loads the application asked for.
    b.visit("https://zentrope.app/dashboard", { title: "Dashboard" });
    expect([a.url(), b.url(), b.title(), b.loads]).toEqual([
      "app://shell/strip/",
      "https://zentrope.app/dashboard",
      "Dashboard",
      [],
    ]);
    // The page is found although its address goes on after the one given, so the whole address
    // need not match.
    expect(sim.pagesAt("https://zentrope.app/")).toEqual([b]);
  });
});
