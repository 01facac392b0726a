// Host and address rules of the agent browser: host names normalised, every IP spelling a parser
// accepts read, and private addresses and local names told from public ones, so the browser reaches
// only the public web.
import { BlockList, isIP } from "node:net";

/** Trims, lower-cases, drops every trailing dot and one pair of enclosing brackets. */
export function normalizeHost(text: string): string {
  let host = String(text ?? "")
    .trim()
    .toLowerCase();
  host = host.replace(/\.+$/, "");
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return host;
}

/** A host in site form: `www.` is not a site of its own. */
export function siteOf(host: string): string {
  const norm = normalizeHost(host);
  return norm.startsWith("www.") && norm.length > 4 ? norm.slice(4) : norm;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function parseIpv4Piece(piece: string): number | undefined {
  if (piece === "") return undefined;
  let digits = piece;
  let base = 10;
  let allowed = /^[0-9]*$/;
  if (/^0x/i.test(piece)) {
    digits = piece.slice(2);
    base = 16;
    allowed = /^[0-9a-f]*$/i;
  } else if (piece.length > 1 && piece.startsWith("0")) {
    digits = piece.slice(1);
    base = 8;
    allowed = /^[0-7]*$/;
  }
  if (digits === "") return 0;
  if (digits.length > 32 || !allowed.test(digits)) return undefined;
  const prefix = base === 16 ? "0x" : base === 8 ? "0o" : "";
  const value = BigInt(prefix + digits);
  return value > MAX_SAFE ? undefined : Number(value);
}

/** Every IPv4 spelling that URL parsers accept (decimal, octal, hex, one to four pieces) → 32-bit number. */
export function parseIpv4(text: string): number | undefined {
  if (typeof text !== "string") return undefined;
  const pieces = text.split(".");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  if (pieces.length === 0 || pieces.length > 4) return undefined;
  const values: number[] = [];
  for (const piece of pieces) {
    const value = parseIpv4Piece(piece);
    if (value === undefined) return undefined;
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255)) return undefined;
  if (last >= 256 ** (5 - pieces.length)) return undefined;
  let result = last;
  values.forEach((v, i) => (result += v * 256 ** (3 - i)));
  return result;
}

function parseIpv6Side(side: string): number[] | undefined {
  if (side === "") return [];
  const parts = side.split(":");
  const groups: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (/^[0-9a-f]{1,4}$/i.test(part)) {
      groups.push(parseInt(part, 16));
      continue;
    }
    const quad = i === parts.length - 1 ? /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(part) : null;
    if (!quad) return undefined;
    const bytes = quad.slice(1).map(Number);
    if (bytes.some((b) => b > 255)) return undefined;
    groups.push(bytes[0] * 256 + bytes[1], bytes[2] * 256 + bytes[3]);
  }
  return groups;
}

/** An IPv6 literal (brackets allowed, zones refused) → eight 16-bit groups. */
export function parseIpv6(text: string): number[] | undefined {
  if (typeof text !== "string") return undefined;
  let addr = text;
  if (addr.startsWith("[") && addr.endsWith("]")) addr = addr.slice(1, -1);
  if (!addr.includes(":") || addr.includes("%")) return undefined;
  const sides = addr.split("::");
  if (sides.length > 2) return undefined;
  const head = parseIpv6Side(sides[0]);
  const tail = sides.length === 2 ? parseIpv6Side(sides[1]) : [];
  if (!head || !tail) return undefined;
  if (sides.length === 1) return head.length === 8 ? head : undefined;
  const gap = 8 - head.length - tail.length;
  if (gap < 1) return undefined;
  return [...head, ...new Array<number>(gap).fill(0), ...tail];
}

const PRIVATE_IPV4_BLOCKS: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

const PRIVATE_IPV6_BLOCKS: ReadonlyArray<readonly [string, number]> = [
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["3fff::", 20],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
];

/** Every private address, both families. */
const PRIVATE_RANGES = new BlockList();
for (const [block, prefix] of PRIVATE_IPV4_BLOCKS) {
  PRIVATE_RANGES.addSubnet(block, prefix, "ipv4");
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) carry an IPv4 address, which decides for them.
  PRIVATE_RANGES.addSubnet(`64:ff9b::${block}`, 96 + prefix, "ipv6");
  const [a, b, c, d] = block.split(".").map(Number);
  PRIVATE_RANGES.addSubnet(
    `2002:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}::`,
    16 + prefix,
    "ipv6",
  );
}
// ::/8 (unspecified, loopback, IPv4-mapped and -compatible) but for the NAT64 prefix inside it.
PRIVATE_RANGES.addRange("::", "64:ff9a:ffff:ffff:ffff:ffff:ffff:ffff", "ipv6");
PRIVATE_RANGES.addRange("64:ff9b::1:0:0", "ff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", "ipv6");
for (const [block, prefix] of PRIVATE_IPV6_BLOCKS) PRIVATE_RANGES.addSubnet(block, prefix, "ipv6");

/** An address in the form `net.isIP` reads; anything else, and any zone, counts as private. */
export function isPrivateIp(address: string): boolean {
  const family = isIP(address);
  if (family === 0 || address.includes("%")) return true;
  return PRIVATE_RANGES.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** A 32-bit IPv4 address in dotted form. */
export function dottedIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

export function isPrivateIpv4(address: number): boolean {
  if (!Number.isInteger(address) || address < 0 || address > 0xffffffff) return true;
  return isPrivateIp(dottedIpv4(address));
}

export function isPrivateIpv6(groups: readonly number[]): boolean {
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return true;
  return isPrivateIp(groups.map((g) => g.toString(16)).join(":"));
}

/** The cloud platform's metadata host name sits beside the generic ones. */
const PRIVATE_NAMES = new Set(["localhost", "metadata", "metadata.google.internal"]);
const PRIVATE_SUFFIXES = [".localhost", ".local", ".internal", ".home.arpa"];

/** A normalised name that is local, a single label, or ends in a numeric label. */
function isPrivateName(norm: string): boolean {
  if (PRIVATE_NAMES.has(norm) || PRIVATE_SUFFIXES.some((s) => norm.endsWith(s)) || !norm.includes("."))
    return true;
  const last = norm.slice(norm.lastIndexOf(".") + 1);
  return /^[0-9]+$/.test(last) || /^0x[0-9a-f]+$/i.test(last);
}

/**
 * Private without asking DNS, for a host as the address parser gave it (`URL.hostname`): an
 * address there is already in its one plain form, so `net.isIP` tells it from a name.
 */
export function isPrivateUrlHost(hostname: string): boolean {
  const norm = normalizeHost(hostname);
  if (!norm) return true;
  if (isIP(norm)) return isPrivateIp(norm);
  return norm.includes(":") || isPrivateName(norm);
}

/**
 * Private without asking DNS, for a host text that no parser has read (a proxy's CONNECT
 * authority, a typed host): literals in every spelling a parser would accept, local names,
 * numeric last labels.
 */
export function isPrivateHost(host: string): boolean {
  const norm = normalizeHost(host);
  if (!norm) return true;
  if (norm.includes(":")) {
    const groups = parseIpv6(norm);
    return groups ? isPrivateIpv6(groups) : true;
  }
  const v4 = parseIpv4(norm);
  if (v4 !== undefined) return isPrivateIpv4(v4);
  return isPrivateName(norm);
}

/** One address as DNS gave it. */
export function isPrivateAddress(address: string): boolean {
  return typeof address !== "string" || isPrivateIp(address);
}

export const LINK_MAX = 2048;

/** An http(s) link without user information to a public host, parsed; else nothing. */
export function publicUrl(text: unknown): URL | undefined {
  if (typeof text !== "string" || text === "" || text.length > LINK_MAX) return undefined;
  const scheme = /^https?:\/\//i.exec(text);
  if (!scheme) return undefined;
  const rest = text.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  if (/[\\\s\x00-\x1f\x7f]/.test(authority)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password) return undefined;
  if (isPrivateUrlHost(url.hostname)) return undefined;
  return url;
}
