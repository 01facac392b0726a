// The loopback sign-in against the stand-in service's own sign-in: its page's Continue sends the
// browser back with a one-time code, and its redemption holds the PKCE pair and the code's single use.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackSignIn, makeVerifier, type SignInState } from "../../main/signin";
import { StandInService } from "../kit/service";
import { challengeOf, installSignIn } from "../kit/sign-in";

/**
 * One service instance serves both tests below, so codes issued in one test live in the same store
 * as the other's.
 */
let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
  installSignIn(service);
});
afterAll(async () => {
  // The optional call matters when start() failed: service is then still undefined, and the start
  // error should be the one that shows.
  await service?.close();
});

/** What the browser does on Continue: posts the form, then follows the service's redirect. */
async function pressContinue(signInUrl: string): Promise<{ callback: string; status: number }> {
  const page = await (await fetch(signInUrl)).text();
  expect(page).toContain(">Continue</button>");
  // State and challenge are read from the address the app opened, not from the page's markup, so
  // both must be in its query.
  const url = new URL(signInUrl);
  const form = new URLSearchParams({
    state: url.searchParams.get("state")!,
    challenge: url.searchParams.get("challenge")!,
  });
  // Without manual redirects, fetch would follow the answer by itself and the location header,
  // with its code, could not be read.
  const answer = await fetch(service.url("/desktop/sign-in/continue"), {
    method: "POST",
    body: form,
    redirect: "manual",
  });
  const callback = answer.headers.get("location")!;
  // This request plays the browser's return and reaches the listener that the sign-in under test
  // opened.
  const back = await fetch(callback);
  return { callback, status: back.status };
}

const redeem = (body: unknown) =>
  fetch(service.url("/api/desktop/redeem"), { method: "POST", body: JSON.stringify(body) });

describe("signing in through the stand-in service", () => {
  it("comes back with the state and a code the exchange redeems for a ticket, once", async () => {
    const opened: string[] = [];
    const states: SignInState[] = [];
    const tickets: string[] = [];
    const signIn = new LoopbackSignIn({
      baseUrl: service.origin,
      openExternal: (url) => opened.push(url),
      onState: (s) => states.push(s),
      onTicket: (t) => tickets.push(t),
    });
    try {
      await signIn.start();
      const { callback, status } = await pressContinue(opened[0]);
      expect(status).toBe(200);
      expect(new URL(callback).searchParams.get("state")).toBe(new URL(opened[0]).searchParams.get("state"));
      // The callback is answered before the ticket need have arrived, since redeeming the code
      // takes another request; hence the poll.
      await expect.poll(() => tickets.length, { timeout: 10_000 }).toBe(1);
      expect(signIn.getState().phase).toBe("finishing");
      // The code is spent: the service refuses it a second time, whatever the verifier.
      const code = new URL(callback).searchParams.get("code");
      expect((await redeem({ code, verifier: "x".repeat(43) })).status).toBe(400);
    } finally {
      // Cancelling in finally ends the sign-in even when an expectation fails halfway.
      signIn.cancel();
    }
  });

  it("refuses a verifier that does not match the challenge, and spends the code doing so", async () => {
    const verifier = makeVerifier();
    const state = "4242.abcdefghijklmnopqrstuvwxyz012345";
    const answer = await fetch(service.url("/desktop/sign-in/continue"), {
      method: "POST",
      body: new URLSearchParams({ state, challenge: challengeOf(verifier) }),
      redirect: "manual",
    });
    expect(answer.status).toBe(303);
    const target = new URL(answer.headers.get("location")!);
    expect(target.origin).toBe("http://127.0.0.1:4242");
    const code = target.searchParams.get("code");
    // The order carries the proof. The wrong verifier goes first and is refused; the right one
    // then fails too, which can only be because the first attempt used up the code.
    expect((await redeem({ code, verifier: makeVerifier() })).status).toBe(400);
    expect((await redeem({ code, verifier })).status).toBe(400);
  });
});
