// One sign-in attempt at a time through the system browser: a one-shot HTTP server on
// 127.0.0.1 receives the service's redirect with a one-time code, which is redeemed together
// with the attempt's verifier for a ticket that the controller loads in the home tab.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { logError, logFailure } from "../base/log";
import { isRecord } from "../base/records";
import { discardBody, readCappedText } from "../base/replies";
import type { SignInPhase, SignInState } from "./state";

export const SIGN_IN_TEXTS = {
  browserTimeout: "The browser did not finish signing in. Try again.",
  notCompleted: "The sign-in was not completed in the browser. Try again.",
  refused: "The sign-in did not complete. Try again.",
  unreachable: "Could not reach Zentrope. Check your connection and try again.",
  generic: "Something went wrong while signing in. Try again.",
} as const;

/**
 * The first two are resolved against the service's baseUrl, the callback on the loopback server.
 * Starting with a slash, they replace any path that baseUrl has.
 */
export const SIGN_IN_PATH = "/desktop/sign-in";
export const REDEEM_PATH = "/api/desktop/redeem";
export const CALLBACK_PATH = "/callback";

export interface SignInTimings {
  /** How long the browser may take to come back. */
  waitMs: number;
  /** How long the redemption may take. */
  redeemMs: number;
  /** How long the server lingers after a good callback. */
  closeDelayMs: number;
}

/**
 * Five minutes for the browser, ten seconds for the redemption, a quarter of a second for the last
 * page. Values in deps.timings override these one by one.
 */
export const SIGN_IN_TIMINGS: SignInTimings = { waitMs: 300_000, redeemMs: 10_000, closeDelayMs: 250 };

/**
 * A longer request target gets a 404 before any parsing.
 */
const MAX_TARGET = 16_384;
const MAX_REPLY_BYTES = 65_536;
/**
 * Anchored at both ends, so one character outside the set rejects the whole code.
 */
const CODE_FORM = /^[A-Za-z0-9_-]{16,4096}$/;
const TICKET_FORM = /^[A-Za-z0-9._~+/=-]{1,8192}$/;

export interface CallbackPage {
  icon: "check" | "warning";
  title: string;
  line: string;
}

export const CALLBACK_PAGES = {
  signedIn: {
    icon: "check",
    title: "Signed in to Zentrope",
    line: "You can close this tab and return to the app.",
  },
  mismatch: {
    icon: "warning",
    title: "Sign-in request did not match",
    line: "Start again from Zentrope for Mac.",
  },
  notCompleted: {
    icon: "warning",
    title: "Sign-in was not completed",
    line: "Start again from Zentrope for Mac.",
  },
} as const satisfies Record<string, CallbackPage>;

/** Standard base64 with "-" and "_" and no padding. */
export function base64url(bytes: Uint8Array): string {
  // The bytes FB FF give "+/8=" in standard base64 and "-_8" here, which needs no escaping in a
  // query.
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * 32 random bytes become 43 characters. The verifier stays in the app until the redemption; the
 * browser's address carries just its hash.
 */
export function makeVerifier(): string {
  return base64url(randomBytes(32));
}

/**
 * Hashes the verifier's text, not the 32 bytes behind it, so the other side must hash the same
 * characters.
 */
export function challengeOf(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "ascii").digest());
}

/**
 * For port 52100 the result is "52100." and 32 random characters. The port has to be in here,
 * because the address built in start names it nowhere else.
 */
export function makeState(port: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error("Invalid port");
  return `${port}.${base64url(randomBytes(24))}`;
}

/** Equal UTF-8 bytes, compared in constant time. */
export function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  // The length test must come first: timingSafeEqual throws when the buffers differ in length.
  return a.length === b.length && timingSafeEqual(a, b);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new reference is not escaped again; "<" becomes
  // "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const ICONS = {
  check:
    '<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#1f9d55"/><path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  warning:
    '<svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#4a4d55"/><path d="M24 12v16" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="35" r="2.6" fill="#fff"/></svg>',
};

/** The small page the browser shows after the callback. */
export function callbackPageHtml(page: CallbackPage): string {
  // Title and line are escaped, while the icon goes in as markup and so must come from ICONS.
  const title = escapeHtml(page.title);
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="color-scheme" content="dark">' +
    `<title>${title}</title><style>` +
    "html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;" +
    "background:#08090a;color:#f2f3f5;font:16px/1.5 -apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif;text-align:center}" +
    "main{padding:24px;max-width:420px}h1{font-size:22px;margin:20px 0 8px}p{margin:0;color:#a1a5ad}" +
    `</style></head><body><main>${ICONS[page.icon]}<h1>${title}</h1><p>${escapeHtml(page.line)}</p></main></body></html>`
  );
}

/**
 * "none" leaves the attempt waiting, "fail" ends it with an error, and "code" starts the
 * redemption.
 */
type Outcome = "none" | "fail" | "code";

interface Answer {
  status: number;
  body: string;
  html: boolean;
  outcome: Outcome;
  code?: string;
}

/** What the loopback server answers a request with, and what it means for the attempt. */
export function decideCallback(
  method: string | undefined,
  target: string | undefined,
  expectedState: string,
): Answer {
  const notFound: Answer = { status: 404, body: "Not found", html: false, outcome: "none" };
  if (method !== "GET" || typeof target !== "string" || target.length > MAX_TARGET) return notFound;
  let url: URL;
  try {
    // A request target is normally just a path and query, so it needs a base to parse; the host
    // given here is not used afterwards.
    url = new URL(target, "http://127.0.0.1");
  } catch {
    return notFound;
  }
  if (url.pathname !== CALLBACK_PATH) return notFound;
  const query = url.searchParams;
  // Checked before error and code, so a request without the right state cannot end the attempt:
  // its outcome is "none" and the real callback can still come. A missing state is compared as ""
  // and never matches, since makeState always returns text.
  if (!sameState(query.get("state") ?? "", expectedState)) {
    return { status: 400, body: callbackPageHtml(CALLBACK_PAGES.mismatch), html: true, outcome: "none" };
  }
  const code = query.get("code");
  // An error parameter wins even when a well-formed code comes with it.
  if (query.has("error") || code === null || !CODE_FORM.test(code)) {
    return { status: 400, body: callbackPageHtml(CALLBACK_PAGES.notCompleted), html: true, outcome: "fail" };
  }
  return { status: 200, body: callbackPageHtml(CALLBACK_PAGES.signedIn), html: true, outcome: "code", code };
}

/**
 * The policy blocks all loading but has to allow inline styles, because callbackPageHtml puts its
 * CSS in a style element. no-store and no-referrer keep the address with its code out of caches
 * and referrer headers.
 */
function answerHeaders(html: boolean): Record<string, string> {
  return {
    "content-type": html ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "x-content-type-options": "nosniff",
  };
}

/**
 * close alone stops new connections but waits for open ones; closing those too keeps a browser's
 * idle connection from holding the server open.
 */
function closeServer(server: Server): void {
  try {
    server.close();
    server.closeAllConnections();
  } catch {
    // already closed
  }
}

function openServer(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const failed = (err: unknown) => {
      closeServer(server);
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    server.once("error", failed);
    // Port 0 lets the system choose a free port, and the explicit address keeps the server off the
    // network interfaces.
    server.listen(0, "127.0.0.1", () => {
      // Past this point the promise is about to settle, so the startup listener makes way for one
      // that only logs. With no listener at all, an error event would be thrown.
      server.off("error", failed);
      const port = (server.address() as AddressInfo | null)?.port;
      if (!port) return failed(new Error("the loopback server has no port"));
      // Later socket errors belong to one request, never to the attempt.
      server.on("error", (err) => logError("sign-in server", err));
      resolve(server);
    });
  });
}

type Redemption = { ok: true; ticket: string } | { ok: false; message: string };

export interface LoopbackSignInDeps {
  baseUrl: string;
  openExternal: (url: string) => void;
  onState: (state: SignInState) => void;
  onTicket: (ticket: string) => void;
  timings?: Partial<SignInTimings>;
}

/** What the controller asks of a sign-in exchange. */
export interface SignInExchange {
  getState(): SignInState;
  url(): string | null;
  start(): Promise<void>;
  reopen(): void;
  cancel(): void;
  fail(message?: string | null): void;
  finish(): void;
}

export class LoopbackSignIn implements SignInExchange {
  /**
   * Change phase through setState, which also keeps error and waitingSince in step and tells the
   * listener.
   */
  private phase: SignInPhase = "idle";
  private error: string | null = null;
  private waitingSince: number | null = null;
  private browserUrl: string | null = null;
  /**
   * The server that teardown should close. It is null once a good callback has come, though that
   * server still lingers on its own timer.
   */
  private server: Server | null = null;
  private timeout: ReturnType<typeof setTimeout> | null = null;
  private redeemAbort: AbortController | null = null;
  /**
   * Raised by start, cancel, fail and finish. Asynchronous work remembers the number it began with
   * and does nothing to the state once the two differ.
   */
  private attempt = 0;
  private readonly timings: SignInTimings;

  constructor(private readonly deps: LoopbackSignInDeps) {
    this.timings = { ...SIGN_IN_TIMINGS, ...deps.timings };
  }

  getState(): SignInState {
    return { phase: this.phase, error: this.error, waitingSince: this.waitingSince };
  }

  /** The address opened in the browser for the attempt under way (kept after a failure). */
  url(): string | null {
    return this.browserUrl;
  }

  async start(): Promise<void> {
    // A second click during an attempt changes nothing. While the server is still opening, the
    // phase is not yet "waiting", so another start gets through and the attempt number settles
    // which one goes on.
    if (this.phase === "waiting" || this.phase === "finishing") return;
    this.teardown();
    const attempt = ++this.attempt;
    const verifier = makeVerifier();
    let server: Server;
    try {
      server = await openServer();
    } catch (err) {
      logError("sign-in server", err);
      if (attempt === this.attempt) this.setState("error", SIGN_IN_TEXTS.generic);
      return;
    }
    // Cancelled or overtaken while opening: this server was never stored in the field, so teardown
    // cannot reach it and it must be closed here.
    if (attempt !== this.attempt) {
      closeServer(server);
      return;
    }
    const state = makeState((server.address() as AddressInfo).port);
    this.server = server;
    // The state, verifier and server are bound to this attempt, so a late request is judged by the
    // values it belongs to.
    server.on("request", (req, res) => this.handle(req, res, attempt, state, verifier, server));
    const address = new URL(SIGN_IN_PATH, this.deps.baseUrl);
    address.searchParams.set("state", state);
    address.searchParams.set("challenge", challengeOf(verifier));
    this.browserUrl = address.href;
    // Set before setState, which reports waitingSince to the listener along with the phase.
    this.waitingSince = Date.now();
    this.setState("waiting");
    this.timeout = setTimeout(() => {
      this.timeout = null;
      if (attempt === this.attempt && this.phase === "waiting") this.fail(SIGN_IN_TEXTS.browserTimeout);
    }, this.timings.waitMs);
    // A pending wait does not keep the process alive.
    this.timeout.unref?.();
    this.deps.openExternal(address.href);
  }

  reopen(): void {
    // Opens the same address again with the same state and challenge; the waiting time is not
    // extended.
    if (this.phase === "waiting" && this.browserUrl) this.deps.openExternal(this.browserUrl);
  }

  cancel(): void {
    // Raised before teardown aborts a redemption, so that its result is seen as outdated and does
    // not show an error after the cancel.
    this.attempt++;
    this.teardown();
    this.browserUrl = null;
    this.setState("idle");
  }

  fail(message?: string | null): void {
    this.attempt++;
    this.teardown();
    // A null or empty message becomes the generic text. Unlike cancel, this leaves browserUrl in
    // place.
    this.setState("error", message || SIGN_IN_TEXTS.generic);
  }

  /**
   * To be called once the ticket has been used: redeem hands the ticket over and leaves the phase
   * at "finishing".
   */
  finish(): void {
    this.attempt++;
    this.teardown();
    this.browserUrl = null;
    this.setState("idle");
  }

  private handle(
    req: IncomingMessage,
    res: ServerResponse,
    attempt: number,
    state: string,
    verifier: string,
    server: Server,
  ): void {
    // Every request gets its answer, even an outdated one; the check after it decides whether the
    // attempt is touched. A repeated callback while the server lingers sees the page again but
    // does not redeem the code twice.
    const answer = decideCallback(req.method, req.url, state);
    res.writeHead(answer.status, answerHeaders(answer.html));
    res.end(answer.body);
    if (attempt !== this.attempt || this.phase !== "waiting") return;
    if (answer.outcome === "fail") {
      this.fail(SIGN_IN_TEXTS.notCompleted);
    } else if (answer.outcome === "code" && answer.code) {
      // One-shot: the server goes a moment later, once this page has been delivered.
      if (this.server === server) this.server = null;
      // Works on the captured server, since the field was cleared above. A quick failure of the
      // redemption therefore does not cut off the page through teardown.
      setTimeout(() => closeServer(server), this.timings.closeDelayMs).unref?.();
      // The wait for the browser is over; the redemption runs on its own, shorter timer.
      if (this.timeout) clearTimeout(this.timeout);
      this.timeout = null;
      logFailure("sign-in redeem", this.redeem(attempt, answer.code, verifier));
    }
  }

  private async redeem(attempt: number, code: string, verifier: string): Promise<void> {
    // Runs before the first await, so the phase has already left "waiting" when another request
    // arrives.
    this.setState("finishing");
    const abort = new AbortController();
    this.redeemAbort = abort;
    // Covers the whole exchange, reading the reply included, not just the wait for its headers.
    const timer = setTimeout(() => abort.abort(), this.timings.redeemMs);
    timer.unref?.();
    let result: Redemption;
    try {
      result = await this.exchange(code, verifier, abort.signal);
    } finally {
      clearTimeout(timer);
      // Clears the field only if it still holds this controller, as a newer attempt may have
      // stored its own.
      if (this.redeemAbort === abort) this.redeemAbort = null;
    }
    // Drops the ticket or error of an attempt that was cancelled or replaced during the exchange.
    if (attempt !== this.attempt) return;
    if (result.ok) this.deps.onTicket(result.ticket);
    else this.fail(result.message);
  }

  private async exchange(code: string, verifier: string, signal: AbortSignal): Promise<Redemption> {
    let response: Response;
    try {
      // Never followed: a redirect would carry the code and the verifier to another address.
      response = await fetch(new URL(REDEEM_PATH, this.deps.baseUrl), {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ code, verifier }),
        credentials: "omit",
        redirect: "manual",
        signal,
      });
    } catch (err) {
      // An abort, by the timer or by teardown, is expected and not logged.
      if (!signal.aborted) logError("sign-in redeem", err);
      return { ok: false, message: SIGN_IN_TEXTS.unreachable };
    }
    const { status } = response;
    // A 4xx means the service turned the code down, so the user is told to try again rather than
    // to check the connection.
    if (status >= 400 && status <= 499) {
      discardBody(response);
      return { ok: false, message: SIGN_IN_TEXTS.refused };
    }
    // A redirect that was not followed ends here too, whether it shows as a 3xx status or as 0.
    if (status < 200 || status > 299) {
      discardBody(response);
      return { ok: false, message: SIGN_IN_TEXTS.generic };
    }
    let body: unknown = null;
    try {
      const text = await readCappedText(response, MAX_REPLY_BYTES);
      // A null text and malformed JSON both leave body null, which ends in the generic message
      // below. An abort while reading is told apart in the catch and reported as unreachable.
      body = text === null ? null : JSON.parse(text);
    } catch {
      if (signal.aborted) return { ok: false, message: SIGN_IN_TEXTS.unreachable };
      body = null;
    }
    const ticket = isRecord(body) ? body.ticket : undefined;
    // The ticket must be 1 to 8192 characters of the allowed set before it is handed on.
    if (typeof ticket === "string" && TICKET_FORM.test(ticket)) return { ok: true, ticket };
    return { ok: false, message: SIGN_IN_TEXTS.generic };
  }

  /**
   * Releases the timer, the redemption and the server, and can run repeatedly. It leaves attempt,
   * phase and browserUrl to the caller.
   */
  private teardown(): void {
    if (this.timeout) clearTimeout(this.timeout);
    this.timeout = null;
    this.redeemAbort?.abort();
    this.redeemAbort = null;
    if (this.server) closeServer(this.server);
    this.server = null;
  }

  private setState(phase: SignInPhase, message?: string): void {
    this.phase = phase;
    // The error is non-null only in the "error" phase, so moving to any other phase clears the old
    // message.
    this.error = phase === "error" ? message || SIGN_IN_TEXTS.generic : null;
    if (phase !== "waiting") this.waitingSince = null;
    // Comes last, so the listener gets a state in which phase, error and waitingSince agree.
    this.deps.onState(this.getState());
  }
}
