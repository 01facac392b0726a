// The site the agent browser has open: every request and navigation is decided against it, and the
// last refusal is kept with the text the user reads about it.
import { normalizeHost, publicUrl, siteOf } from "./addresses";
import type { HostChecker } from "./host-checker";

export type RefusalReason = "form" | "site" | "private" | "scheme";

export type Refusal = { url: string; host: string; reason: RefusalReason; at: number };

export type GuardedRequest = { url: string; method: string; resourceType: string };

/**
 * The one open site of the agent browser: decides every request and navigation of its window
 * and records the last refusal with its reason.
 */
export class SiteGuard {
  private site: string | null = null;
  private lastRefusal: Refusal | null = null;

  constructor(
    readonly hosts: HostChecker,
    private readonly now: () => number,
  ) {}

  get blocked(): Refusal | null {
    return this.lastRefusal;
  }

  /** Opens a site (DNS verdicts and the host budget then live as long as it), or closes it with null. */
  setSite(host: string | null): void {
    this.site = host === null ? null : siteOf(host);
    this.lastRefusal = null;
    if (host === null) this.hosts.clear();
  }

  get currentSite(): string | null {
    return this.site;
  }

  /** Every sub-domain of the site is the site. */
  allowsHost(host: string): boolean {
    if (!this.site) return false;
    const norm = normalizeHost(host);
    return norm === this.site || norm.endsWith(`.${this.site}`);
  }

  /** true = cancel the request; a promise when DNS has to answer first. */
  cancelRequest(request: GuardedRequest): boolean | Promise<boolean> {
    if (!this.site) return true;
    let url: URL;
    try {
      url = new URL(String(request.url));
    } catch {
      return true;
    }
    if (url.protocol === "data:" || url.protocol === "blob:") return false;
    if (url.protocol !== "http:" && url.protocol !== "https:") return true;
    if (url.username || url.password) return true;
    if (url.hostname === "accounts.google.com" && url.pathname.startsWith("/gsi/")) return true;
    const mainFrame = request.resourceType === "mainFrame";
    if (mainFrame) {
      if (String(request.method).toUpperCase() !== "GET") return this.refuse(url.href, "form");
      if (!this.allowsHost(url.hostname)) return this.refuse(url.href, "site");
    }
    const decide = (verdict: boolean) =>
      verdict ? false : mainFrame ? this.refuse(url.href, "private") : true;
    const verdict = this.hosts.check(url.hostname);
    if (typeof verdict === "boolean") return decide(verdict);
    return verdict.then(decide, () => true);
  }

  /** Main-frame navigations, redirects and pop-up links before they are followed. */
  allowsNavigation(url: string): boolean {
    if (url === "about:blank" || url.startsWith("about:blank#")) return true;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
      return !this.refuse(parsed.href, "scheme");
    if (!publicUrl(url)) return !this.refuse(parsed.href, "private");
    if (!this.allowsHost(parsed.hostname)) return !this.refuse(parsed.href, "site");
    return true;
  }

  refuse(url: string, reason: RefusalReason): true {
    let host = "";
    let text = url;
    try {
      const parsed = new URL(url);
      host = normalizeHost(parsed.hostname);
      text = parsed.href;
    } catch {
      // An unparseable address keeps its text and has no host.
    }
    this.lastRefusal = { url: text, host, reason, at: this.now() };
    return true;
  }
}

export type RefusalNames = { opened: string; site: string | null; host: string };

/** What the user reads about a refusal, during the first load ("open") or after a click or back ("step"). */
export function refusalText(reason: RefusalReason, during: "open" | "step", names: RefusalNames): string {
  switch (reason) {
    case "site":
      return during === "open"
        ? `${names.opened} sends visitors to ${names.host}, which the user didn't paste. Ask them to paste that link if they want it.`
        : `That link leaves ${names.site ?? names.opened}; paste it in the chat if you want it.`;
    case "form":
      return "Zentrope doesn't submit forms.";
    case "scheme":
      return "Zentrope only follows web links (http or https).";
    default:
      return during === "open"
        ? "That site points to a private address, so Zentrope won't open it."
        : "That link goes to a private address, so Zentrope blocked it.";
  }
}
