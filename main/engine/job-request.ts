// Validation of the editor's job requests, field by field and kind by kind.
import { CHARACTER_FIELDS } from "../../bridge/desktop/engine-contract";
import { TEXT } from "./errors";
import { recogniseAudio, recogniseImage } from "./media";

export const MIB = 1_048_576;
/**
 * The largest unsigned 32-bit value, 4294967295, which a seed may equal.
 */
const SEED_MAX = 2 ** 32 - 1;
/**
 * One to 64 characters from lower-case letters, digits, "_" and "-", the first being a letter or
 * digit. Slashes and dots don't pass, so a string reference can't be a path.
 */
const VOICE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const VOICE_REF_LIMIT = 50 * MIB;
export const TALKING_IMAGE_LIMIT = 30 * MIB;
export const TALKING_AUDIO_LIMIT = 60 * MIB;

export type Finish = "phone" | "none";

export interface CharacterJob {
  kind: "character";
  prompt?: string;
  fields?: Record<string, string>;
  seed?: number;
  seeds?: number;
  width?: number;
  height?: number;
}

/**
 * `Ref` follows the job through two stages: a voice name or raw bytes in a checked `JobRequest`,
 * then a string in the `EngineJob` that is sent.
 */
export interface VoiceJob<Ref = string> {
  kind: "voice";
  text: string;
  voiceRef: Ref;
  voiceRefText?: string;
  speed?: number;
  finish?: Finish;
}

export interface VoiceDesignJob {
  kind: "voice_design";
  description: string;
  script: string;
  seeds?: number;
}

export interface TalkingJob<Media = string> {
  kind: "talking";
  image: Media;
  audio: Media;
  shape: "square" | "vertical";
  finish?: Finish;
}

export interface SfxJob {
  kind: "sfx";
  prompt: string;
  seconds: number;
}

/** A checked request; media still as bytes. */
export type JobRequest =
  CharacterJob | VoiceJob<string | Buffer> | VoiceDesignJob | TalkingJob<Buffer> | SfxJob;
/** A job as the engine receives it; media as input file paths. */
export type EngineJob = CharacterJob | VoiceJob | VoiceDesignJob | TalkingJob | SfxJob;
export type JobKind = EngineJob["kind"];

export type CheckResult = { ok: true; job: JobRequest } | { ok: false; message: string };

/**
 * Thrown by the field readers and caught in `checkJob`, which hands `text` back as the refusal.
 * Any other error thrown there is passed on and isn't turned into a message.
 */
class Invalid extends Error {
  constructor(readonly text: string = "Invalid request") {
    super(text);
  }
}

type Rec = Record<string, unknown>;

/**
 * Trims before measuring, so outer spaces don't count against `max` and a string of spaces is
 * refused as empty. The trimmed text is what the job carries.
 */
function text(value: unknown, max: number): string {
  if (typeof value !== "string") throw new Invalid();
  const t = value.trim();
  if (!t || t.length > max) throw new Invalid();
  return t;
}

/**
 * Both ends of the range are allowed. Numeric strings such as "4" are refused, not converted.
 */
function whole(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    throw new Invalid();
  return value;
}

function ranged(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) throw new Invalid();
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) throw new Invalid();
  return value as T;
}

function bytesOf(value: unknown): Buffer {
  // Wraps the sender's memory without copying it. Offset and length are needed because the array
  // may be a window on a larger buffer; without them the neighbouring bytes would come along.
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  throw new Invalid();
}

/** Optional where only a missing field is absent; null is a fault. */
function optional<T>(rec: Rec, key: string, read: (v: unknown) => T): T | undefined {
  return key in rec && rec[key] !== undefined ? read(rec[key]) : undefined;
}

/** Optional where null also counts as absent. */
function nullable<T>(rec: Rec, key: string, read: (v: unknown) => T): T | undefined {
  return rec[key] === undefined || rec[key] === null ? undefined : read(rec[key]);
}

/**
 * Control characters turn into spaces first, so the words on either side stay apart: "red", a line
 * break, a tab and "hair" become "red hair".
 */
function flatten(value: string): string {
  return value
    .replace(/[\x00-\x1f\x7f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function characterFields(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Invalid();
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(value as Rec)) {
    // The name is checked before the value, so an unknown key is refused even when its value is
    // null or empty.
    if (!(CHARACTER_FIELDS as readonly string[]).includes(key)) throw new Invalid();
    if (raw === null || raw === "") continue;
    if (typeof raw !== "string") throw new Invalid();
    const clean = flatten(raw);
    if (!clean) continue;
    // Measured after flattening, so runs of spaces don't use up the limit.
    if (clean.length > (key === "extra" ? 250 : 80)) throw new Invalid();
    out[key] = clean;
  }
  // An object whose values are all blank is refused too, so `fields` on a job has at least one
  // entry.
  if (Object.keys(out).length === 0) throw new Invalid();
  return out;
}

function size(value: unknown): number {
  const n = whole(value, 256, 2048);
  // 1000 leaves 8 over 62 times 16 and is refused; 992 and 1008 pass.
  if (n % 16 !== 0) throw new Invalid();
  return n;
}

function character(rec: Rec): CharacterJob {
  const prompt = optional(rec, "prompt", (v) => text(v, 2000));
  const fields = nullable(rec, "fields", characterFields);
  // Exactly one of the two must be given: the test holds both when neither is there and when both
  // are. A null `prompt` is refused earlier, even beside good `fields`, because it is read with
  // `optional`.
  if ((prompt === undefined) === (fields === undefined)) throw new Invalid();
  const seed = nullable(rec, "seed", (v) => whole(v, 0, SEED_MAX));
  const seeds = nullable(rec, "seeds", (v) => whole(v, 1, 4));
  const width = nullable(rec, "width", size);
  const height = nullable(rec, "height", size);
  // One side alone is a fault, not a hint to work out the other.
  if ((width === undefined) !== (height === undefined)) throw new Invalid();
  // Built key by key, so unknown request keys are left behind and absent options don't appear as
  // keys holding undefined.
  const job: CharacterJob = { kind: "character" };
  if (prompt !== undefined) job.prompt = prompt;
  if (fields !== undefined) job.fields = fields;
  if (seed !== undefined) job.seed = seed;
  if (seeds !== undefined) job.seeds = seeds;
  if (width !== undefined && height !== undefined) {
    job.width = width;
    job.height = height;
  }
  return job;
}

function voice(rec: Rec): VoiceJob<string | Buffer> {
  const spoken = text(rec.text, 2000);
  // The range is checked before rounding to hundredths: 1.234 becomes 1.23, while 1.501 is refused
  // although it would round to 1.5.
  const speed = optional(rec, "speed", (v) => Math.round(ranged(v, 0.5, 1.5) * 100) / 100);
  // The 1000-character limit applies before inner white space is collapsed.
  const voiceRefText = optional(rec, "voiceRefText", (v) => text(v, 1000).replace(/\s+/g, " "));
  const finish = optional(rec, "finish", (v) => oneOf(v, ["phone", "none"] as const));
  let voiceRef: string | Buffer;
  const ref = rec.voiceRef;
  if (typeof ref === "string") {
    if (!VOICE_NAME.test(ref)) throw new Invalid();
    voiceRef = ref;
  } else if (ref instanceof Uint8Array || ref instanceof ArrayBuffer) {
    voiceRef = bytesOf(ref);
    // Size is tested before content, so an oversized sound gets the size message whatever it
    // holds.
    if (voiceRef.length > VOICE_REF_LIMIT) throw new Invalid(TEXT.inputTooLarge);
    if (!recogniseAudio(voiceRef)) throw new Invalid(TEXT.badSound);
  } else {
    throw new Invalid();
  }
  const job: VoiceJob<string | Buffer> = { kind: "voice", text: spoken, voiceRef };
  if (voiceRefText !== undefined) job.voiceRefText = voiceRefText;
  if (speed !== undefined) job.speed = speed;
  if (finish !== undefined) job.finish = finish;
  return job;
}

function voiceDesign(rec: Rec): VoiceDesignJob {
  const job: VoiceDesignJob = {
    kind: "voice_design",
    description: text(rec.description, 600),
    script: text(rec.script, 600),
  };
  // Up to three here, where a character job takes up to four.
  const seeds = nullable(rec, "seeds", (v) => whole(v, 1, 3));
  if (seeds !== undefined) job.seeds = seeds;
  return job;
}

function talking(rec: Rec): TalkingJob<Buffer> {
  const image = bytesOf(rec.image);
  const audio = bytesOf(rec.audio);
  const shape = oneOf(rec.shape, ["square", "vertical"] as const);
  const finish = optional(rec, "finish", (v) => oneOf(v, ["phone", "none"] as const));
  // Each file has its own limit. Shape and finish have been read by now, so a malformed request
  // gets the general message before any message about its media.
  if (image.length > TALKING_IMAGE_LIMIT || audio.length > TALKING_AUDIO_LIMIT)
    throw new Invalid(TEXT.inputTooLarge);
  if (!recogniseImage(image)) throw new Invalid(TEXT.badPicture);
  if (!recogniseAudio(audio)) throw new Invalid(TEXT.badSound);
  const job: TalkingJob<Buffer> = { kind: "talking", image, audio, shape };
  if (finish !== undefined) job.finish = finish;
  return job;
}

function sfx(rec: Rec): SfxJob {
  return { kind: "sfx", prompt: text(rec.prompt, 500), seconds: ranged(rec.seconds, 0.5, 30) };
}

/** Validates an editor's job request; refusals are "Invalid request" or a media text. */
export function checkJob(request: unknown): CheckResult {
  // `typeof` calls arrays and null objects as well, hence the two extra tests before the cast.
  if (typeof request !== "object" || request === null || Array.isArray(request))
    return { ok: false, message: "Invalid request" };
  const rec = request as Rec;
  try {
    switch (rec.kind) {
      case "character":
        return { ok: true, job: character(rec) };
      case "voice":
        return { ok: true, job: voice(rec) };
      case "voice_design":
        return { ok: true, job: voiceDesign(rec) };
      case "talking":
        return { ok: true, job: talking(rec) };
      case "sfx":
        return { ok: true, job: sfx(rec) };
      default:
        return { ok: false, message: "Invalid request" };
    }
  } catch (err) {
    if (err instanceof Invalid) return { ok: false, message: err.text };
    // A fault in the program must not reach the editor disguised as a bad request.
    throw err;
  }
}
