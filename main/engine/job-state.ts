// Reading the engine's job state: status, progress, the output paths and the
// lists of variants and takes with their quality figures.
import path from "node:path";
import { cleanText } from "./client";
import { isRecord } from "../base/records";

export type JobStatus = "queued" | "running" | "done" | "failed";

export interface WordMetrics {
  wer?: number;
  wordPitch?: number;
  wordLoudness?: number;
  wps?: number;
  score?: number;
}

/**
 * One item of the outputs, takes or variants. Just `output` is certain; another figure is left out
 * when the engine sent none or an unusable one.
 */
export interface JobEntry {
  output: string;
  seed?: number;
  width?: number;
  height?: number;
  seconds?: number;
  score?: number;
  metrics?: WordMetrics;
  best?: true;
}

/**
 * What `parseJobState` accepted. Apart from `status`, a missing field means absent or unusable,
 * and the two can't be told apart here.
 */
export interface JobState {
  status: JobStatus;
  progress?: number;
  etaSeconds?: number;
  output?: string;
  width?: number;
  height?: number;
  seconds?: number;
  shapeUsed?: "square" | "vertical";
  seed?: number;
  outputs?: JobEntry[];
  takes?: JobEntry[];
  variants?: JobEntry[];
  error?: string;
}

export interface JobResult {
  output: string;
  width?: number;
  height?: number;
  seconds?: number;
  shapeUsed?: "square" | "vertical";
  seed?: number;
  outputs?: JobEntry[];
  takes?: JobEntry[];
  variants?: JobEntry[];
}

const STATUSES: readonly string[] = ["queued", "running", "done", "failed"];
const PATH_LIMIT = 4096;
const ENTRY_LIMIT = 4;
const SEED_MAX = 2 ** 32 - 1;

/**
 * A row holds the key used here, the engine's spellings in the order they are tried, and the
 * highest value accepted.
 */
const METRICS: ReadonlyArray<[keyof WordMetrics, string[], number]> = [
  ["wer", ["wer"], 10],
  ["wordPitch", ["wordPitch", "word_pitch", "wordPitchSt", "word_pitch_st"], 100],
  [
    "wordLoudness",
    ["wordLoudness", "word_loudness", "wordLoudnessDb", "word_loudness_db", "wordLoudDb", "word_loud_db"],
    100,
  ],
  ["wps", ["wps", "wordsPerSecond", "words_per_second"], 20],
  ["score", ["score"], 1],
];

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * `round(0.12345, 3)` multiplies to 123.45, rounds to 123 and gives 0.123.
 */
const round = (v: number, places: number): number => Math.round(v * 10 ** places) / 10 ** places;

/**
 * Checks type and length and returns the text unchanged; `readEntry` adds the test for an absolute
 * path.
 */
function pathText(value: unknown): string | undefined {
  return typeof value === "string" && value.length >= 1 && value.length <= PATH_LIMIT ? value : undefined;
}

function seedOf(value: unknown): number | undefined {
  return finite(value) && Number.isInteger(value) && value >= 0 && value <= SEED_MAX ? value : undefined;
}

function positiveRounded(value: unknown): number | undefined {
  return finite(value) && value > 0 ? Math.round(value) : undefined;
}

function positiveSeconds(value: unknown): number | undefined {
  return finite(value) && value > 0 ? round(value, 3) : undefined;
}

/**
 * The first spelling present in `source` decides, even if its value is then dropped; later
 * spellings aren't consulted. `skip` hides names that carry another meaning in that source.
 */
export function readMetrics(
  source: Record<string, unknown>,
  skip: readonly string[] = [],
): WordMetrics | undefined {
  const out: WordMetrics = {};
  for (const [key, names, max] of METRICS) {
    const name = names.find((n) => !skip.includes(n) && n in source);
    if (name === undefined) continue;
    const value = source[name];
    // Figures out of range are dropped, not clamped: a `wer` of 12 disappears because its limit is
    // 10.
    if (finite(value) && value >= 0 && value <= max) out[key] = round(value, 3);
  }
  // An empty record becomes undefined, which lets `readEntry` fall back with `??`.
  return Object.keys(out).length > 0 ? out : undefined;
}

function readEntry(raw: unknown): JobEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const output = pathText(raw.output) ?? pathText(raw.path);
  // A missing or relative path costs the whole entry; a bad figure further down costs only itself.
  if (!output || !path.isAbsolute(output)) return undefined;
  const entry: JobEntry = { output };
  const seed = seedOf(raw.seed);
  if (seed !== undefined) entry.seed = seed;
  const width = positiveRounded(raw.width);
  if (width !== undefined) entry.width = width;
  const height = positiveRounded(raw.height);
  if (height !== undefined) entry.height = height;
  const seconds = positiveSeconds(raw.seconds);
  if (seconds !== undefined) entry.seconds = seconds;
  if (finite(raw.score) && raw.score >= 0 && raw.score <= 1) entry.score = round(raw.score, 3);
  const metrics =
    (isRecord(raw.metrics) ? readMetrics(raw.metrics) : undefined) ?? readMetrics(raw, ["score"]);
  if (metrics) entry.metrics = metrics;
  if (raw.best === true) entry.best = true;
  return entry;
}

function readEntries(raw: unknown): JobEntry[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const entries: JobEntry[] = [];
  for (const item of raw) {
    // The limit counts accepted entries, so a broken item doesn't use up one of the four places.
    if (entries.length >= ENTRY_LIMIT) break;
    const entry = readEntry(item);
    if (entry) entries.push(entry);
  }
  return entries.length > 0 ? entries : undefined;
}

/** The engine's reply to a job poll, or undefined when it is not a job state. */
export function parseJobState(json: unknown): JobState | undefined {
  // The one test that rejects the whole reply. Below it, an unusable field is simply left out, so
  // a poll with a bad width still shows its status.
  if (!isRecord(json) || typeof json.status !== "string" || !STATUSES.includes(json.status)) return undefined;
  const state: JobState = { status: json.status as JobStatus };
  // Progress is clamped where other figures are dropped: 1.3 becomes 1 and -0.2 becomes 0. NaN and
  // infinity fail `finite` and leave it unset.
  if (finite(json.progress)) state.progress = Math.min(1, Math.max(0, json.progress));
  if (finite(json.etaSeconds) && json.etaSeconds >= 0) state.etaSeconds = Math.round(json.etaSeconds);
  const output = pathText(json.output);
  if (output) state.output = output;
  const width = positiveRounded(json.width);
  if (width !== undefined) state.width = width;
  const height = positiveRounded(json.height);
  if (height !== undefined) state.height = height;
  const seconds = positiveSeconds(json.seconds);
  if (seconds !== undefined) state.seconds = seconds;
  if (json.shapeUsed === "square" || json.shapeUsed === "vertical") state.shapeUsed = json.shapeUsed;
  const seed = seedOf(json.seed);
  if (seed !== undefined) state.seed = seed;
  for (const key of ["outputs", "takes", "variants"] as const) {
    // Undefined stands for a list that is missing, malformed or without a usable entry, so a list
    // on the state has at least one item.
    const entries = readEntries(json[key]);
    if (entries) state[key] = entries;
  }
  const error = cleanText(json.error);
  if (error) state.error = error;
  return state;
}

/** The result of a finished job, or undefined when it names no output at all. */
export function jobResultOf(state: JobState): JobResult | undefined {
  // The job's own output comes first, then the first entry of outputs, takes and variants in that
  // order. The lists are never empty when set, so index 0 is enough.
  const output =
    state.output ?? state.outputs?.[0]?.output ?? state.takes?.[0]?.output ?? state.variants?.[0]?.output;
  if (!output) return undefined;
  const result: JobResult = { output };
  for (const key of [
    "width",
    "height",
    "seconds",
    "shapeUsed",
    "seed",
    "outputs",
    "takes",
    "variants",
  ] as const) {
    // Copies only what is set, so the result has no keys holding undefined. The cast is there
    // because the type checker can't pair a key with its own value type inside a loop.
    if (state[key] !== undefined) (result as unknown as Record<string, unknown>)[key] = state[key];
  }
  return result;
}
