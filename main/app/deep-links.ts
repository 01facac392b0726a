// Deep links that arrive before the controller exists wait here, in order.

export interface DeepLinkTarget {
  handleDeepLink(url: string): void;
}

/** Command-line arguments that are deep links, in order. */
export function deepLinkArgs(argv: readonly unknown[]): string[] {
  return argv.filter((a): a is string => typeof a === "string" && a.toLowerCase().startsWith("zentrope://"));
}

export class DeepLinkQueue {
  private target: DeepLinkTarget | null = null;
  private readonly waiting: string[] = [];

  /** Hands the address to the target, or keeps it until there is one. */
  intake(url: string): void {
    if (this.target) this.target.handleDeepLink(url);
    else this.waiting.push(url);
  }

  /** From now on addresses go straight to the target; the waiting ones follow, oldest first. */
  attach(target: DeepLinkTarget): void {
    this.target = target;
    while (this.waiting.length > 0) target.handleDeepLink(this.waiting.shift() as string);
  }

  pending(): readonly string[] {
    return [...this.waiting];
  }
}

export const DEEP_LINK_MAX = 2048;
const DEEP_LINK_HOSTS = new Set(["editor", "dashboard", "open"]);
// Blank and control characters are refused in the raw link; the decoded text may hold blanks.
const RAW_REFUSED = /[\\\u0000-\u0020\u007f]/;
const DECODED_REFUSED = /[\\\u0000-\u001f\u007f]/;
const SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// A placeholder origin under the reserved top-level domain, so a path can never name a host.
const PLACEHOLDER_ORIGIN = "https://deep-link.invalid";

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A path (and query) of the service that a deep link may show, normalised; null when refused. */
export function normalizeAppPath(candidate: string): string | null {
  if (!candidate.startsWith("/") || candidate.startsWith("//") || DECODED_REFUSED.test(candidate))
    return null;
  const plain = decoded(candidate);
  if (plain === null || plain.includes("..") || DECODED_REFUSED.test(plain) || plain.startsWith("//"))
    return null;
  if (SCHEME_START.test(plain.slice(1))) return null;
  let url: URL;
  try {
    url = new URL(candidate, PLACEHOLDER_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN) return null;
  return `${url.pathname}${url.search}`;
}

/** The in-app path a `zentrope://` link asks for, or null when the link is refused. */
export function parseDeepLink(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > DEEP_LINK_MAX) return null;
  if (!value.toLowerCase().startsWith("zentrope://") || RAW_REFUSED.test(value)) return null;
  const plain = decoded(value);
  if (plain === null || value.includes("..") || plain.includes("..") || DECODED_REFUSED.test(plain))
    return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "zentrope:" || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  if (!DEEP_LINK_HOSTS.has(host)) return null;
  let candidate: string;
  if (host === "open") {
    if (url.pathname !== "" && url.pathname !== "/") return null;
    const path = url.searchParams.get("path");
    if (!path) return null;
    candidate = path;
  } else {
    const path = url.pathname === "/" ? "" : url.pathname;
    candidate = `/${host}${path}${url.search}`;
  }
  return normalizeAppPath(candidate);
}
