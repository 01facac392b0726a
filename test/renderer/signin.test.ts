// The sign-in and offline pages in headless Chromium with the bundled bridge and a
// scripted main side.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../kit/browser";
import { openLocalPage, tabWalk, type LocalPage, type OpenOptions } from "./kit";

/**
 * Polls until the expectation holds or 20 s have passed, because clicks and pushes change the page
 * asynchronously. The wait runs on the runner's own time and does not move a page clock that
 * openLocalPage has paused.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });
const GENERIC = "Something went wrong while signing in. Try again.";

let browser: Browser;
/**
 * Pages the running test has opened. The afterEach hook empties the list with splice(0), so a page
 * is closed once and the next test starts with none.
 */
const open: LocalPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const p of open.splice(0)) await p.close();
});
afterAll(async () => {
  await browser?.close();
});

const idle = { phase: "idle", error: null, waitingSince: null };

/**
 * The answers key replaces the one that came with the spread options, which is why options.answers
 * is spread again inside it. A test can so add members or put its own getSignInState over the
 * default.
 */
async function signIn(state: unknown, options: OpenOptions = {}): Promise<LocalPage> {
  const p = await openLocalPage(browser, "signin", {
    ...options,
    answers: { getSignInState: () => ({ value: state }), ...options.answers },
  });
  open.push(p);
  return p;
}

const headline = (p: LocalPage) => p.page.locator("h1").innerText();

describe("the sign-in page", () => {
  it("walks idle → waiting with the help row after 4 s → finishing → error", async () => {
    const now = Date.now();
    // Takes the resolve function of the pending signInStart reply, so the test decides when the
    // start finishes. It is set while that request is being answered, hence the wait for
    // signInStart in the member list before it is called.
    let started!: (reply: { value: unknown }) => void;
    const p = await signIn(idle, {
      clock: now,
      reducedMotion: true,
      answers: { signInStart: () => new Promise((resolve) => (started = resolve)) },
    });
    await eventually(() => headline(p)).toBe("Clip, edit and post.\nAll from your Mac.");
    expect(await p.page.title()).toBe("Sign in to Zentrope");
    const google = p.page.getByRole("button", { name: "Continue with Google" });
    await google.click();
    // The first click leaves the button disabled while the start is pending. The force option
    // skips Playwright's wait for an enabled button, and the member list below must still show one
    // signInStart.
    await google.click({ force: true });
    await eventually(() => p.members()).toEqual(["getSignInState", "signInStart"]);
    expect(await google.isDisabled()).toBe(true);
    started({ value: null });
    await eventually(() => google.isEnabled()).toBe(true);

    // openLocalPage paused the page clock at now + 60 s, so this wait begins at the page's present
    // moment with no time elapsed.
    const since = now + 60_000;
    await p.push("signInState", { phase: "waiting", error: null, waitingSince: since });
    await eventually(() => headline(p)).toBe("Almost there.\nFinish signing in with Google");
    expect(await p.page.getByRole("status").innerText()).toBe("Waiting for your browser…");
    const reopen = p.page.getByRole("button", { name: "Open browser again" });
    expect(await reopen.count()).toBe(0);
    // 3999 ms is still short of the 4 s limit; the 2 ms run below brings the wait to 4001 ms, just
    // past it.
    await p.page.clock.runFor(3999);
    expect(await reopen.count()).toBe(0);
    await p.page.clock.runFor(2);
    await eventually(() => reopen.count()).toBe(1);
    await reopen.click();
    await p.page.getByRole("button", { name: "Cancel" }).click();
    await eventually(() => p.members().slice(2)).toEqual(["signInReopen", "signInCancel"]);

    await p.push("signInState", { phase: "finishing", error: null, waitingSince: null });
    await eventually(() => p.page.getByRole("status").innerText()).toBe("Signing you in…");
    expect(await headline(p)).toBe("Almost there.\nFinish signing in with Google");
    expect(await p.page.locator(".help").count()).toBe(0);

    await p.push("signInState", {
      phase: "error",
      error: "The sign-in link expired. Try again.",
      waitingSince: null,
    });
    await eventually(() => p.page.getByRole("alert").innerText()).toBe(
      "The sign-in link expired. Try again.",
    );
    expect(await headline(p)).toBe("Clip, edit and post.\nAll from your Mac.");
  });

  it("shows the help row at once when the wait is already older than 4 s", async () => {
    const p = await signIn({ phase: "waiting", error: null, waitingSince: Date.now() - 10_000 });
    await p.page.getByRole("button", { name: "Copy link" }).waitFor();
    // An inert row could be in the page and still not take clicks or focus, so finding the button
    // is not enough.
    expect(await p.page.locator(".help").evaluate((n) => (n as HTMLElement).inert)).toBe(false);
  });

  it("copies the link, says Copied for 2000 ms at the same width, and keeps Copy link when there is none", async () => {
    let copied = true;
    // A waitingSince of 1 is one millisecond after the epoch, so the wait is far older than 4 s
    // and the help row with its copy button needs no clock run to appear.
    const p = await signIn(
      { phase: "waiting", error: null, waitingSince: 1 },
      { clock: Date.now(), reducedMotion: true, answers: { signInCopyLink: () => ({ value: copied }) } },
    );
    const pill = p.page.locator(".pill.copy");
    await p.page.getByRole("button", { name: "Copy link" }).waitFor();
    const width = await pill.evaluate((n) => n.getBoundingClientRect().width);
    await pill.click();
    await p.page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await pill.evaluate((n) => n.getBoundingClientRect().width)).toBe(width);
    await p.page.clock.runFor(1999);
    expect(await p.page.getByRole("button", { name: "Copied" }).count()).toBe(1);
    await p.page.clock.runFor(2);
    await p.page.getByRole("button", { name: "Copy link" }).waitFor();
    copied = false;
    await pill.click();
    // Copy link is already showing before this click, so the counts below could pass too early
    // without first waiting for the second request.
    await eventually(() => p.members().filter((m) => m === "signInCopyLink").length).toBe(2);
    expect(await p.page.getByRole("button", { name: "Copy link" }).count()).toBe(1);
    expect(await p.page.getByRole("button", { name: "Copied" }).count()).toBe(0);
  });

  // The scripted error is thrown in the page by the test transport. The idle state carries no
  // error text, so the alert shows GENERIC; the error state's own text stays. The reason, Not
  // allowed, goes to the console warning.
  it.each([
    ["idle", idle, GENERIC],
    [
      "error",
      { phase: "error", error: "Sign-in timed out. Try again.", waitingSince: null },
      "Sign-in timed out. Try again.",
    ],
  ])("a failed start in phase %s shows the right message", async (_phase, state, shown) => {
    const p = await signIn(state, { answers: { signInStart: () => ({ error: "Not allowed" }) } });
    const google = p.page.getByRole("button", { name: "Continue with Google" });
    await google.click();
    await eventually(() => p.page.getByRole("alert").innerText()).toBe(shown);
    expect(await google.isEnabled()).toBe(true);
    expect(p.warnings).toEqual([expect.stringMatching(/^\[zentrope\] signInStart failed: .*Not allowed/)]);
  });

  it("uses a pushed state over a later fetched one, and swaps views with a fade", async () => {
    // Holds the first fetch open so that the order is fixed: the page asks, finishing is pushed,
    // then the fetch answers idle. That late answer must not replace the pushed state.
    let reply!: (value: unknown) => void;
    const p = await signIn(null, {
      answers: { getSignInState: () => new Promise((resolve) => (reply = (value) => resolve({ value }))) },
    });
    await eventually(() => p.members()).toEqual(["getSignInState"]);
    await p.push("signInState", { phase: "finishing", error: null, waitingSince: null });
    reply(idle);
    await eventually(() => p.page.getByRole("status").innerText()).toBe("Signing you in…");
    // A later change of view fades out and back in.
    await p.push("signInState", idle);
    await eventually(() => p.page.evaluate("document.getAnimations().length > 0")).toBe(true);
    await eventually(() => headline(p)).toBe("Clip, edit and post.\nAll from your Mac.");
    await eventually(() => p.page.locator("#headline").evaluate((n) => getComputedStyle(n).opacity)).toBe(
      "1",
    );
  });

  it("shows a hostile error text literally and opens the legal pages", async () => {
    // Parsed as markup, this would create an image whose failed load sets window.__owned. The test
    // therefore checks for the literal text, no img element, an unset flag and no policy
    // violations.
    const hostile = '<img src=x onerror="window.__owned=1">Bad';
    const p = await signIn({ phase: "error", error: hostile, waitingSince: null });
    await eventually(() => p.page.getByRole("alert").innerText()).toBe(hostile);
    expect(await p.page.locator(".error img").count()).toBe(0);
    await p.page.getByRole("button", { name: "Terms of Service" }).click();
    await p.page.getByRole("button", { name: "Privacy Policy" }).click();
    await eventually(() => p.calls.slice(1)).toEqual([
      ["openLegal", "terms"],
      ["openLegal", "privacy"],
    ]);
    expect(await p.page.evaluate("window.__owned ?? null")).toBeNull();
    expect(await p.cspViolations()).toEqual([]);
  });

  it("has no axe violations in any phase, and names every control", async () => {
    const p = await signIn(idle, { reducedMotion: true });
    await p.page.getByRole("button", { name: "Continue with Google" }).waitFor();
    expect(await p.page.getByRole("img", { name: "Zentrope" }).count()).toBe(1);
    expect(await p.axe()).toEqual([]);
    await p.push("signInState", { phase: "waiting", error: null, waitingSince: 1 });
    await p.page.getByRole("button", { name: "Copy link" }).waitFor();
    expect(await p.axe()).toEqual([]);
    // Three controls and four presses: the last press leaves the final control and lands on the
    // page itself. tabWalk would add (no ring) to a control without an outline, so plain names
    // also prove the outline.
    expect(await tabWalk(p.page, 4)).toEqual(["Open browser again", "Copy link", "Cancel", "(page)"]);
    await p.push("signInState", { phase: "finishing", error: null, waitingSince: null });
    await p.page.getByText("Signing you in…").waitFor();
    expect(await p.axe()).toEqual([]);
    await p.push("signInState", {
      phase: "error",
      error: "Sign-in timed out. Try again.",
      waitingSince: null,
    });
    await p.page.getByRole("alert").waitFor();
    expect(await p.axe()).toEqual([]);
    expect(await tabWalk(p.page, 4)).toEqual([
      "Continue with Google",
      "Terms of Service",
      "Privacy Policy",
      "(page)",
    ]);
  });

  it("runs against the inert stand-in when the bridge is missing", async () => {
    // Opened without the signIn helper, since no bridge means no request for the scripted state;
    // the page must then be added to open by hand. The click must not add a second warning.
    const p = await openLocalPage(browser, "signin", { noBridge: true });
    open.push(p);
    await p.page.getByRole("button", { name: "Continue with Google" }).click();
    expect(p.warnings).toEqual([
      "[zentrope] window.zentropeShell is missing; this page only works inside Zentrope for Mac.",
    ]);
  });
});

describe("the offline page", () => {
  it("asks for exactly one retry per online signal and none when going offline", async () => {
    // Both retries are answered with an error, so the second request also shows that a failed
    // retry does not stop the page from reacting to the next online signal.
    const p = await openLocalPage(browser, "offline", {
      answers: { retryOffline: () => ({ error: "Not allowed" }) },
    });
    open.push(p);
    expect(await p.page.title()).toBe("You’re offline");
    expect(await p.page.locator("h1").innerText()).toBe("You’re offline.");
    expect(await p.page.getByRole("status").innerText()).toBe(
      "Waiting for a connection. You’ll pick up right where you left off.",
    );
    expect(await p.page.locator("button").count()).toBe(0);
    await p.context.setOffline(true);
    await p.context.setOffline(false);
    await eventually(() => p.members()).toEqual(["retryOffline"]);
    await p.context.setOffline(true);
    await p.context.setOffline(false);
    await eventually(() => p.members()).toEqual(["retryOffline", "retryOffline"]);
    await p.context.setOffline(true);
    // A request that must not come cannot be polled for, so the page gets 100 ms of real time in
    // which a wrong retry would show up.
    await p.page.evaluate("new Promise((r) => setTimeout(r, 100))");
    expect(p.members()).toEqual(["retryOffline", "retryOffline"]);
    expect(p.warnings).toEqual([
      expect.stringMatching(/^\[zentrope\] retryOffline failed: .*Not allowed/),
      expect.stringMatching(/^\[zentrope\] retryOffline failed: .*Not allowed/),
    ]);
    expect(await p.axe()).toEqual([]);
    expect(await p.cspViolations()).toEqual([]);
  });

  it.each([
    [false, "running"],
    [true, "none"],
  ])("with reduced motion %s the mark's breathing is %s", async (reduced, expected) => {
    const p = await openLocalPage(browser, "offline", { reducedMotion: reduced });
    open.push(p);
    // The names are sorted so that the comparison does not depend on the order of the animations.
    // Without reduced motion this gives breathe,pulse, which counts as running; with it the list
    // must be empty, which counts as none.
    const playing = await p.page.evaluate(
      `document.getAnimations().filter((a) => a.playState === "running").map((a) => a.animationName).sort().join(",")`,
    );
    expect(playing === "" ? "none" : "running").toBe(expected);
    if (!reduced) expect(playing).toBe("breathe,pulse");
  });
});
