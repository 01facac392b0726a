// The rules the controller reads the sign-in from: the session cookies, and the record of pages
// it recently sent towards the sign-in provider (a second bounce means the session is gone).

export const SIGNED_IN_COOKIE = "__client_uat";
export const BOUNCE_WINDOW_MS = 10_000;

const POSITIVE_STAMP = /^\d{1,15}$/;

function named(name: string, base: string): boolean {
  return name === base || name.startsWith(`${base}_`);
}

/** Signed in: some `__client_uat` cookie holds a positive number of at most 15 digits. */
export function signedInFromCookies(cookies: readonly { name: string; value: string }[]): boolean {
  return cookies.some((c) => {
    if (typeof c.name !== "string" || typeof c.value !== "string" || !named(c.name, SIGNED_IN_COOKIE))
      return false;
    const value = c.value.trim();
    return POSITIVE_STAMP.test(value) && Number(value) > 0;
  });
}

/** The cookies a sign-out removes. */
export function isSessionCookieName(name: string): boolean {
  return named(name, SIGNED_IN_COOKIE) || named(name, "__session") || name.startsWith("__clerk");
}

/**
 * When the controller last reloaded each page towards the sign-in page. A page that bounces
 * again within the window has lost its session for good.
 */
export class SignInBounce<Page extends object = object> {
  private readonly reloads = new Map<Page, number>();

  constructor(private readonly windowMs = BOUNCE_WINDOW_MS) {}

  hit(page: Page, now: number): "signed-out" | "reload" {
    for (const [p, at] of this.reloads) {
      if (now - at >= this.windowMs || at > now) this.reloads.delete(p);
    }
    if (this.reloads.has(page)) return "signed-out";
    this.reloads.set(page, now);
    return "reload";
  }

  isRecent(page: Page, now: number): boolean {
    const at = this.reloads.get(page);
    return at !== undefined && now >= at && now - at < this.windowMs;
  }

  clear(): void {
    this.reloads.clear();
  }
}
