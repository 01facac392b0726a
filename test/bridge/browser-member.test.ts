// The browser member of the editor pages' bridge, bundled, in a real Chromium page.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_NOTICES, BROWSER_REQUESTS } from "../../bridge/desktop/browser-contract";
import { launchBrowser } from "../kit/browser";
import { StandInService } from "../kit/service";
import { openBridgePage, type BridgePage } from "./desktop-page";

/**
 * The browser, the service and the page are set up once and shared by the tests below, so recorded
 * calls and registered listeners outlive the test that made them.
 */
let browser: Browser;
let service: StandInService;
let p: BridgePage;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await StandInService.start();
  // Comes last because the page needs both the running browser and the service's address. The
  // scripted main process refuses look and echoes the argument of any other request, so a test can
  // read from the reply what was really sent.
  p = await openBridgePage(browser, service.url("/editor/project/p1"), {
    answer: (channel, argument) =>
      channel === BROWSER_REQUESTS.look
        ? { error: "The Zentrope browser isn't open. Open the site with browser_open first." }
        : { value: { title: "Shop", echo: argument } },
  });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable that was never set is
  // skipped and the rest is still closed.
  await p?.context.close();
  await browser?.close();
  await service?.close();
});

/**
 * Runs a script body inside the page with b as the browser member and settle as the promise
 * helper. The body is source text, so it sees nothing of the test's scope except what is written
 * into the string, and its result has to survive the trip back to Node.
 */
function run<T = unknown>(body: string): Promise<T> {
  return p.page.evaluate(
    `(async () => { const b = window.zentropeDesktop.browser; const settle = window.__settle; ${body} })()`,
  ) as Promise<T>;
}

describe("the browser member in a page", () => {
  it("cuts hostile arguments, passes replies through and rejects with the main process's text", async () => {
    // Emptied in place because the page's transport keeps pushing to this same array; a new array
    // would stay empty.
    p.calls.length = 0;
    // settle turns a rejection into an object with an error text, so the refused look doesn't end
    // the script. Awaiting the requests one by one fixes their order for the channel check below.
    const results = await run<unknown[]>(`
      const trap = new Proxy({}, { get() { throw new Error("trap"); } });
      return [
        await settle(b.open({ projectId: "p1", url: "https://shop.example/", shape: "Desktop",
          userLinks: [1, "https://shop.example/a", null, "x".repeat(3000)] })),
        await settle(b.act({ projectId: "p1", act: { kind: "click", id: "7" } })),
        await settle(b.act(trap)),
        await settle(b.record({ projectId: "p1", seconds: "5", steps: Array(60).fill({ kind: "wait", ms: 1 }) })),
        await settle(b.look({ projectId: "p1" })),
        await settle(b.close()),
        Object.isFrozen(b),
      ];`);
    // The number and the null are gone from the links, the long text is cut from 3000 to 2048, and
    // "Desktop" with a capital falls back to phone.
    expect(results[0]).toEqual({
      value: {
        title: "Shop",
        echo: {
          projectId: "p1",
          url: "https://shop.example/",
          shape: "phone",
          userLinks: ["https://shop.example/a", "x".repeat(2048)],
        },
      },
    });
    expect(results[4]).toEqual({
      error: "The Zentrope browser isn't open. Open the site with browser_open first.",
    });
    // The main process did answer close with a value, yet the page gets undefined, which settle
    // writes as "(nothing)".
    expect(results[5]).toEqual({ value: "(nothing)" });
    expect(results[6]).toBe(true);
    expect(p.calls.map(([channel]) => channel)).toEqual([
      BROWSER_REQUESTS.open,
      BROWSER_REQUESTS.act,
      BROWSER_REQUESTS.act,
      BROWSER_REQUESTS.record,
      BROWSER_REQUESTS.look,
      BROWSER_REQUESTS.close,
    ]);
    expect(p.calls[1][1]).toEqual({ projectId: "p1", act: { kind: "click", id: -1 } });
    // Here the whole argument throws when read, so the project id is lost along with the action.
    expect(p.calls[2][1]).toEqual({ projectId: "", act: { kind: "" } });
    const take = p.calls[3][1] as { seconds: number; steps: unknown[] };
    expect(take.seconds).toBe(0);
    // 60 steps were passed, and the text given for seconds became 0 without costing the take its
    // steps.
    expect(take.steps).toHaveLength(50);
    expect(p.calls[5][1]).toEqual({ projectId: "" });
  });

  it("hands listeners states and frames with their bytes as byte arrays, and drops malformed ones", async () => {
    // Notices are pushed from inside the page, so byte arrays and buffers reach the bridge as real
    // objects and not as JSON. The listeners are registered first, and JSON.stringify writes each
    // channel name into the script as a quoted literal.
    const seen = await run<unknown[]>(`
      const got = [];
      b.onFrame((f) => got.push(["frame", f.seq, f.timestampMs, f.jpeg instanceof Uint8Array, Array.from(f.jpeg)]));
      b.onState((s) => got.push(["state", s.state, s.busy, s.preview instanceof Uint8Array, s.preview && s.preview.length]));
      const push = window.__push;
      push(${JSON.stringify(BROWSER_NOTICES.frame)}, { seq: 0, timestampMs: 0, jpeg: new Uint8Array([255, 216]) });
      push(${JSON.stringify(BROWSER_NOTICES.frame)}, { seq: 1, timestampMs: 33, jpeg: new Uint8Array([1, 2]).buffer });
      push(${JSON.stringify(BROWSER_NOTICES.frame)}, { seq: 2, timestampMs: 66 });
      push(${JSON.stringify(BROWSER_NOTICES.state)}, { projectId: "p1", state: "loading", busy: true });
      push(${JSON.stringify(BROWSER_NOTICES.state)}, { projectId: "p1", state: "recording", busy: true, preview: new Uint8Array(3) });
      push(${JSON.stringify(BROWSER_NOTICES.state)}, { projectId: "p1", state: "closed", busy: "yes", preview: "jpeg" });
      return got;`);
    // Six pushes give four entries: the frame without bytes and the "loading" state are dropped.
    // The closed state gets through repaired, with busy "yes" turned into false and the text
    // preview into null.
    expect(seen).toEqual([
      ["frame", 0, 0, true, [255, 216]],
      ["frame", 1, 33, true, [1, 2]],
      ["state", "recording", true, true, 3],
      ["state", "closed", false, false, null],
    ]);
  });
});
