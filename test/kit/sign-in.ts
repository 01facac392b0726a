// The stand-in service's sign-in, for the journeys through the system browser: a sign-in page
// with one "Continue" button that sends the browser to the loopback callback with the state and a
// one-time code; a redemption that checks the PKCE pair and takes each code once; and the
// callback page that turns a ticket into the session cookies and tells the application.
import { createHash, randomBytes } from "node:crypto";
import type { ServiceAnswer, StandInService } from "./service";

export const SESSION_COOKIES = ["__client_uat", "__session"] as const;

const HTML = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };

const base64url = (bytes: Buffer) => bytes.toString("base64url");
/** The challenge of a verifier: base64url SHA-256 of its ASCII bytes. */
export const challengeOf = (verifier: string) =>
  base64url(createHash("sha256").update(verifier, "ascii").digest());

/** The loopback port a state begins with, or null when it does not. */
function portOf(state: string): number | null {
  const m = /^(\d{1,5})\.[A-Za-z0-9_-]{1,64}$/.exec(state);
  const port = m ? Number(m[1]) : 0;
  return port >= 1 && port <= 65535 ? port : null;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string, script = ""): ServiceAnswer {
  return {
    status: 200,
    headers: HTML,
    body:
      `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head>` +
      `<body data-path="${escape(title)}">${body}${script ? `<script>${script}</script>` : ""}</body></html>`,
  };
}

export interface StandInSignIn {
  /** Codes handed out, and whether each was redeemed. */
  readonly codes: Map<string, { challenge: string; used: boolean }>;
  /** Tickets that became sessions. */
  readonly tickets: Set<string>;
}

// The callback page: the ticket becomes the session, then the application hears of it through
// its bridge when there is one; without one the page goes on to the editor's home.
const CALLBACK_SCRIPT = `(async () => {
  const ticket = new URLSearchParams(location.hash.slice(1)).get("ticket") || "";
  const answer = await fetch("/api/desktop/session", { method: "POST", body: JSON.stringify({ ticket }) });
  const desktop = globalThis.zentropeDesktop;
  const report = desktop && typeof desktop.signInResult === "function" ? desktop.signInResult : null;
  document.body.dataset.outcome = answer.ok ? "signed-in" : "refused";
  if (report) await report(answer.ok ? { ok: true } : { ok: false, message: "This sign-in link has expired." });
  else if (answer.ok) location.replace("/editor/home");
})();`;

/** Adds the sign-in pages and a redemption that checks the PKCE pair to the stand-in service. */
export function installSignIn(service: StandInService): StandInSignIn {
  const codes = new Map<string, { challenge: string; used: boolean }>();
  const tickets = new Map<string, boolean>();
  const made = new Set<string>();

  service.route("GET", "/desktop/sign-in", (r) => {
    const state = r.query.get("state") ?? "";
    const challenge = r.query.get("challenge") ?? "";
    if (portOf(state) === null || !/^[A-Za-z0-9_-]{43}$/.test(challenge))
      return page("/desktop/sign-in", "<h1>This sign-in link is not valid.</h1>");
    return page(
      "/desktop/sign-in",
      `<h1>Sign in to Zentrope</h1><form method="post" action="/desktop/sign-in/continue">` +
        `<input type="hidden" name="state" value="${escape(state)}">` +
        `<input type="hidden" name="challenge" value="${escape(challenge)}">` +
        `<button type="submit">Continue</button></form>`,
    );
  });

  service.route("POST", "/desktop/sign-in/continue", (r) => {
    const form = new URLSearchParams(r.body);
    const state = form.get("state") ?? "";
    const challenge = form.get("challenge") ?? "";
    const port = portOf(state);
    if (port === null || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return { status: 400, body: "Bad request" };
    const code = base64url(randomBytes(24));
    codes.set(code, { challenge, used: false });
    const callback = new URL(`http://127.0.0.1:${port}/callback`);
    callback.searchParams.set("state", state);
    callback.searchParams.set("code", code);
    return { status: 303, headers: { location: callback.href } };
  });

  service.route("POST", "/api/desktop/redeem", (r) => {
    const body = r.json as { code?: unknown; verifier?: unknown } | undefined;
    const entry = typeof body?.code === "string" ? codes.get(body.code) : undefined;
    if (!entry || entry.used || typeof body?.verifier !== "string") return { status: 400, body: {} };
    // A code is spent by its first redemption, right or wrong.
    entry.used = true;
    if (challengeOf(body.verifier) !== entry.challenge) return { status: 400, body: {} };
    const ticket = base64url(randomBytes(24));
    tickets.set(ticket, false);
    return { status: 200, body: { ticket } };
  });

  service.route("GET", "/desktop/callback", () =>
    page("/desktop/callback", "<h1>Signing in…</h1>", CALLBACK_SCRIPT),
  );

  service.route("POST", "/api/desktop/session", (r) => {
    const ticket = (r.json as { ticket?: unknown } | undefined)?.ticket;
    if (typeof ticket !== "string" || tickets.get(ticket) !== false) return { status: 401, body: {} };
    tickets.set(ticket, true);
    made.add(ticket);
    const now = Math.floor(Date.now() / 1000);
    return {
      status: 204,
      headers: {
        "set-cookie": [
          `__client_uat=${now}; Path=/; SameSite=Lax`,
          `__session=${ticket}; Path=/; HttpOnly; SameSite=Lax`,
        ],
      },
    };
  });

  return { codes, tickets: made };
}
