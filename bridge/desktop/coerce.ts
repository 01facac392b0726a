// Readers for values that come from the page (or, for replies, from the main process): nothing
// here throws, whatever the value is (getters that throw, revoked proxies, cyclic objects).

/** Texts converted from ids are cut here: every id the main process takes is far shorter, so the
 * verdict on an over-long one is the same and nothing huge crosses. */
export const ID_TEXT_MAX = 1024;

/** A non-null object that is not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !isList(value);
}

export function isList(value: unknown): value is readonly unknown[] {
  try {
    return Array.isArray(value);
  } catch {
    return false; // a revoked proxy
  }
}

/** One property of an object or list; undefined when the value has none or reading it throws. */
export function read(value: unknown, key: string | number): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string | number, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The value when it is text (cut to `max`), else `fallback`. */
export function textOr<T>(value: unknown, fallback: T, max = Infinity): string | T {
  return typeof value === "string" ? cut(value, max) : fallback;
}

/** The value converted to text, as the page's own `String` would; "" when the conversion throws. */
export function asText(value: unknown, max = ID_TEXT_MAX): string {
  if (typeof value === "string") return cut(value, max);
  try {
    return cut(String(value), max);
  } catch {
    return "";
  }
}

export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * The first entries of a list, read one by one. At most `scan` entries are looked at, so a list
 * that claims a length of billions costs no more than a short one.
 */
export function entries(list: unknown, scan: number): unknown[] {
  if (!isList(list)) return [];
  const length = read(list, "length");
  const n = typeof length === "number" && length > 0 ? Math.min(length, scan) : 0;
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) out.push(read(list, i));
  return out;
}

/** The text entries of a list that pass `keep`, at most `max` of them. */
export function textEntries(
  list: unknown,
  options: { max: number; scan: number; cutTo?: number; keep?: (text: string) => boolean },
): string[] {
  const out: string[] = [];
  for (const entry of entries(list, options.scan)) {
    if (out.length >= options.max) break;
    if (typeof entry !== "string" || (options.keep && !options.keep(entry))) continue;
    out.push(options.cutTo === undefined ? entry : cut(entry, options.cutTo));
  }
  return out;
}
