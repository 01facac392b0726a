// What a log line must not keep once it leaves the process: the secrets this application handles
// (sign-in codes, verifiers and tickets in addresses, session cookies, bearer tokens of the tools
// bridge and the engine, the agents' API keys in their output). The rules are textual and err on
// the side of removing: a line loses a little context rather than keep a secret.

export const REDACTED = "[redacted]";

/** Header lines whose whole value is a credential. Capitalised as on the wire, so a label ending in "cookie:" keeps its text. */
const CREDENTIAL_HEADER = /\b((?:Proxy-)?Authorization|Set-Cookie|Cookie)(\s*:[ \t]*)([^\r\n]*)/g;

/** An address with a scheme and an authority: what follows the scheme up to a space or a quote. */
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s"'`<>]*)/gi;

const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;

/** Names whose value is a secret whatever its length. */
const SECRET_NAME =
  /(?:token|secret|passw(?:or)?d|pwd|verifier|challenge|cookie|session|ticket|api[_-]?key|apikey|credential|private[_-]?key|signature|auth)/i;

/**
 * Short names that hold secrets in a query or a form ("code=…&state=…") but plain values elsewhere
 * ("code=1", an error's `code: 'ECONNRESET'`): only after "=" and only when long.
 */
const LOOSE_NAME = /^(?:code|state|nonce|key|sig)$/i;
const LOOSE_MIN_LENGTH = 8;

/**
 * `name=value`, `"name": "value"` and `name: 'value'`: the name optionally quoted, the value
 * quoted or running to a space or a separator.
 */
const NAMED_VALUE =
  /(["']?)\b([A-Za-z][A-Za-z0-9_.-]*)\1([ \t]*[=:][ \t]*)("[^"\r\n]*"|'[^'\r\n]*'|[^\s&;,'"}\])]+)/g;

/** Shapes that are secrets wherever they stand: provider API keys and signed web tokens. */
const SECRET_SHAPES: readonly RegExp[] = [
  /\bsk-(?:ant-)?[A-Za-z0-9_-]{16,}/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g,
];

/** The address without its query, its fragment and any user name or password before its host. */
function bareAddress(scheme: string, rest: string): string {
  const cut = rest.search(/[?#]/);
  let kept = cut === -1 ? rest : rest.slice(0, cut);
  const slash = kept.indexOf("/");
  const authority = slash === -1 ? kept : kept.slice(0, slash);
  const at = authority.lastIndexOf("@");
  if (at !== -1) kept = kept.slice(at + 1);
  return scheme + kept;
}

function secretValue(name: string, separator: string, quoted: boolean, value: string): boolean {
  // "label: text" is a log line's own shape; only a quoted value after a colon is a record's field.
  if (separator.includes(":") && !quoted) return false;
  if (SECRET_NAME.test(name)) return true;
  const bare = quoted ? value.slice(1, -1) : value;
  return separator.includes("=") && LOOSE_NAME.test(name) && bare.length >= LOOSE_MIN_LENGTH;
}

/** The line with every address cut to its origin and path and every credential replaced. */
export function scrubSecrets(line: string): string {
  let out = line.replace(
    CREDENTIAL_HEADER,
    (_m, name: string, separator: string) => `${name}${separator}${REDACTED}`,
  );
  out = out.replace(ADDRESS, (_m, scheme: string, rest: string) => bareAddress(scheme, rest));
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(NAMED_VALUE, (match, quote: string, name: string, separator: string, value: string) => {
    if (value === REDACTED) return match;
    const quoted = value.startsWith('"') || value.startsWith("'");
    if (!secretValue(name, separator, quoted, value)) return match;
    const q = quoted ? value[0] : "";
    return `${quote}${name}${quote}${separator}${q}${REDACTED}${q}`;
  });
  for (const shape of SECRET_SHAPES) out = out.replace(shape, REDACTED);
  return out;
}
