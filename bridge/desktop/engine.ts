// The `engine` member of `zentropeDesktop`: the editor's road to the on-device engine. The bridge
// coerces every argument, shapes every reply and rewrites every failure into a plain sentence.
import type { FamilyTransport } from "./core";
import { CHARACTER_FIELDS, ENGINE_NOTICES, ENGINE_REQUESTS } from "./engine-contract";

/**
 * Components use a hyphen in "voice-design", job kinds an underscore in "voice_design". The lists
 * are not interchangeable: install progress is checked against this one, job progress against the
 * next.
 */
export const COMPONENTS = ["character", "voice", "talking", "sfx", "voice-design"] as const;
export const JOB_KINDS = ["character", "voice", "talking", "sfx", "voice_design"] as const;
const JOB_STATES = ["queued", "running", "done", "failed"];
const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
/**
 * Caps both the ids sent by `installAll` and the `waiting` list in install progress.
 */
const MAX_INSTALL = 8;
/**
 * Applies to `outputs` and `takes` separately, so a result can carry up to four of each beside its
 * main file.
 */
const MAX_EXTRA = 4;

type Rec = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` calls them objects too.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Overlong text is cut, not refused, and a value that is not text becomes "".
 */
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** Bytes as a byte array; anything else is null. */
export function bytesOf(value: unknown): Uint8Array | null {
  // Copies the viewed bytes only: a 3-byte view into a large buffer gives a new 3-byte buffer,
  // independent of later writes to the original.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  // The slice makes the copy; a `Uint8Array` built directly on the buffer would share its memory.
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  return null;
}

/** A component unchanged, anything else cut to 40 characters (which the main process refuses). */
export function componentOf(value: unknown): string {
  return (COMPONENTS as readonly unknown[]).includes(value) ? (value as string) : text(value, 40);
}

/**
 * Copies the finite numbers among the named keys into `into`, which it changes in place. Others
 * stay absent rather than becoming 0: {seed: 7, width: NaN} adds only `seed`.
 */
function numbers(source: Rec, keys: readonly string[], into: Rec): void {
  for (const key of keys) if (finite(source[key])) into[key] = source[key];
}

/** The run request as the main process gets it, built per kind. */
export function runRequestOf(request: unknown, runId: unknown): Rec {
  // Nothing is refused here. A request that is not a record is treated as empty and falls to the
  // default case, so null with run id "a" becomes {kind: "", runId: "a"}, and the main process
  // decides.
  const r = isRec(request) ? request : {};
  const kind = r.kind;
  let out: Rec;
  switch (kind) {
    case "character": {
      out = { kind };
      // Left out when undefined, so the receiver can tell no prompt from an empty one; null or a
      // number is sent as "".
      if (r.prompt !== undefined) out.prompt = text(r.prompt, 5000);
      if (isRec(r.fields)) {
        const fields: Rec = {};
        // Walks the known fields instead of the page's keys, so unknown ones are not forwarded.
        // "extra" may hold 1000 characters, the others 200.
        for (const key of CHARACTER_FIELDS) {
          const value = r.fields[key];
          if (typeof value === "string") fields[key] = value.slice(0, key === "extra" ? 1000 : 200);
        }
        out.fields = fields;
      }
      numbers(r, ["seed", "seeds", "width", "height"], out);
      break;
    }
    // `voiceRef` may be text or bytes. Anything else becomes null, and the key is sent either way.
    case "voice":
      out = {
        kind,
        text: text(r.text, 5000),
        voiceRef: typeof r.voiceRef === "string" ? r.voiceRef.slice(0, 200) : bytesOf(r.voiceRef),
      };
      if (typeof r.voiceRefText === "string") out.voiceRefText = r.voiceRefText.slice(0, 2000);
      numbers(r, ["speed"], out);
      if (r.finish !== undefined) out.finish = text(r.finish, 20);
      break;
    case "voice_design":
      out = { kind, description: text(r.description, 5000), script: text(r.script, 5000) };
      numbers(r, ["seeds"], out);
      break;
    case "talking":
      // An image or audio that is not bytes is sent as null, not left out.
      out = { kind, image: bytesOf(r.image), audio: bytesOf(r.audio), shape: text(r.shape, 20) };
      if (r.finish !== undefined) out.finish = text(r.finish, 20);
      break;
    case "sfx":
      // Missing or non-finite seconds become 0, unlike the optional numbers elsewhere, which are
      // omitted.
      out = { kind, prompt: text(r.prompt, 5000), seconds: finite(r.seconds) ? r.seconds : 0 };
      break;
    default:
      // Only the kind is forwarded for an unknown job; its other fields are dropped.
      out = { kind: text(kind, 40) };
  }
  // Cut to the same 64 characters as in `jobProgressOf`. Keep the two limits equal, or a long id
  // would differ between request and progress.
  if (typeof runId === "string" && runId !== "") out.runId = runId.slice(0, 64);
  return out;
}

/** A file record {bytes, mime, name}, or null without bytes. */
function fileOf(value: unknown): Rec | null {
  if (!isRec(value)) return null;
  const bytes = bytesOf(value.bytes);
  // Tests for null, not for length: an empty byte array is an object and still counts as a file.
  if (!bytes) return null;
  return { bytes, mime: text(value.mime, 100), name: text(value.name, 200) };
}

const METRICS = ["wer", "wordPitch", "wordLoudness", "wps", "score"];

/** The run result as the page receives it; null when the main output carries no bytes. */
export function runResultOf(reply: unknown): Rec | null {
  const main = fileOf(reply);
  // `fileOf` has already refused a reply that is not a record; the second test narrows the type
  // for the reads below.
  if (!main || !isRec(reply)) return null;
  numbers(reply, ["width", "height", "seconds", "seed"], main);
  if (reply.shapeUsed === "square" || reply.shapeUsed === "vertical") main.shapeUsed = reply.shapeUsed;
  // Turns a reply's list into file records, with `shape` adding the fields particular to that
  // list. Entries without bytes are skipped and do not count towards the limit: of six entries
  // with the second unusable, the first, third, fourth and fifth are kept.
  const list = (value: unknown, shape: (entry: Rec, file: Rec) => void): Rec[] => {
    if (!Array.isArray(value)) return [];
    const out: Rec[] = [];
    for (const entry of value) {
      const file = fileOf(entry);
      if (!file) continue;
      shape(entry as Rec, file);
      out.push(file);
      if (out.length === MAX_EXTRA) break;
    }
    return out;
  };
  const outputs = list(reply.outputs, (entry, file) =>
    numbers(entry, ["seed", "width", "height", "score"], file),
  );
  // An empty list is left off the result, so the page must expect `outputs` and `takes` to be
  // absent.
  if (outputs.length) main.outputs = outputs;
  const takes = list(reply.takes, (entry, file) => {
    numbers(entry, ["seed", "seconds"], file);
    if (isRec(entry.metrics)) {
      const metrics: Rec = {};
      numbers(entry.metrics, METRICS, metrics);
      // `metrics` is attached only when at least one known metric is a finite number.
      if (Object.keys(metrics).length) file.metrics = metrics;
    }
    if (entry.best === true) file.best = true;
  });
  if (takes.length) main.takes = takes;
  return main;
}

/** Install progress as delivered, or null to drop it. */
export function installProgressOf(payload: unknown): Rec | null {
  // Progress for an unknown component is dropped whole, since `notices` delivers nothing for null.
  if (!isRec(payload) || !(COMPONENTS as readonly unknown[]).includes(payload.component)) return null;
  const out: Rec = {
    component: payload.component,
    phase: text(payload.phase, 40),
    doneBytes: finite(payload.doneBytes) ? payload.doneBytes : 0,
    totalBytes: finite(payload.totalBytes) ? payload.totalBytes : 0,
    message: text(payload.message, 500),
  };
  // The list is cut before mapping, and `waiting` is absent when nothing waits.
  if (Array.isArray(payload.waiting) && payload.waiting.length)
    out.waiting = payload.waiting.slice(0, MAX_INSTALL).map(componentOf);
  numbers(payload, ["etaSeconds"], out);
  return out;
}

/** Job progress as delivered, or null to drop it. */
export function jobProgressOf(payload: unknown): Rec | null {
  if (!isRec(payload)) return null;
  // Both kind and state must match exactly; otherwise the notice reaches no listener.
  if (
    !(JOB_KINDS as readonly unknown[]).includes(payload.kind) ||
    !JOB_STATES.includes(payload.status as string)
  )
    return null;
  const out: Rec = {};
  if (typeof payload.runId === "string" && payload.runId !== "") out.runId = payload.runId.slice(0, 64);
  out.kind = payload.kind;
  out.status = payload.status;
  numbers(payload, ["progress", "etaSeconds"], out);
  return out;
}

/**
 * The failure as the editor may show it: without the platform's prefix that names the request,
 * without leading error-class names ("EngineError: "), trimmed; empty becomes the general text.
 */
export function engineFailureText(error: unknown): string {
  let message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  message = message.replace(/^Error invoking remote method '[^']*': /, "");
  // Loops because class names can be stacked. "Error invoking remote method 'engine:run':
  // EngineError: TypeError: No room" first loses the prefix above, then "EngineError: ", then
  // "TypeError: ", leaving "No room". Each pass shortens the text, so the loop ends.
  while (/^\S*Error: /.test(message)) message = message.replace(/^\S*Error: /, "");
  message = message.trim();
  return message || GENERAL;
}

export function createEngineFamily(transport: FamilyTransport): object {
  // Every request of this family goes through here, so a failure reaches the page as a new plain
  // `Error` that carries the rewritten text and not the original object.
  const call = async (channel: string, payload?: unknown): Promise<unknown> => {
    try {
      return await transport.call(channel, payload);
    } catch (error) {
      throw new Error(engineFailureText(error));
    }
  };
  // Discards the reply, so these members resolve to undefined whatever the main process returns.
  const done = (channel: string, payload?: unknown) => call(channel, payload).then(() => undefined);
  return Object.freeze({
    status: () => call(ENGINE_REQUESTS.status),
    install: (component: unknown) => done(ENGINE_REQUESTS.install, componentOf(component)),
    installAll: (components: unknown) =>
      done(
        ENGINE_REQUESTS.installAll,
        Array.isArray(components) ? components.slice(0, MAX_INSTALL).map(componentOf) : [],
      ),
    onInstallProgress: transport.listen(
      "engine.onInstallProgress",
      ENGINE_NOTICES.installProgress,
      installProgressOf,
    ),
    run: async (request: unknown, runId?: unknown) => {
      // The request, with its byte copies, is built before the first await, so the page may reuse
      // its buffers as soon as the call returns. A reply without main bytes rejects with the
      // general text.
      const result = runResultOf(await call(ENGINE_REQUESTS.run, runRequestOf(request, runId)));
      if (!result) throw new Error(GENERAL);
      return result;
    },
    onJobProgress: transport.listen("engine.onJobProgress", ENGINE_NOTICES.jobProgress, jobProgressOf),
    cancel: () => done(ENGINE_REQUESTS.cancel),
    // Anything other than "downloads", including nothing at all, stops jobs.
    stop: (what: unknown) => done(ENGINE_REQUESTS.stop, what === "downloads" ? "downloads" : "jobs"),
    remove: (component: unknown) => done(ENGINE_REQUESTS.remove, componentOf(component)),
  });
}
