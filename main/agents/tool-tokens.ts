// The bearer tokens by which the tools bridge knows which turn a request belongs to: minted per
// turn, checked in constant time, revoked with the turn, and kept only as digests.
import * as crypto from "node:crypto";
import { createHash, randomBytes } from "node:crypto";
import { copyScope, type TokenScope } from "./types";

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
// The scheme word, white space, one run of non-blank characters and optional trailing space,
// where the run must be of the token form: one pass over the header checks both.
const BEARER_TOKEN = /^bearer\s+([A-Za-z0-9_-]{43})\s*$/i;
const SCHEME = "bearer";
const TOKEN_LENGTH = 43;
/** 1 for the characters of the token form, by character code below 128. */
const FORM_CHARS = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_")
  FORM_CHARS[c.charCodeAt(0)] = 1;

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
    const usual = usualToken(value);
    if (usual !== null) return this.find(usual);
    const match = BEARER_TOKEN.exec(value);
    return match ? this.find(match[1]!) : null;
  }

  verify(token: string): TokenScope | null {
    if (typeof token !== "string" || !TOKEN_FORM.test(token)) return null;
    return this.find(token);
  }

  /** The scope of a token already known to be of the token form. */
  private find(token: string): TokenScope | null {
    const digest = checkedDigestOf(token);
    let found: TokenEntry | null = null;
    // Always walk the whole list so the time taken says nothing about which entry matched.
    for (const entry of this.entries) {
      if (sameDigest(entry.digest, digest) && !found) found = entry;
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

/**
 * The token of a header of the shape every client sends, the scheme word in any letter case, one
 * space and a token of the form; null for any other shape, which the pattern then decides. This
 * takes nothing the pattern would refuse, and costs a fraction of it.
 */
function usualToken(value: string): string | null {
  const start = SCHEME.length + 1;
  if (value.length !== start + TOKEN_LENGTH || value.charCodeAt(SCHEME.length) !== 0x20) return null;
  // Setting the 0x20 bit folds only a letter's capital onto it.
  for (let i = 0; i < SCHEME.length; i++)
    if ((value.charCodeAt(i) | 0x20) !== SCHEME.charCodeAt(i)) return null;
  for (let i = start; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 128 || FORM_CHARS[c] === 0) return null;
  }
  return value.slice(start);
}

type OneShotHash = (algorithm: string, data: string, encoding: "binary") => string;
// The one-shot hash is cheaper per request; older Node 20 releases lack it.
const oneShot = (crypto as { hash?: OneShotHash }).hash;

/** A stored digest: memory of its own, kept as long as its entry. */
function digestOf(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/**
 * The digest of a token being checked, used once, as text of one byte per digest byte: that
 * costs far less per request than a Buffer, and the comparison reads it byte by byte anyway.
 */
function checkedDigestOf(token: string): string {
  return oneShot
    ? oneShot("sha256", token, "binary")
    : createHash("sha256").update(token, "utf8").digest("binary");
}

/**
 * Constant-time equality of a stored digest and a checked one: every byte is read whatever
 * differs, with no early exit. A native `timingSafeEqual` would need a Buffer of the checked
 * digest, which costs more than the comparison itself.
 */
export function sameDigest(stored: Buffer, checked: string): boolean {
  let difference = stored.length ^ checked.length;
  const length = Math.min(stored.length, checked.length);
  for (let i = 0; i < length; i++) difference |= stored[i]! ^ checked.charCodeAt(i);
  return difference === 0;
}
