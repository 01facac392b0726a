// What the host's partitions and the agent browser's in-memory partitions do the same way.
import { lookup as dnsLookup } from "node:dns/promises";
import type { Cookie, HostResolution } from "../partition";
import type { Params } from "./devtools";

/** A cookie as `Storage.getCookies` gives it, in the port's shape. */
export function toCookie(c: Params): Cookie {
  return {
    name: String(c.name),
    value: String(c.value),
    domain: String(c.domain),
    path: String(c.path),
    secure: Boolean(c.secure),
    httpOnly: Boolean(c.httpOnly),
    ...(c.session ? {} : { expirationDate: Number(c.expires) }),
  };
}

/** Every address the system resolver gives for a name, in its order. */
export async function resolveHost(host: string): Promise<HostResolution> {
  try {
    const answers = await dnsLookup(host, { all: true, verbatim: true });
    return { ok: true, addresses: answers.map((a) => a.address) };
  } catch (err) {
    return { ok: false, code: (err as NodeJS.ErrnoException).code ?? "ENOTFOUND" };
  }
}
