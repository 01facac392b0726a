// The bearer tokens by which the tools bridge knows which turn a request belongs to: minted per
// turn, checked in constant time, revoked with the turn, and kept only as digests.
import * as crypto from "node:crypto";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { copyScope, type TokenScope } from "./types";

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^bearer\s+(\S+)\s*$/i;

interface TokenEntry {
  digest: Buffer;
  scope: TokenScope;
}

/**
 * Per-turn bearer tokens of the tools bridge. Only digests are kept, so a memory dump or a log of
 * this object never yields a usable token.
 */
export class ToolTokens {
  private entries: TokenEntry[] = [];

  mint(scope: TokenScope): string {
    const token = randomBytes(32).toString("base64url");
    this.entries.push({ digest: digestOf(token), scope: copyScope(scope) });
    return token;
  }

  verifyHeader(value: string | undefined | null): TokenScope | null {
    if (typeof value !== "string") return null;
    const match = BEARER.exec(value);
    return match ? this.verify(match[1]!) : null;
  }

  verify(token: string): TokenScope | null {
    if (typeof token !== "string" || !TOKEN_FORM.test(token)) return null;
    const digest = checkedDigestOf(token);
    let found: TokenEntry | null = null;
    // Always walk the whole list so the time taken says nothing about which entry matched.
    for (const entry of this.entries) {
      if (timingSafeEqual(entry.digest, digest) && !found) found = entry;
    }
    return found ? copyScope(found.scope) : null;
  }

  revokeTurn(turnId: string): void {
    this.entries = this.entries.filter((entry) => entry.scope.turnId !== turnId);
  }

  size(): number {
    return this.entries.length;
  }
}

type OneShotHash = (algorithm: string, data: string, encoding: "binary") => string;
// The one-shot hash is cheaper per request; older Node 20 releases lack it.
const oneShot = (crypto as { hash?: OneShotHash }).hash;

/** A stored digest: memory of its own, kept as long as its entry. */
function digestOf(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/**
 * The digest of a token being checked, used once. A digest given as text and copied into
 * Node's shared pool of small buffers costs far less per request than a fresh Buffer.
 */
function checkedDigestOf(token: string): Buffer {
  return oneShot ? Buffer.from(oneShot("sha256", token, "binary"), "binary") : digestOf(token);
}
