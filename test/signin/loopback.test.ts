// The loopback sign-in on a real 127.0.0.1 server against the stand-in service: the callback's
// answers and headers, the redemption and its limits, and the attempt counter against late work.
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CALLBACK_PAGES,
  LoopbackSignIn,
  SIGN_IN_TEXTS,
  callbackPageHtml,
  challengeOf,
  decideCallback,
  makeState,
  makeVerifier,
  type SignInState,
  type SignInTimings,
} from "../../main/signin";
import { StandInService } from "../kit/service";

/**
 * Repeats a check for up to ten seconds until its matcher passes. The resulting expectation has to
 * be awaited, or the test would go on without it.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * One service serves the whole file, so its record of requests grows from test to test. Checks
 * therefore take the newest entry or filter by content.
 */
let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(async () => {
  // The service is undefined if its start failed, and the clean-up must not hide that error behind
  // its own.
  await service?.close();
});

interface Exchange {
  signIn: LoopbackSignIn;
  opened: string[];
  states: SignInState[];
  tickets: string[];
}

/**
 * Holds the newest attempt only, so that afterEach can cancel it and leave no callback server or
 * timer behind. A test that calls exchange() twice has to cancel the first attempt itself.
 */
let current: Exchange | null = null;
afterEach(() => {
  current?.signIn.cancel();
  current = null;
});

/**
 * The default address is evaluated at each call, by which time beforeAll has set the service. The
 * three lists fill through the callbacks as the attempt proceeds.
 */
function exchange(timings: Partial<SignInTimings> = {}, baseUrl = service.origin): Exchange {
  const opened: string[] = [];
  const states: SignInState[] = [];
  const tickets: string[] = [];
  const signIn = new LoopbackSignIn({
    baseUrl,
    openExternal: (url) => opened.push(url),
    onState: (s) => states.push(s),
    onTicket: (t) => tickets.push(t),
    timings,
  });
  current = { signIn, opened, states, tickets };
  return current;
}

/** The browser address's state and challenge, and the loopback callback address. */
function attemptOf(x: Exchange) {
  // Works only after start(), which opens the address. The state begins with the port the callback
  // server listens on: "4242.abc" gives 4242.
  const url = new URL(x.opened.at(-1)!);
  const state = url.searchParams.get("state")!;
  const port = Number(state.split(".")[0]);
  const callback = (query: Record<string, string>) =>
    `http://127.0.0.1:${port}/callback?${new URLSearchParams(query).toString()}`;
  return { url, state, challenge: url.searchParams.get("challenge")!, port, callback };
}

/**
 * An error status is returned like any other. The promise rejects only when the exchange itself
 * fails, which the test for the closed server uses as its sign.
 */
async function get(url: string, method = "GET") {
  const response = await fetch(url, { method });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const GOOD_CODE = "code_0123456789abcdef";

describe("the values of an attempt", () => {
  it("makes a 43-character verifier whose challenge is its base64url SHA-256", () => {
    const verifier = makeVerifier();
    // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits each, rounded
    // up.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const digest = createHash("sha256").update(verifier).digest("base64url");
    expect(challengeOf(verifier)).toBe(digest);
  });

  // Port 0 and 65536 lie just outside the valid range, whose upper end, 65535, is accepted by the
  // next test.
  it.each([0, 65_536, 1.5, -1])("refuses to make a state for port %s", (port) => {
    expect(() => makeState(port)).toThrow("Invalid port");
  });

  it("makes a state of the port and 32 random characters", () => {
    expect(makeState(65_535)).toMatch(/^65535\.[A-Za-z0-9_-]{32}$/);
  });

  it("escapes the page's texts as numeric references", () => {
    const html = callbackPageHtml({ icon: "warning", title: `<a href="x">&'`, line: "ok" });
    // The ampersand must not be replaced after the other characters, or the "&#60;" made from "<"
    // would itself turn into "&#38;#60;".
    expect(html).toContain("&#60;a href=&#34;x&#34;&#62;&#38;&#39;");
  });
});

describe("the callback's answer", () => {
  const STATE = "4242.abcdefghijklmnopqrstuvwxyz012345";
  const ok = (q: string) => `/callback?state=${STATE}&${q}`;
  // Outcome "none" leaves the attempt waiting, "fail" ends it and "code" lets it go on to the
  // redemption. Only requests with the right state get beyond "none". An error parameter wins over
  // a good code beside it, and the code with a dot is 18 characters long, so the dot alone is what
  // refuses it.
  it.each([
    ["a POST", "POST", ok(`code=${GOOD_CODE}`), 404, "none"],
    ["another path", "GET", `/callback/?state=${STATE}&code=${GOOD_CODE}`, 404, "none"],
    ["a target over 16384 characters", "GET", ok(`code=${GOOD_CODE}&x=${"a".repeat(16_400)}`), 404, "none"],
    ["a wrong state", "GET", `/callback?state=${STATE}x&code=${GOOD_CODE}`, 400, "none"],
    ["no state", "GET", `/callback?code=${GOOD_CODE}`, 400, "none"],
    ["an error", "GET", ok(`code=${GOOD_CODE}&error=access_denied`), 400, "fail"],
    ["no code", "GET", ok(""), 400, "fail"],
    ["a 15-character code", "GET", ok("code=abcdefghijklmno"), 400, "fail"],
    ["a code with a dot", "GET", ok("code=abcdefghijklmnop.q"), 400, "fail"],
    ["a good code", "GET", ok(`code=${GOOD_CODE}`), 200, "code"],
  ])("for %s is %i with outcome %s", (_label, method, target, status, outcome) => {
    const answer = decideCallback(method, target, STATE);
    expect([answer.status, answer.outcome]).toEqual([status, outcome]);
  });
});

describe("an attempt on the loopback server", () => {
  it("opens the browser once, answers the callback with the signed-in page and redeems the code", async () => {
    const x = exchange();
    await x.signIn.start();
    // A second start during the wait must neither open another browser page nor replace the state
    // of the first.
    await x.signIn.start();
    expect(x.opened).toHaveLength(1);
    const { url, state, challenge, callback } = attemptOf(x);
    expect(`${url.origin}${url.pathname}`).toBe(service.url("/desktop/sign-in"));
    expect(x.signIn.getState()).toEqual({ phase: "waiting", error: null, waitingSince: expect.any(Number) });
    expect(x.signIn.url()).toBe(url.href);

    const page = await get(callback({ state, code: GOOD_CODE }));
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<title>${CALLBACK_PAGES.signedIn.title}</title>`);
    expect(Object.fromEntries(page.headers)).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      "x-content-type-options": "nosniff",
    });
    // Polled because the browser's page does not wait for the ticket: the redemption is a separate
    // request to the service.
    await eventually(() => x.tickets).toEqual([`ticket-${GOOD_CODE}`]);
    // Handing over the ticket does not end the attempt. It stays in "finishing" until the owner
    // calls finish().
    expect(x.signIn.getState().phase).toBe("finishing");
    const redeem = service.requestsTo("/api/desktop/redeem").at(-1)!;
    const body = redeem.json as { code: string; verifier: string };
    expect(body.code).toBe(GOOD_CODE);
    // The browser's address carried only the challenge; the verifier first appears here. Hashing
    // it has to give the same challenge, which ties the redemption to the attempt that opened the
    // browser.
    expect(challengeOf(body.verifier)).toBe(challenge);
    expect(redeem.headers.cookie).toBeUndefined();
    expect(redeem.headers.accept).toBe("application/json");

    x.signIn.finish();
    expect(x.signIn.getState()).toEqual({ phase: "idle", error: null, waitingSince: null });
    expect(x.signIn.url()).toBeNull();
  });

  it("keeps waiting through a forged callback and a stray request, then takes the real one", async () => {
    const x = exchange();
    await x.signIn.start();
    const { state, callback, port } = attemptOf(x);
    // One extra character makes the state wrong. The sender gets the mismatch page, but the
    // attempt goes on; otherwise any stray request to the port could end a sign-in.
    const forged = await get(callback({ state: `${state}x`, code: GOOD_CODE }));
    expect(forged.status).toBe(400);
    expect(forged.text).toContain(CALLBACK_PAGES.mismatch.title);
    const stray = await get(`http://127.0.0.1:${port}/favicon.ico`);
    expect([stray.status, stray.text, stray.headers.get("content-type")]).toEqual([
      404,
      "Not found",
      "text/plain; charset=utf-8",
    ]);
    // The state and code are right, but the method is not. The code must not be used up by this,
    // since the GET below still has to succeed with it.
    expect((await get(callback({ state, code: GOOD_CODE }), "POST")).status).toBe(404);
    expect(x.signIn.getState().phase).toBe("waiting");
    await get(callback({ state, code: GOOD_CODE }));
    await eventually(() => x.tickets.length).toBe(1);
  });

  it("fails on a callback with the right state but an unusable code", async () => {
    const x = exchange();
    await x.signIn.start();
    const { state, callback } = attemptOf(x);
    const page = await get(callback({ state, code: "abcdefghijklmno" }));
    expect(page.status).toBe(400);
    expect(page.text).toContain(CALLBACK_PAGES.notCompleted.title);
    // Unlike a wrong state, the right state with an unusable code ends the attempt, because the
    // answer did belong to it.
    expect(x.signIn.getState()).toEqual({
      phase: "error",
      error: SIGN_IN_TEXTS.notCompleted,
      waitingSince: null,
    });
    // The last address stays for "Copy link"; reopening is for a wait only.
    expect(x.signIn.url()).toBe(x.opened[0]);
    x.signIn.reopen();
    expect(x.opened).toHaveLength(1);
  });

  it("closes the server after a good callback; a repeat in the meantime changes nothing", async () => {
    const x = exchange();
    await x.signIn.start();
    const { state, callback } = attemptOf(x);
    await get(callback({ state, code: GOOD_CODE }));
    // Either outcome is allowed: the server may still answer, or it may already be closed, in
    // which case the failed fetch becomes null.
    const again = await get(callback({ state, code: "another_code_0123456" })).catch(() => null);
    if (again) expect(again.status).toBe(200);
    // Asks until the connection fails. Some of these requests may still be answered, and the
    // single ticket checked below shows that repeating the good code redeems nothing more.
    await eventually(() =>
      get(callback({ state, code: GOOD_CODE })).then(
        () => "open",
        () => "closed",
      ),
    ).toBe("closed");
    expect(x.tickets).toEqual([`ticket-${GOOD_CODE}`]);
    // Only the second code contains "another", so the filter ignores redemptions left over from
    // other tests on the shared service.
    expect(
      service.requestsTo("/api/desktop/redeem").filter((r) => JSON.stringify(r.json).includes("another")),
    ).toEqual([]);
  });

  it("gives up waiting for the browser after its limit", async () => {
    const x = exchange({ waitMs: 50 });
    await x.signIn.start();
    await eventually(() => x.signIn.getState().error).toBe(SIGN_IN_TEXTS.browserTimeout);
    // The whole sequence is compared, so a repeated or extra state would fail as well.
    expect(x.states.map((s) => s.phase)).toEqual(["waiting", "error"]);
  });
});

describe("the redemption's answers", () => {
  // A second server that would hand out a ticket and counts its visitors. It is the target of the
  // redirect test, where the count has to stay at zero.
  let elsewhere: ReturnType<typeof createServer>;
  let elsewhereHits = 0;
  let elsewhereUrl = "";
  beforeAll(async () => {
    elsewhere = createServer((_req, res) => {
      elsewhereHits++;
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ticket: "stolen" }));
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => elsewhere.listen(0, "127.0.0.1", () => r()));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/take`;
  });
  afterAll(() => new Promise<void>((r) => elsewhere.close(() => r())));

  // Puts a plain success answer back after each test, because the cancellation test below replaces
  // the route on the shared service.
  afterEach(() =>
    service.route("POST", "/api/desktop/redeem", () => ({ status: 200, body: { ticket: "t" } })),
  );

  // Runs one attempt up to its result, with the given answer to its redemption. The answer is
  // registered before the callback is sent, since the callback sets the redemption off.
  async function redeemWith(answer: Parameters<StandInService["answerOnce"]>[2], timings = {}) {
    const x = exchange(timings);
    service.answerOnce("POST", "/api/desktop/redeem", answer);
    await x.signIn.start();
    const { state, callback } = attemptOf(x);
    await get(callback({ state, code: GOOD_CODE }));
    // Settled means a ticket or an error, whichever comes first; the empty text keeps the poll
    // going until then.
    await eventually(() =>
      x.tickets.length > 0 || x.signIn.getState().phase === "error" ? "settled" : "",
    ).toBe("settled");
    return x;
  }

  // 201 counts as success just like 200. A ticket with a space or of 8193 characters is refused
  // even under status 200, and 404 has a text of its own while 500 gets the generic one.
  it.each([
    ["201 with a ticket", { status: 201, body: { ticket: "a.b_c~d+e/f=-" } }, { ticket: "a.b_c~d+e/f=-" }],
    [
      "200 with a ticket holding a space",
      { status: 200, body: { ticket: "a b" } },
      { error: SIGN_IN_TEXTS.generic },
    ],
    ["200 with no JSON", { status: 200, body: "ticket=abc" }, { error: SIGN_IN_TEXTS.generic }],
    [
      "200 with a ticket of 8193 characters",
      { status: 200, body: { ticket: "a".repeat(8193) } },
      { error: SIGN_IN_TEXTS.generic },
    ],
    ["404", { status: 404, body: {} }, { error: SIGN_IN_TEXTS.refused }],
    ["500", { status: 500, body: {} }, { error: SIGN_IN_TEXTS.generic }],
  ])("%s", async (_label, answer, expected) => {
    const x = await redeemWith(answer);
    if ("ticket" in expected) expect(x.tickets).toEqual([expected.ticket]);
    else expect([x.tickets, x.signIn.getState().error]).toEqual([[], expected.error]);
  });

  it("never follows a redirect, which would carry the code and verifier elsewhere", async () => {
    // Status 307 asks the client to repeat the POST with its body, which holds the code and the
    // verifier. The address is read inside the test because it is still empty while the tests are
    // being collected.
    const x = await redeemWith({ status: 307, headers: { location: elsewhereUrl } });
    expect(x.signIn.getState().error).toBe(SIGN_IN_TEXTS.generic);
    expect(elsewhereHits).toBe(0);
  });

  it("counts a service slower than its limit as unreachable", async () => {
    // The answer is due after 2000 ms and the limit is 100 ms, so the error comes first and the
    // ticket "late" must not turn up.
    const x = await redeemWith({ status: 200, body: { ticket: "late" }, delayMs: 2000 }, { redeemMs: 100 });
    expect([x.tickets, x.signIn.getState().error]).toEqual([[], SIGN_IN_TEXTS.unreachable]);
  });

  it("counts a service that is gone as unreachable", async () => {
    // Starting and closing a service yields an address where nothing listens any more. The
    // callback server is the attempt's own, so the browser's part still works and only the
    // redemption fails.
    const gone = await StandInService.start();
    await gone.close();
    const x = exchange({}, gone.origin);
    await x.signIn.start();
    const { state, callback } = attemptOf(x);
    await get(callback({ state, code: GOOD_CODE }));
    await eventually(() => x.signIn.getState().error).toBe(SIGN_IN_TEXTS.unreachable);
  });

  it("drops a late reply once the attempt was cancelled", async () => {
    const x = exchange();
    let release!: () => void;
    // The gate holds the service's reply until the test releases it, which makes the order
    // certain: request received, attempt cancelled, reply given.
    const gate = new Promise<void>((r) => (release = r));
    let asked = false;
    let answered = false;
    service.route("POST", "/api/desktop/redeem", async () => {
      asked = true;
      await gate;
      answered = true;
      return { status: 200, body: { ticket: "late" } };
    });
    await x.signIn.start();
    const { state, callback } = attemptOf(x);
    await get(callback({ state, code: GOOD_CODE }));
    // "finishing" comes before the request has reached the service: cancelling then would abort
    // it on the way, and the service would never be asked.
    await eventually(() => asked).toBe(true);
    expect(x.signIn.getState().phase).toBe("finishing");
    x.signIn.cancel();
    release();
    await eventually(() => answered).toBe(true);
    // "answered" is set just before the handler returns, so the reply itself goes out later; this
    // lets the event loop take another turn before the lists are checked.
    await new Promise((r) => setImmediate(r));
    expect(x.tickets).toEqual([]);
    // Cancelling leads back to idle without an error, and the late reply must change neither the
    // state nor the tickets.
    expect(x.signIn.getState()).toEqual({ phase: "idle", error: null, waitingSince: null });
  });
});
