// Values on the host's page transport travel as JSON text, which has no bytes: a byte array would
// arrive as an object of digits. Both ends therefore write bytes as a tagged record,
// {"$bytes": <base64>}, and escape every object key that begins with "$" by one more "$", so no
// value of the page's own can ever read as a tag. The in-page half is the script text below; the
// main-process half are the two functions.
//
// The wire carries what the desktop runtime's IPC carries: a value that structured clone refuses
// (a function, a symbol, a DOM node, a weak collection, a proxy…) fails where it is sent, as there.
// Both halves refuse a value nested deeper than a fixed limit, so no walk can run out of stack.

/** The one key of a byte record on the wire. */
export const BYTES_TAG = "$bytes";
/** Objects and arrays nest at most this deep on the wire, counting the outermost as one. */
export const MAX_WIRE_DEPTH = 200;

const TOO_DEEP = "The value is nested too deeply to send.";
const CYCLE = "A value that contains itself cannot be sent.";

/** Thrown for a value nested deeper than the wire carries. */
export class WireDepthError extends RangeError {
  constructor() {
    super(TOO_DEEP);
    this.name = "WireDepthError";
  }
}

type Rec = Record<string, unknown>;

/** Sets a key as an own property, also "__proto__", which plain assignment would not. */
function put(out: Rec, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function bytesView(value: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]")
    return new Uint8Array(value as ArrayBuffer);
  return null;
}

/**
 * The value as it goes on the wire: bytes (byte arrays, buffers, any typed-array view) as byte
 * records, "$" keys escaped, `toJSON` applied as JSON would; throws on a cycle.
 */
export function encodeWireValue(value: unknown): unknown {
  const path = new Set<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v !== "object" || v === null) return v;
    const bytes = bytesView(v);
    if (bytes)
      return {
        [BYTES_TAG]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
      };
    if (typeof (v as { toJSON?: unknown }).toJSON === "function")
      return walk((v as { toJSON(): unknown }).toJSON());
    if (path.has(v)) throw new TypeError(CYCLE);
    if (path.size >= MAX_WIRE_DEPTH) throw new WireDepthError();
    path.add(v);
    try {
      if (Array.isArray(v)) return v.map(walk);
      const out: Rec = {};
      for (const key of Object.keys(v))
        put(out, key.startsWith("$") ? `$${key}` : key, walk((v as Rec)[key]));
      return out;
    } finally {
      path.delete(v);
    }
  };
  return walk(value);
}

/**
 * A parsed wire value as the main process sees it: byte records as byte arrays, keys unescaped;
 * throws `WireDepthError` past the depth limit.
 */
export function decodeWireValue(value: unknown, depth = 0): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_WIRE_DEPTH) throw new WireDepthError();
  if (Array.isArray(value)) return value.map((v) => decodeWireValue(v, depth + 1));
  const rec = value as Rec;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_TAG) {
    const text = rec[BYTES_TAG];
    // A malformed record is no bytes: the receiver's own checks then refuse it.
    if (typeof text === "string") return new Uint8Array(Buffer.from(text, "base64"));
    return null;
  }
  const out: Rec = {};
  for (const key of keys)
    put(out, key.startsWith("$") ? key.slice(1) : key, decodeWireValue(rec[key], depth + 1));
  return out;
}

/** What a page is told when it hands the wire a value that structured clone refuses. */
export const UNCLONEABLE_MESSAGE = "An object could not be cloned.";

/**
 * The same rules inside the page, as script text that defines `encodeValue`, `decodeValue` and
 * `wireText` in the scope it is placed in. The builtins are taken when the script runs, before
 * any page script could replace them. What `encodeValue` makes has no prototype, so a page's own
 * `toJSON` on Object.prototype or Array.prototype never reaches the text that `wireText` writes.
 */
export const PAGE_WIRE_VALUES = `
  const TAG = ${JSON.stringify(BYTES_TAG)};
  const DEPTH = ${MAX_WIRE_DEPTH};
  const UNCLONEABLE = ${JSON.stringify(UNCLONEABLE_MESSAGE)};
  const CYCLE = ${JSON.stringify(CYCLE)};
  const TOO_DEEP = ${JSON.stringify(TOO_DEEP)};
  const clone = typeof globalThis.structuredClone === "function" ? globalThis.structuredClone.bind(globalThis) : null;
  const stringify = JSON.stringify;
  const setPrototypeOf = Object.setPrototypeOf;
  const TypeErrorCtor = TypeError;
  const RangeErrorCtor = RangeError;
  const U8 = Uint8Array;
  const isView = ArrayBuffer.isView;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const typeTag = Function.prototype.call.bind(Object.prototype.toString);
  const apply = Reflect.apply;
  const toBase64 = U8.prototype.toBase64;
  const fromBase64 = U8.fromBase64;
  const fromCharCode = String.fromCharCode;
  const charCodeAt = String.prototype.charCodeAt;
  const subarray = U8.prototype.subarray;
  const btoa_ = globalThis.btoa;
  const atob_ = globalThis.atob;
  const SetCtor = Set;
  const setHas = Set.prototype.has, setAdd = Set.prototype.add, setDelete = Set.prototype.delete;
  const setSize = Object.getOwnPropertyDescriptor(Set.prototype, "size").get;
  // An object with no prototype that V8 keeps in fast mode: Object.create(null) makes a
  // dictionary, which JSON.stringify writes more slowly.
  const bare = () => setPrototypeOf({}, null);
  const put = (out, key, value) => {
    if (key === "__proto__") defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  };
  const base64Of = (bytes) => {
    if (typeof toBase64 === "function") return apply(toBase64, bytes, []);
    let text = "";
    for (let i = 0; i < bytes.length; i += 32768) text += apply(fromCharCode, null, apply(subarray, bytes, [i, i + 32768]));
    return btoa_(text);
  };
  const bytesOfBase64 = (text) => {
    if (typeof fromBase64 === "function") {
      try { return fromBase64(text); } catch { return null; }
    }
    let binary;
    try { binary = atob_(text); } catch { return null; }
    const bytes = new U8(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = apply(charCodeAt, binary, [i]);
    return bytes;
  };
  const bytesView = (v) => {
    if (isView(v)) return new U8(v.buffer, v.byteOffset, v.byteLength);
    if (typeTag(v) === "[object ArrayBuffer]") return new U8(v);
    return null;
  };
  const encodeValue = (value) => {
    // Structured clone names what cannot cross (DOM nodes, proxies, weak collections…); the copy
    // is only the check, the walk below maps the page's own value as JSON would.
    if (clone) {
      try { clone(value); } catch { throw new TypeErrorCtor(UNCLONEABLE); }
    }
    const path = new SetCtor();
    const walk = (v) => {
      if (typeof v === "function" || typeof v === "symbol") throw new TypeErrorCtor(UNCLONEABLE);
      if (typeof v !== "object" || v === null) return v;
      const bytes = bytesView(v);
      if (bytes) {
        const record = bare();
        record[TAG] = base64Of(bytes);
        return record;
      }
      if (typeof v.toJSON === "function") return walk(v.toJSON());
      if (apply(setHas, path, [v])) throw new TypeErrorCtor(CYCLE);
      if (apply(setSize, path, []) >= DEPTH) throw new RangeErrorCtor(TOO_DEEP);
      apply(setAdd, path, [v]);
      try {
        if (isArray(v)) {
          const list = [];
          for (let i = 0; i < v.length; i++) list[i] = walk(v[i]);
          return setPrototypeOf(list, null);
        }
        const out = bare();
        for (const key of keysOf(v)) {
          const item = walk(v[key]);
          if (item !== undefined) out[key[0] === "$" ? "$" + key : key] = item;
        }
        return out;
      } finally {
        apply(setDelete, path, [v]);
      }
    };
    return walk(value);
  };
  // An envelope of the plumbing's own, written with no hook of the page's on the way.
  const wireText = (fields) => {
    const envelope = bare();
    for (const key of keysOf(fields)) envelope[key] = fields[key];
    return stringify(envelope);
  };
  const decodeValue = (v) => {
    if (typeof v !== "object" || v === null) return v;
    if (isArray(v)) {
      const list = [];
      for (let i = 0; i < v.length; i++) list[i] = decodeValue(v[i]);
      return list;
    }
    const keys = keysOf(v);
    if (keys.length === 1 && keys[0] === TAG) return typeof v[TAG] === "string" ? bytesOfBase64(v[TAG]) : null;
    const out = {};
    for (const key of keys) put(out, key[0] === "$" ? key.slice(1) : key, decodeValue(v[key]));
    return out;
  };
`;
