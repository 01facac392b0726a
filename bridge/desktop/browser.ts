// The `browser` member of `zentropeDesktop`: the editor's road to the agent browser on behalf of
// an agent. The bridge only cuts every argument to the types and lengths the main process takes
// and reads every notice into a fixed shape; the main process checks sender, project and action.
import { BROWSER_NOTICES, BROWSER_REQUESTS } from "./browser-contract";
import type { FamilyTransport } from "./core";

export const BROWSER_LIMITS = {
  projectId: 200,
  link: 2048,
  links: 100,
  steps: 50,
  actText: 2000,
  kind: 40,
  stateText: 500,
} as const;

const STATES = ["open", "recording", "closed"];

type Rec = Record<string, unknown>;

/** A field of a page object; a missing object, or a getter that throws, reads as nothing. */
function read(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Rec)[key];
  } catch {
    return undefined;
  }
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** Bytes as a byte array of their own; anything else is null. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  return null;
}

/** At most `max` entries of a list (none when it is not one), read without trusting its length. */
function entries(list: unknown, max: number): unknown[] {
  if (!Array.isArray(list)) return [];
  const out: unknown[] = [];
  for (let i = 0; i < max; i++) {
    let length = 0;
    try {
      length = list.length;
    } catch {
      break;
    }
    if (i >= length) break;
    out.push(read(list, String(i)));
  }
  return out;
}

/** The action as the main process gets it, built per kind. */
export function actionOf(value: unknown): Rec {
  const kind = read(value, "kind");
  const id = read(value, "id");
  const elementId = finite(id) ? id : -1;
  switch (kind) {
    case "scroll": {
      const out: Rec = { kind };
      const to = read(value, "to");
      if (to === "top" || to === "bottom" || finite(to)) out.to = to;
      const by = read(value, "by");
      if (finite(by)) out.by = by;
      const t = read(value, "text");
      if (typeof t === "string") out.text = t.slice(0, BROWSER_LIMITS.actText);
      const ms = read(value, "ms");
      if (finite(ms)) out.ms = ms;
      return out;
    }
    case "click":
    case "hover":
      return { kind, id: elementId };
    case "type":
      return { kind, id: elementId, text: text(read(value, "text"), BROWSER_LIMITS.actText) };
    case "wait": {
      const ms = read(value, "ms");
      return { kind, ms: finite(ms) ? ms : 0 };
    }
    case "back":
      return { kind };
    default:
      return { kind: text(kind, BROWSER_LIMITS.kind) };
  }
}

const projectOf = (request: unknown) => text(read(request, "projectId"), BROWSER_LIMITS.projectId);

export function openRequestOf(request: unknown): Rec {
  const links: string[] = [];
  const given = read(request, "userLinks");
  if (Array.isArray(given)) {
    // Only text entries count, so the scan runs past non-texts up to the list's end.
    for (const link of entries(given, Number.MAX_SAFE_INTEGER)) {
      if (links.length >= BROWSER_LIMITS.links) break;
      if (typeof link === "string") links.push(link.slice(0, BROWSER_LIMITS.link));
    }
  }
  return {
    projectId: projectOf(request),
    url: text(read(request, "url"), BROWSER_LIMITS.link),
    shape: read(request, "shape") === "desktop" ? "desktop" : "phone",
    userLinks: links,
  };
}

export function recordRequestOf(request: unknown): Rec {
  const seconds = read(request, "seconds");
  return {
    projectId: projectOf(request),
    seconds: finite(seconds) ? seconds : 0,
    steps: entries(read(request, "steps"), BROWSER_LIMITS.steps).map(actionOf),
  };
}

/** A browser state as listeners get it, or null for anything else. */
export function stateOf(payload: unknown): Rec | null {
  const state = read(payload, "state");
  if (typeof state !== "string" || !STATES.includes(state)) return null;
  return {
    projectId: text(read(payload, "projectId"), BROWSER_LIMITS.projectId),
    state,
    title: text(read(payload, "title"), BROWSER_LIMITS.stateText),
    host: text(read(payload, "host"), BROWSER_LIMITS.stateText),
    busy: read(payload, "busy") === true,
    preview: bytesOf(read(payload, "preview")),
  };
}

/** A take frame as listeners get it, or null when a field is missing. */
export function frameOf(payload: unknown): Rec | null {
  const seq = read(payload, "seq");
  const timestampMs = read(payload, "timestampMs");
  const jpeg = bytesOf(read(payload, "jpeg"));
  if (!finite(seq) || !finite(timestampMs) || !jpeg) return null;
  return { seq, timestampMs, jpeg };
}

export function createBrowserFamily(transport: FamilyTransport): object {
  const call = async (channel: string, payload: unknown): Promise<unknown> => {
    try {
      return await transport.call(channel, payload);
    } catch (error) {
      // The main process's own text, and nothing else of the failure.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  };
  return Object.freeze({
    open: (request?: unknown) => call(BROWSER_REQUESTS.open, openRequestOf(request)),
    look: (request?: unknown) => call(BROWSER_REQUESTS.look, { projectId: projectOf(request) }),
    act: (request?: unknown) =>
      call(BROWSER_REQUESTS.act, { projectId: projectOf(request), act: actionOf(read(request, "act")) }),
    record: (request?: unknown) => call(BROWSER_REQUESTS.record, recordRequestOf(request)),
    close: (request?: unknown) =>
      call(BROWSER_REQUESTS.close, { projectId: projectOf(request) }).then(() => undefined),
    onFrame: transport.listen("browser.onFrame", BROWSER_NOTICES.frame, frameOf),
    onState: transport.listen("browser.onState", BROWSER_NOTICES.state, stateOf),
  });
}
