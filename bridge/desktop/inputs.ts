// What the bridge reads once when the page process starts: which origins get it, and the version.
import { BASE_ORIGIN_ARG, DESKTOP_VERSION_ARG, PUBLIC_SITE_ORIGINS, USER_AGENT_TOKEN } from "./contract";

const VERSION_FORM = /^[A-Za-z0-9.+-]{1,40}$/;
const BASE_ORIGIN_FORM = /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;
export const UNKNOWN_VERSION = "0.0.0";

/** The value of the first argument that begins with the name and "="; null when there is none. */
export function argumentValue(args: readonly unknown[], name: string): string | null {
  const prefix = `${name}=`;
  for (const arg of args)
    if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(prefix.length);
  return null;
}

/** The public origins, and the base origin when the command line carries a well-formed one. */
export function allowedOrigins(args: readonly unknown[]): string[] {
  const base = argumentValue(args, BASE_ORIGIN_ARG);
  return base !== null && BASE_ORIGIN_FORM.test(base)
    ? [...PUBLIC_SITE_ORIGINS, base]
    : [...PUBLIC_SITE_ORIGINS];
}

/** The command line's version, else the user agent's token, else "0.0.0". */
export function readVersion(args: readonly unknown[], userAgent: unknown): string {
  const given = argumentValue(args, DESKTOP_VERSION_ARG);
  if (given !== null && VERSION_FORM.test(given)) return given;
  if (typeof userAgent === "string") {
    const at = userAgent.indexOf(`${USER_AGENT_TOKEN}/`);
    if (at !== -1) {
      const token = /^\S*/.exec(userAgent.slice(at + USER_AGENT_TOKEN.length + 1))?.[0] ?? "";
      if (VERSION_FORM.test(token)) return token;
    }
  }
  return UNKNOWN_VERSION;
}

/** The page's origin, or null when the address has none (opaque origins included). */
export function originOf(address: unknown): string | null {
  if (typeof address !== "string") return null;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
