// The port on the desktop runtime, wired to a fake of the runtime's module typed from its own
// typings: the places where the runtime's defaults differ from the port's.
import { describe, expect, it } from "vitest";
import { LOCKED_DOWN_PAGE, type PagePreferences, type PageMessage } from "../../main/platform";
import { createElectronPlatform, processGoneReason, type ElectronMain } from "../../main/platform/electron";
import { FakeDownload, FakeElectron, FakeEvent, FakeFrame, type FakeBaseWindow } from "./electron-fake";

/**
 * The port's preferences, not the runtime's: the tests below check how the adapter translates
 * them. Fields after the spread win over the same fields in LOCKED_DOWN_PAGE.
 */
const SHELL_PAGE: PagePreferences = {
  partition: "shell",
  bridgeScript: "/app/dist/bridge/shell.js",
  ...LOCKED_DOWN_PAGE,
  spellcheck: false,
  backgroundThrottling: true,
  pageDialogs: false,
  processArguments: ["--zentrope-desktop-version=1.2.3"],
};

/**
 * Differs from the shell page in two ways: a partition of its own, which the WebRTC lock is tied
 * to, and no bridge.
 */
const BROWSER_PAGE: PagePreferences = { ...SHELL_PAGE, partition: "zentrope-browser", bridgeScript: null };

/**
 * The platform is created before the runtime becomes ready in both cases, the order a real start
 * has. Pass ready: false for calls that are only allowed before ready; leave it out for views and
 * windows.
 */
function setup(options: { ready?: boolean } = {}) {
  const fake = new FakeElectron();
  const platform = createElectronPlatform(fake.electron, {
    argv: ["/Applications/Zentrope.app/Contents/MacOS/Zentrope", "zentrope://editor/project/abc"],
    platform: "darwin",
    arch: "arm64",
    versions: { electron: "45.8.3", chrome: "140.0.0.0" },
    // The process facts are handed in, so the results do not depend on the machine that runs the
    // tests.
    getSystemVersion: () => "15.1.0",
  });
  if (options.ready ?? true) fake.app.becomeReady();
  return { fake, platform };
}

function view(options: { ready?: boolean } = {}, prefs: PagePreferences = SHELL_PAGE) {
  const made = setup(options);
  const v = made.platform.views.createWebView({ ...prefs, backgroundColor: "#101010" });
  // Pairs the port's page with the runtime object behind it: tests act through `page` and watch or
  // fire events on `contents`. It has to be read right after the view is made, while that view is
  // still the last in the list.
  const contents = made.fake.contents.at(-1)!;
  return { ...made, view: v, page: v.page, contents };
}

describe("Electron: pages are locked down and deny what the port denies", () => {
  it("makes a view sandboxed, isolated, without system access, with the bridge as its preload", () => {
    const { contents } = view();
    // Two values are translated on the way: the bridge script shell.js becomes the preload
    // shell.preload.js beside it, and pageDialogs: false becomes disableDialogs: true.
    expect(contents.webPreferences).toMatchObject({
      partition: "shell",
      preload: "/app/dist/bridge/shell.preload.js",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disableDialogs: true,
      additionalArguments: ["--zentrope-desktop-version=1.2.3"],
    });
  });

  it("denies window opens without a handler, where the runtime would allow them", () => {
    const { contents, page } = view();
    // The handler set next has three outcomes by address: "no" is denied by the rule, "throw"
    // fails inside the rule and must count as a denial, and "ok" is allowed.
    expect(contents.openWindow("https://example.test/")).toEqual({ action: "deny" });
    const seen: unknown[] = [];
    page.setWindowOpenHandler((request) => {
      seen.push(request);
      if (request.url.includes("throw")) throw new Error("rule failed");
      return request.url.includes("ok")
        ? {
            action: "allow",
            width: 400,
            page: { ...LOCKED_DOWN_PAGE, spellcheck: false, backgroundThrottling: true, pageDialogs: false },
          }
        : { action: "deny" };
    });
    expect(contents.openWindow("https://no.test/").action).toBe("deny");
    expect(contents.openWindow("https://throw.test/").action).toBe("deny");
    const allowed = contents.openWindow("https://ok.test/");
    expect(allowed.action).toBe("allow");
    // The runtime names no initiating frame; the pop-up gets the lock-down and no bridge.
    expect(seen[0]).toEqual({ url: "https://no.test/", frame: null });
    // The handler's answer names no partition, yet the pop-up is in "shell": it shares its
    // opener's session.
    expect(allowed.overrideBrowserWindowOptions?.webPreferences).toMatchObject({
      partition: "shell",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(allowed.overrideBrowserWindowOptions?.webPreferences?.preload).toBeUndefined();
    // Clearing the handler brings the refusal back; an address allowed a moment ago is denied
    // again.
    page.setWindowOpenHandler(null);
    expect(contents.openWindow("https://ok.test/").action).toBe("deny");
  });

  it("denies window opens and embedded views on pages that are not the application's", () => {
    const { fake } = setup();
    // Made by the fake directly and not through the port, so no page object exists for it. The
    // refusal has to come from what the adapter does for every new contents.
    const foreign = fake.makeContents({});
    expect(foreign.openWindow("https://example.test/")).toEqual({ action: "deny" });
    const attach = new FakeEvent();
    foreign.fire("will-attach-webview", attach, {}, {});
    expect(attach.defaultPrevented).toBe(true);
  });

  it("adopts an allowed pop-up as a window with a page of its own, announced first", () => {
    const { fake, platform, contents, page } = view();
    page.setWindowOpenHandler(() => ({
      action: "allow",
      page: { ...LOCKED_DOWN_PAGE, spellcheck: false, backgroundThrottling: true, pageDialogs: false },
    }));
    const order: string[] = [];
    platform.views.onPageCreated(() => order.push("created"));
    page.onDidOpenWindow((w) => order.push(`opened ${w.page()?.preferences.bridgeScript}`));
    // Allowed, but no window follows, so this allowance stays pending for the rest of the test.
    contents.openWindow("https://never-came.test/");
    const answer = contents.openWindow("https://ok.test/");
    // Built from the options the adapter answered with, as the runtime does for an allowed pop-up.
    // The strays below take the opener's preferences instead.
    const popup = new fake.electron.BrowserWindow(answer.overrideBrowserWindowOptions ?? {});
    contents.fire("did-create-window", popup, { url: "https://ok.test/" });
    // The page is announced before the opener hears of its window, so rules hung on onPageCreated
    // are in place by then. The "null" is the pop-up's missing bridge script printed into the
    // text.
    expect(order).toEqual(["created", "opened null"]);
    // A window the runtime made without an allowed request of its own is closed, even while
    // another allowance is pending, and an allowance serves one window only.
    for (const url of ["https://stray.test/", "https://ok.test/"]) {
      // The runtime's own pop-up takes its opener's preferences.
      const stray = new fake.electron.BrowserWindow({ webPreferences: contents.webPreferences });
      // The first address was never allowed. The second was, but the pop-up above has used that
      // allowance up. Neither may take the one still pending for never-came.test.
      contents.fire("did-create-window", stray, { url });
      expect((stray as unknown as FakeBaseWindow).destroyed).toBe(true);
    }
    // Still the two entries of the adopted pop-up: the strays were neither announced as pages nor
    // reported to the opener.
    expect(order).toHaveLength(2);
  });
});

describe("Electron: links and launches that come before anybody listens", () => {
  it("keeps an open-url of a cold start until the first listener, then delivers directly", () => {
    const { fake, platform } = setup({ ready: false });
    const early = new FakeEvent();
    // Both events come before any listener, so the adapter has to hold them: the runtime emits
    // each one once.
    fake.app.fire("open-url", early, "zentrope://editor/project/abc");
    fake.app.fire("second-instance", new FakeEvent(), ["/x", "zentrope://dashboard"], "/", {});
    // The runtime's own handling is stopped at once, though nobody listened yet.
    expect(early.defaultPrevented).toBe(true);
    const urls: string[] = [];
    const launches: string[][] = [];
    platform.app.onOpenUrl((r) => urls.push(r.url));
    // Each kind of event has its own queue, so the link listener above did not use up this launch.
    platform.app.onSecondInstance((l) => launches.push([...l.argv]));
    expect(urls).toEqual(["zentrope://editor/project/abc"]);
    expect(launches).toEqual([["/x", "zentrope://dashboard"]]);
    fake.app.becomeReady();
    fake.app.fire("open-url", new FakeEvent(), "zentrope://open?path=%2Fdashboard");
    // The first link came from the queue and the second straight from the event. Each appears
    // once, so the queue was emptied at the first delivery.
    expect(urls).toEqual(["zentrope://editor/project/abc", "zentrope://open?path=%2Fdashboard"]);
    // A second listener gets no replay.
    const late: string[] = [];
    platform.app.onOpenUrl((r) => late.push(r.url));
    expect(late).toEqual([]);
  });

  it("declares the privileged scheme before ready, once, and refuses a late declaration", () => {
    const { fake, platform } = setup({ ready: false });
    const app = { scheme: "app", standard: true, secure: true, supportFetch: true };
    platform.app.registerPrivilegedSchemes([app]);
    // The port's supportFetch is the runtime's supportFetchAPI, and the flags move into a
    // privileges object.
    expect(fake.privileged).toEqual([
      [{ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true } }],
    ]);
    expect(fake.privilegedBeforeReady).toEqual([true]);
    // The runtime is not ready yet, so this refusal is about the second call and not about
    // lateness.
    expect(() => platform.app.registerPrivilegedSchemes([app])).toThrow(/once/);
    fake.app.becomeReady();
    // A fresh platform that has declared nothing, already ready: here only lateness can be the
    // reason. The empty list below shows that the throw comes before the runtime is called.
    const other = setup();
    expect(() => other.platform.app.registerPrivilegedSchemes([app])).toThrow(/before ready/);
    expect(other.fake.privileged).toEqual([]);
  });

  it("starts the crash reporter once, uploads off, so dumps stay in the runtime's crashDumps folder", () => {
    const { fake, platform } = setup({ ready: false });
    platform.app.startCrashReporter();
    // The second call does nothing and does not throw, so callers need not keep track of whether
    // the reporter runs.
    platform.app.startCrashReporter();
    expect(fake.crashReporterStarts).toEqual([{ options: { uploadToServer: false }, beforeReady: true }]);
    // Set after the reporter started: path() gives what the runtime holds when asked, and both
    // names pass through unchanged.
    fake.app.setPath("crashDumps", "/Users/u/Library/Application Support/Zentrope/Crashpad");
    fake.app.setPath("logs", "/Users/u/Library/Logs/Zentrope");
    expect([platform.app.path("crashDumps"), platform.app.path("logs")]).toEqual([
      "/Users/u/Library/Application Support/Zentrope/Crashpad",
      "/Users/u/Library/Logs/Zentrope",
    ]);
  });

  it("reads the facts of the process and the runtime", () => {
    const { platform } = setup();
    // The port renames the parts of versions: electron is the runtime and chrome the engine.
    expect(platform.app).toMatchObject({
      os: "darwin",
      arch: "arm64",
      systemVersion: "15.1.0",
      versions: { runtime: "45.8.3", engine: "140.0.0.0" },
      appPath: "/app",
    });
    expect(platform.app.argv).toContain("zentrope://editor/project/abc");
  });
});

describe("Electron: the agent browser's WebRTC stays behind the proxy", () => {
  it("locks WebRTC on the partition's pages made before and after the proxy, pop-ups included, and no others", async () => {
    const { fake, platform } = setup();
    // This page exists before the proxy is set, so setProxy has to go back over pages already made
    // as well as arrange for later ones.
    const before = platform.windows.create({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: false,
      offscreen: true,
      page: BROWSER_PAGE,
    });
    const other = platform.views.createWebView({ ...SHELL_PAGE, backgroundColor: "#000" });
    // The assertion is for the type checker, since setProxy is optional on a partition. The wait
    // matters: the window and contents below must be made after the proxy is in place.
    await platform.partitions.get("zentrope-browser").setProxy!({
      proxyServer: "http://127.0.0.1:9",
      bypassList: "<-loopback>",
    });
    const after = platform.windows.create({
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: true,
      offscreen: true,
      page: BROWSER_PAGE,
    });
    // A pop-up's contents, the moment the runtime makes them and before the port adopts them.
    const popup = fake.makeContents({ partition: "zentrope-browser" });
    // Has no partition, so together with the shell view it shows that the lock goes by partition
    // and is not switched on everywhere.
    const foreign = fake.makeContents({});
    // Looks contents up by the page's id, which the port and the runtime share. A missing page
    // gives undefined, which matches neither expected policy.
    const policy = (id: number | undefined) => fake.contents.find((c) => c.id === id)?.webRtcPolicy;
    expect(policy(before.page()?.id)).toBe("disable_non_proxied_udp");
    expect(policy(after.page()?.id)).toBe("disable_non_proxied_udp");
    expect(popup.webRtcPolicy).toBe("disable_non_proxied_udp");
    expect(policy(other.page.id)).toBe("default");
    expect(foreign.webRtcPolicy).toBe("default");
    // The same two values under the runtime's names: proxyServer becomes proxyRules, bypassList
    // becomes proxyBypassRules.
    expect(fake.session("zentrope-browser").proxy).toEqual({
      proxyRules: "http://127.0.0.1:9",
      proxyBypassRules: "<-loopback>",
    });
    // An off-screen window renders off screen and is never shown.
    const native = fake.windows.find((w) => w.id === after.id)!;
    // The window was asked for with show: true, and offscreen overrules it: the runtime is given
    // show: false.
    expect(native.options).toMatchObject({ show: false, webPreferences: { offscreen: true } });
  });
});

describe("Electron: page messages carry their sender frame; refusals only their text", () => {
  it("passes the sender frame through, null when it is gone", async () => {
    const { page, contents } = view();
    const seen: PageMessage[] = [];
    // The comma expression records the message and then replies "state".
    page.handleRequest("shell:getStripState", (m) => (seen.push(m), "state"));
    // An embedded frame of another site in the same process: the handler must be able to tell it
    // from the main frame by its frameId, its url and its parent.
    const child = new FakeFrame(contents.mainFrame.processId, 7, "https://ads.test/", contents.mainFrame);
    // The runtime allows several arguments, the port one payload: "arg" arrives and the one after
    // it is dropped.
    expect(await contents.ipc.invoke("shell:getStripState", child, "arg", "ignored")).toBe("state");
    expect(seen[0]).toMatchObject({
      channel: "shell:getStripState",
      payload: "arg",
      frame: {
        processId: child.processId,
        frameId: 7,
        url: "https://ads.test/",
        parent: { processId: child.processId, frameId: 1 },
      },
    });
    // A frame can vanish while its message is on the way. The request is still handled, with frame
    // null, so a rule that needs a known sender has to refuse null itself.
    const gone = new FakeFrame(1, 2, "app://shell/strip");
    gone.destroyed = true;
    await contents.ipc.invoke("shell:getStripState", gone);
    await contents.ipc.invoke("shell:getStripState", null);
    // The slice skips the child frame's message; what is left is the destroyed frame and then the
    // absent one.
    expect(seen.slice(1).map((m) => m.frame)).toEqual([null, null]);
    const messages: PageMessage[] = [];
    page.onMessage("note", (m) => messages.push(m));
    contents.ipc.message("note", contents.mainFrame, { a: 1 });
    // A main frame has parent null, while the child frame above named its parent. This is how a
    // handler tells the two apart.
    expect(messages[0]).toMatchObject({ payload: { a: 1 }, frame: { frameId: 1, parent: null } });
  });

  it("lets only the message text of a refusal cross, one handler per channel, removed on dispose", async () => {
    const { page, contents } = view();
    // Carries a name and a field besides the message, so the test can see what is lost on the way
    // to the page.
    class Refusal extends Error {
      override name = "Refusal";
      secret = "kept";
    }
    const handle = page.handleRequest("shell:closeTab", () => {
      throw new Refusal("Invalid argument");
    });
    // The text says "Error: Invalid argument" and not "Refusal: Invalid argument": the adapter
    // throws a plain Error with the message alone. The part in front is the runtime's own
    // wrapping, which the preload takes off again.
    await expect(contents.ipc.invoke("shell:closeTab", contents.mainFrame)).rejects.toThrow(
      "Error invoking remote method 'shell:closeTab': Error: Invalid argument",
    );
    // A second handler is refused and does not replace the first, so the channel has to be freed
    // with dispose before it can be used again, as the next lines do.
    expect(() => page.handleRequest("shell:closeTab", () => 1)).toThrow(/already/);
    handle.dispose();
    expect(contents.ipc.handlers.has("shell:closeTab")).toBe(false);
    // A rejection with a bare string instead of an Error; its text still arrives as a message. The
    // regular expression ends with $, so nothing may follow it.
    page.handleRequest("shell:closeTab", () => Promise.reject("Not allowed"));
    await expect(contents.ipc.invoke("shell:closeTab", null)).rejects.toThrow(/: Error: Not allowed$/);
  });

  it("reports sends that cannot be delivered", () => {
    const { page, contents } = view();
    expect(page.send("shell:notice:strip-state", { tabs: [] })).toBe(true);
    // A function cannot be cloned for sending. The port answers false where the runtime would
    // throw, and nothing reaches the page.
    expect(page.send("x", () => 1)).toBe(false);
    // From here on the page process counts as crashed, so even a plain number is not delivered.
    contents.crashed = true;
    expect(page.send("x", 1)).toBe(false);
    // Three sends were tried and one went out: false really means that nothing was sent.
    expect(contents.sent).toEqual([["shell:notice:strip-state", { tabs: [] }]]);
  });
});

describe("Electron: permission and display-capture answers", () => {
  it("answers permission requests from the handler, refusing on a throw, with media types only for media", async () => {
    const { fake, platform, page, contents } = view();
    const partition = platform.partitions.get("shell");
    const seen: unknown[] = [];
    // The rule allows only media. The other two requests end as false by different ways:
    // notifications by the returned value, geolocation by the throw.
    partition.setPermissionRequestHandler(async (r) => {
      seen.push(r);
      if (r.permission === "geolocation") throw new Error("rule failed");
      return r.permission === "media";
    });
    const handler = fake.session("shell").permissionRequest!;
    // Calls the handler as the runtime does, with a callback for the answer. If the adapter never
    // called it back, the promise would stay open and the test would time out.
    const ask = (permission: "media" | "notifications" | "geolocation", details: object) =>
      new Promise<boolean>((resolve) =>
        handler(contents as never, permission, resolve, {
          requestingUrl: "app://shell/",
          isMainFrame: true,
          ...details,
        } as never),
      );
    expect(await ask("media", { mediaTypes: ["audio", "bogus"], securityOrigin: "app://shell" })).toBe(true);
    expect(await ask("notifications", { mediaTypes: ["audio"] })).toBe(false);
    expect(await ask("geolocation", {})).toBe(false);
    // "bogus" is not a media type the port knows, so ["audio", "bogus"] arrives as ["audio"]. The
    // contents also arrive as the port's own page object.
    expect(seen[0]).toMatchObject({ page, mediaTypes: ["audio"], securityOrigin: "app://shell" });
    // The audio type sent with the notifications request is dropped, and the missing origin
    // becomes null and not undefined.
    expect(seen[1]).toMatchObject({ mediaTypes: null, securityOrigin: null });

    // Unlike a request, a check is answered at once by its return value. A null contents, which
    // the runtime may pass, reaches the rule as page null.
    partition.setPermissionCheckHandler((c) => c.mediaType === "video" && c.page === null);
    const check = fake.session("shell").permissionCheck!;
    expect(check(null, "media", "https://x.test", { mediaType: "video", isMainFrame: true })).toBe(true);
    expect(check(null, "media", "https://x.test", { mediaType: "unknown", isMainFrame: true })).toBe(false);
  });

  it("gives a frame of the asking page, never one of another page, and survives a frame that died", async () => {
    const { fake, platform, contents } = view();
    const otherView = platform.views.createWebView({ ...SHELL_PAGE, backgroundColor: "#000" });
    const other = fake.contents.find((c) => c.id === otherView.page.id)!;
    const partition = platform.partitions.get("shell");
    // Read anew by the handler at each call, so changing it switches which page's frame the same
    // rule offers.
    let target = contents.mainFrame;
    partition.setDisplayCaptureHandler((r) =>
      r.frame
        ? {
            kind: "frame",
            frame: { processId: target.processId, frameId: target.routingId, parent: null, url: "" },
          }
        : { kind: "none" },
    );
    // With the system picker on, the runtime could let the system choose what is captured without
    // asking the handler.
    expect(fake.session("shell").displayMediaOptions).toEqual({ useSystemPicker: false });
    const handler = fake.session("shell").displayMedia!;
    const request = (frame: FakeFrame | null, callback: (s: unknown) => void) =>
      handler(
        {
          frame,
          securityOrigin: "",
          videoRequested: true,
          audioRequested: false,
          userGesture: true,
        } as never,
        callback as never,
      );
    const answer = (frame: FakeFrame | null) => new Promise((resolve) => request(frame, resolve));
    // The rule names a frame by its two ids, and the adapter turns them back into the runtime's
    // own frame object.
    expect(await answer(contents.mainFrame)).toEqual({ video: contents.mainFrame });
    target = other.mainFrame;
    // The frame exists, but it belongs to the other view, so the capture is refused although the
    // rule offered it.
    expect(await answer(contents.mainFrame)).toBeNull();
    // Without an asking frame the rule answers "none", which the runtime gets as null.
    expect(await answer(null)).toBeNull();
    target = contents.mainFrame;
    let thrown = false;
    // The callback fails the way the runtime's does when the asking frame dies before the answer.
    // The promise is resolved before the throw, so the test goes on; an error that escaped as an
    // unhandled rejection would make vitest fail the run.
    await new Promise<void>((resolve) =>
      request(contents.mainFrame, () => {
        thrown = true;
        resolve();
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      }),
    );
    expect(thrown).toBe(true);
  });

  it("filters requests, cancelling on a throw; keeps a download's save path set inside the event", async () => {
    const { fake, platform, page, contents } = view();
    const partition = platform.partitions.get("shell");
    partition.setRequestFilter((r) => {
      if (r.url.includes("boom")) throw new Error("filter failed");
      // Compares the port's page object, so the filter has to map the runtime's contents back to
      // the very page the view holds.
      return r.page === page && r.resourceType === "script" ? "allow" : "cancel";
    });
    const filter = (url: string, resourceType: "script" | "image") =>
      new Promise((resolve) =>
        fake.session("shell").beforeRequest!(
          { url, method: "GET", resourceType, webContents: contents } as never,
          resolve,
        ),
      );
    expect(await filter("app://shell/a.js", "script")).toEqual({ cancel: false });
    expect(await filter("app://shell/a.png", "image")).toEqual({ cancel: true });
    // Would be allowed as a script of this page; the throw alone turns it into a cancel.
    expect(await filter("app://shell/boom.js", "script")).toEqual({ cancel: true });
    partition.onDownload((item) => item.setSavePath(`/tmp/${item.suggestedName()}`));
    const item = new FakeDownload("https://x.test/f.mp4", "f.mp4");
    fake.session("shell").fire("will-download", new FakeEvent(), item, contents);
    // Checked straight after the event with no wait between: the runtime takes a save path only
    // while the event is being handled, so the listener must run inside it.
    expect(item.savePath).toBe("/tmp/f.mp4");
  });
});

describe("Electron: windows and the runtime's reasons", () => {
  it("hears of a hung page in the main window from its views, and maps views back to windows", () => {
    const { platform, fake } = setup();
    const window = platform.windows.create({
      bounds: { x: 0, y: 0, width: 1200, height: 800 },
      show: true,
      titleBar: "hidden-inset",
      buttonPosition: { x: 12, y: 18 },
    });
    // The port's window keeps the runtime's id, which is how the tests find the native side of it.
    const native = fake.windows.find((w) => w.id === window.id)!;
    expect(native.options).toMatchObject({
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 12, y: 18 },
    });
    const a = platform.views.createWebView({ ...SHELL_PAGE, backgroundColor: "#000" });
    const b = platform.views.createWebView({ ...SHELL_PAGE, backgroundColor: "#000" });
    window.attachView(a);
    window.attachView(b, "bottom");
    // The list runs from the bottom up: a was attached first, then b went in beneath it, which
    // gives [b, a].
    expect(window.views()).toEqual([b, a]);
    expect(a.page.hostWindow()).toBe(window);
    let hung = 0;
    window.onUnresponsive(() => hung++);
    // The window has no page of its own here, so it can hear of a hang only through an attached
    // view. This one counts, and the same event after detachView does not, which leaves hung at 1.
    fake.contents.find((c) => c.id === a.page.id)!.fire("unresponsive");
    window.detachView(a);
    fake.contents.find((c) => c.id === a.page.id)!.fire("unresponsive");
    expect(hung).toBe(1);
    expect(a.page.hostWindow()).toBeNull();
    window.setProgressBar(null);
    // The port's null, meaning no progress, is the runtime's -1, which removes the bar.
    expect(native.progress).toBe(-1);
  });

  it("takes a view out of its window after its page closed", async () => {
    const { platform, fake } = setup();
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true });
    const native = fake.windows.find((w) => w.id === window.id)!;
    const view = platform.views.createWebView({ ...SHELL_PAGE, backgroundColor: "#000" });
    window.attachView(view);
    // Listens before close is called, so the event cannot pass unheard however soon it comes.
    const gone = new Promise<void>((resolve) => view.page.onDestroyed(resolve));
    view.page.close({ beforeUnload: true });
    await gone;
    // The page is already destroyed here. Detaching must still work without it and take the native
    // view out, or the window would keep a dead child.
    window.detachView(view);
    expect(native.contentView.children).toEqual([]);
  });

  it.each([
    ["crashed", "crashed"],
    ["killed", "killed"],
    ["oom", "oom"],
    ["memory-eviction", "oom"],
    ["clean-exit", "abnormal-exit"],
    ["integrity-failure", "integrity-failure"],
    ["something-new", "abnormal-exit"],
  ])("maps the process-gone reason %s to %s", (reason, expected) => {
    // Reasons the port has no name for, such as "something-new", become "abnormal-exit", so a
    // reason added by the runtime still gives a value callers handle.
    expect(processGoneReason(reason)).toBe(expected);
  });

  it("gives load failures as outcomes and a refused clipboard as false", async () => {
    const { fake, platform, page, contents } = view();
    contents.loadFailure = { errno: -105, code: "ERR_NAME_NOT_RESOLVED" };
    // A failed load resolves with ok: false and does not reject, so callers check the outcome
    // instead of catching. The number and name are the runtime's own.
    expect(await page.load("https://nowhere.test/")).toEqual({
      ok: false,
      code: -105,
      description: "ERR_NAME_NOT_RESOLVED",
    });
    expect(await platform.clipboard.writeText("link")).toBe(true);
    fake.clipboardFails = true;
    expect(await platform.clipboard.writeText("link")).toBe(false);
    // One entry for two attempts: the refused write left nothing behind.
    expect(fake.clipboardWrites).toEqual(["link"]);
    expect(await platform.partitions.get("shell").resolveHost("nowhere.test")).toEqual({
      ok: false,
      code: "ERR_NAME_NOT_RESOLVED",
    });
  });

  it("refuses client certificates only for pages that asked", () => {
    const { fake, page, contents } = view();
    const other = fake.makeContents({});
    let answered = 0;
    // Returns whether the runtime's own choice was stopped, while `answered` counts the callbacks.
    // The two belong together: an event stopped without a callback would leave the connection
    // waiting.
    const ask = (c: unknown) => {
      const event = new FakeEvent();
      fake.app.fire("select-client-certificate", event, c, "https://x.test", [], () => answered++);
      return event.defaultPrevented;
    };
    expect(ask(contents)).toBe(false);
    page.refuseClientCertificates();
    expect(ask(contents)).toBe(true);
    expect(ask(other)).toBe(false);
    // Three requests and one answer: before the page asked, the adapter left the event alone, and
    // the other page's request stays with the runtime too.
    expect(answered).toBe(1);
  });
});

// The real module fits the adapter's view of it; a fake that fits it too is what the tests use.
const fits: ElectronMain = new FakeElectron().electron;
// Keeps the constant counted as used; a mismatch in the assignment above shows in type checking
// and not as a failed test.
void fits;
