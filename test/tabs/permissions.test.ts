/*
 * Tests who may use which browser feature and where pages may go. The first group puts questions
 * straight to the pure decision function; the second installs the rules on a simulated partition
 * and asks through it, so the callbacks for payment flow and screen capture come into play. The
 * last group covers the guards on navigation, pop-ups and closing, which treat a page differently
 * once it is marked as managed or locked as local.
 */
import { describe, expect, it, vi } from "vitest";
import { markManaged } from "../../main/pages";
import { LOCKED_DOWN_PAGE, type FrameInfo, type WebViewOptions } from "../../main/platform";
import {
  decidePermission,
  denyAllPermissions,
  installPageGuards,
  installPermissionRules,
  lockLocalPage,
  type PermissionAnswers,
  type PermissionQuestion,
} from "../../main/tabs";
import { makeSim, type SimPage } from "../kit/sim";

/**
 * EDITOR equals this base origin and therefore counts as first-party, while CHECKOUT is a foreign
 * origin that gains rights only inside a payment flow.
 */
const links = { baseOrigin: "https://zentrope.app", isDev: false };
const EDITOR = "https://zentrope.app";
const CHECKOUT = "https://checkout.dodopayments.com";

/**
 * The defaults describe the editor's own page asking, outside any flow and with no capture armed.
 * A row names only what differs, so a refusal can be traced to that difference.
 */
const ask = (q: Partial<PermissionQuestion> & { permission: string }): boolean =>
  decidePermission(
    {
      requestingOrigin: EDITOR,
      topLevelUrl: `${EDITOR}/editor/project/p1`,
      mediaTypes: null,
      inFlow: false,
      displayCaptureArmed: false,
      ...q,
    },
    links,
  );

describe("decidePermission", () => {
  // For media, the list of types decides. Audio alone is granted, and any video is refused even
  // alongside audio. An empty or null list stands for a screen capture, which needs the arm. Full
  // screen is the one permission here that a foreign origin can get, either inside the flow or as
  // a frame in a first-party page.
  it.each([
    ["the microphone for the editor", { permission: "media", mediaTypes: ["audio"] }, true],
    ["camera and microphone together", { permission: "media", mediaTypes: ["audio", "video"] }, false],
    ["the camera", { permission: "media", mediaTypes: ["video"] }, false],
    ["a screen capture, not armed", { permission: "media", mediaTypes: [] }, false],
    ["a screen capture, armed", { permission: "media", mediaTypes: null, displayCaptureArmed: true }, true],
    ["location", { permission: "geolocation" }, false],
    ["notifications", { permission: "notifications" }, true],
    ["clipboard reading", { permission: "clipboard-read" }, true],
    ["a permission nobody listed", { permission: "midiSysex" }, false],
    [
      "notifications for a foreign origin",
      { permission: "notifications", requestingOrigin: "https://evil.example" },
      false,
    ],
    ["any permission without an origin", { permission: "notifications", requestingOrigin: null }, false],
    [
      "full screen for a checkout page in the payment flow",
      { permission: "fullscreen", requestingOrigin: CHECKOUT, topLevelUrl: CHECKOUT, inFlow: true },
      true,
    ],
    [
      "notifications for that checkout page",
      { permission: "notifications", requestingOrigin: CHECKOUT, topLevelUrl: CHECKOUT, inFlow: true },
      false,
    ],
    [
      "full screen for a foreign frame in a first-party page",
      { permission: "fullscreen", requestingOrigin: "https://video.example" },
      true,
    ],
    [
      "full screen for a foreign page outside flows",
      {
        permission: "fullscreen",
        requestingOrigin: "https://evil.example",
        topLevelUrl: "https://evil.example/",
      },
      false,
    ],
  ] as const)("%s: %s", (_name, q, granted) => {
    expect(ask(q as Partial<PermissionQuestion> & { permission: string })).toBe(granted);
  });
});

/**
 * Partition is the one setting that varies, because permission rules are installed per partition
 * and apply to the pages living in it.
 */
const viewOptions = (partition: string): WebViewOptions => ({
  ...LOCKED_DOWN_PAGE,
  partition,
  bridgeScript: null,
  spellcheck: false,
  backgroundThrottling: false,
  pageDialogs: true,
  processArguments: [],
  backgroundColor: "#000",
});

describe("the partitions' permission rules", () => {
  // The page and the rules share one partition name; otherwise the page's questions would not
  // reach these rules. By default the callbacks report no flow, no arm and no frame, so a test
  // overrides just the answer it is about.
  function setUp(answers: Partial<PermissionAnswers> = {}) {
    const sim = makeSim();
    const web = sim.partitions.get("persist:zentrope");
    const page = sim.views.createWebView(viewOptions("persist:zentrope")).page as SimPage;
    page.visit(`${EDITOR}/editor/project/p1`);
    const full: PermissionAnswers = {
      isInFlow: () => false,
      displayCaptureArmed: () => false,
      takeDisplayCapture: () => null,
      ...answers,
    };
    installPermissionRules(web, full, links);
    return { sim, web, page };
  }

  it("answers requests and checks with the rule, asking the tab's flow and arm only for its main frame", async () => {
    // The arm says yes to everything, so a refused capture below can't be blamed on a missing arm.
    const armed = vi.fn(() => true);
    const { web, page } = setUp({ displayCaptureArmed: armed });
    const base = { page, requestingUrl: `${EDITOR}/x`, securityOrigin: EDITOR };
    expect(await web.askPermission({ ...base, permission: "media", mediaTypes: ["audio"] })).toBe(true);
    expect(await web.askPermission({ ...base, permission: "geolocation" })).toBe(false);
    expect(
      web.checkPermission({ page, permission: "media", requestingOrigin: EDITOR, mediaType: "video" }),
    ).toBe(false);
    // An empty list makes this a screen capture, but it comes from a sub-frame. It must be refused
    // without consulting the arm, or an embedded frame could profit from an arm meant for the page
    // itself.
    expect(
      await web.askPermission({ ...base, permission: "media", mediaTypes: [], isMainFrame: false }),
    ).toBe(false);
    // This has to stand before the next request, which comes from the main frame and does consult
    // the arm.
    expect(armed).not.toHaveBeenCalled();
    expect(await web.askPermission({ ...base, permission: "media", mediaTypes: [] })).toBe(true);
  });

  it("counts a failing question as a refusal", async () => {
    // Full screen for a foreign frame in an editor page would normally be granted, so the refusal
    // below can only come from the throwing callback.
    const { web, page } = setUp({
      isInFlow: () => {
        throw new Error("tab gone");
      },
    });
    // Replacing the write keeps the expected error out of the test output and lets its text be
    // checked.
    const logged = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(
      await web.askPermission({ page, permission: "fullscreen", securityOrigin: "https://video.example" }),
    ).toBe(false);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[Zentrope\] permission: Error: tab gone/));
  });

  it("lets a screen capture show only the frame the arm gave back, and nothing when it says no", async () => {
    const frame: FrameInfo = { processId: 1, frameId: 1, parent: null, url: `${EDITOR}/editor/project/p1` };
    // The first call yields the frame and the second yields null, as with an arm that has been
    // used up. Null must turn into an answer of kind none rather than an error.
    const take = vi.fn().mockReturnValueOnce(frame).mockReturnValueOnce(null);
    const { web, page } = setUp({ takeDisplayCapture: take });
    expect(await web.askDisplayCapture({ page, frame })).toEqual({ kind: "frame", frame });
    expect(await web.askDisplayCapture({ page, frame })).toEqual({ kind: "none" });
    expect(take).toHaveBeenCalledWith(page, { frame, videoRequested: true, userGesture: true });
  });

  it("denies everything on the local partitions", async () => {
    // The local partition gets a blanket refusal with no callbacks. Even notifications, which the
    // editor may have, are denied to its own page.
    const sim = makeSim();
    const shell = sim.partitions.get("shell");
    denyAllPermissions(shell);
    expect(await shell.askPermission({ permission: "notifications", securityOrigin: "app://shell" })).toBe(
      false,
    );
    expect(shell.checkPermission({ permission: "clipboard-read" })).toBe(false);
    expect(await shell.askDisplayCapture()).toEqual({ kind: "none" });
  });
});

describe("global page guards", () => {
  function setUp() {
    const sim = makeSim();
    const opened: string[] = [];
    // The guards go in before make is called, so the pages created by a test come into being with
    // the guards already in place. Addresses handed to the system are collected in opened instead
    // of being launched.
    installPageGuards(sim.views, (url) => opened.push(url), sim.dialogs);
    const make = () => sim.views.createWebView(viewOptions("persist:zentrope")).page as SimPage;
    return { sim, opened, make };
  }

  it("keeps an unowned pop-up on the rules: mailto goes to the system, http stays, https windows go out", () => {
    const { opened, make } = setUp();
    const page = make();
    page.visit(`${CHECKOUT}/pay`);
    // A false result means the navigation was stopped. The mailto address is stopped and passed
    // on, the plain http one is stopped and goes nowhere, and https continues inside the pop-up.
    expect(page.navigate("mailto:help@zentrope.app")).toBe(false);
    expect(page.navigate("http://plain.example/")).toBe(false);
    expect(page.navigate(`${CHECKOUT}/done`)).toBe(true);
    expect(page.openWindow("https://bank.example/3ds").answer).toEqual({ action: "deny" });
    expect(page.openWindow("javascript:alert(1)").answer).toEqual({ action: "deny" });
    // Both window requests were denied, but only the https address went out. The exact list proves
    // that neither the http nor the javascript address was passed on.
    expect(opened).toEqual(["mailto:help@zentrope.app", "https://bank.example/3ds"]);
  });

  it("leaves a managed page's navigation to its owner, but never lets any page embed a view", () => {
    const { make } = setUp();
    const page = make();
    // An unowned page would be refused this http address. Marking the page makes the guard stand
    // back, so its owner has to apply its own navigation rules.
    markManaged(page);
    expect(page.navigate("http://127.0.0.1:3000/editor/home")).toBe(true);
    expect(page.embedView()).toBe(true);
  });

  it.each([
    ["Leave", true],
    ["Stay", false],
  ])("asks before an unowned page's before-unload keeps it: %s", (button, gone) => {
    const { sim, make } = setUp();
    const page = make();
    page.visit(`${CHECKOUT}/pay`);
    // The page now objects to being closed, which is what brings up the question. The answer is
    // queued before close because the result is checked right afterwards, without waiting.
    page.unloadBehaviour = "object";
    sim.dialogs.answerNext(button);
    page.close({ beforeUnload: true });
    expect(sim.dialogs.last?.options).toMatchObject({
      message: "Leave this page?",
      detail: "Changes you made may not be saved.",
      buttons: ["Leave", "Stay"],
    });
    expect(page.isDestroyed()).toBe(gone);
  });

  it("locks a local page to itself", () => {
    const { make } = setUp();
    const page = make();
    page.visit("app://shell/strip/index.html");
    lockLocalPage(page);
    expect(page.navigate("app://shell/signin/index.html")).toBe(false);
    expect(page.openWindow("https://zentrope.app/").answer).toEqual({ action: "deny" });
  });
});
