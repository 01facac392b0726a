// The file side of jobs: input files handed to the engine, result files read
// back only from the outputs folder and only when they are what they claim.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readRegularFileSync } from "../base/regular-files";
import { EngineError, TEXT } from "./errors";
import type { EngineJob, JobKind, JobRequest } from "./job-request";
import type { JobEntry, JobResult, WordMetrics } from "./job-state";
import { isVideo, recogniseAudio, recogniseImage } from "./media";

export type { EngineJob, JobKind, JobRequest } from "./job-request";

const MIB = 1_048_576;
const INPUT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const AUDIO_TYPES: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".flac": "audio/flac",
};

interface KindRule {
  /**
   * Keyed by lower-case extension with its dot. An extension that isn't listed is refused before
   * the file is opened.
   */
  types: Record<string, string>;
  limit: number;
  prefix: string;
  /**
   * Compares the content with the extension, which arrives lower-case and with its dot.
   */
  matches: (bytes: Buffer, ext: string) => boolean;
}

/**
 * The recognised type must equal the extension without its dot: ".wav" is compared with "wav".
 * Unrecognised bytes match nothing.
 */
const audioMatches = (bytes: Buffer, ext: string): boolean => recogniseAudio(bytes) === ext.slice(1);

/**
 * `Record<JobKind, …>` makes the compiler demand a rule for each job kind, so a new kind cannot be
 * added without one.
 */
export const RESULT_RULES: Record<JobKind, KindRule> = {
  character: {
    types: { ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".webp": "image/webp" },
    limit: 30 * MIB,
    prefix: "character",
    // Both JPEG extensions are compared with "jpg", so ".jpeg" is mapped first.
    matches: (bytes, ext) => recogniseImage(bytes) === (ext === ".jpeg" ? "jpg" : ext.slice(1)),
  },
  voice: { types: AUDIO_TYPES, limit: 60 * MIB, prefix: "voice", matches: audioMatches },
  sfx: { types: AUDIO_TYPES, limit: 30 * MIB, prefix: "sound", matches: audioMatches },
  voice_design: { types: AUDIO_TYPES, limit: 30 * MIB, prefix: "voice-take", matches: audioMatches },
  talking: {
    types: { ".mp4": "video/mp4" },
    limit: 60 * MIB,
    prefix: "presenter",
    matches: (bytes) => isVideo(bytes),
  },
};

export interface ResultFile {
  bytes: Buffer;
  mime: string;
  name: string;
}

export interface CharacterOutput extends ResultFile {
  seed?: number;
  width?: number;
  height?: number;
  score?: number;
}

export interface VoiceTake extends ResultFile {
  seed?: number;
  seconds?: number;
  metrics?: WordMetrics;
  /**
   * Present only on a take marked best; it is left out rather than set to false.
   */
  best?: true;
}

export interface JobOutput extends ResultFile {
  width?: number;
  height?: number;
  seconds?: number;
  shapeUsed?: "square" | "vertical";
  seed?: number;
  outputs?: CharacterOutput[];
  takes?: VoiceTake[];
}

export interface PreparedJob {
  job: EngineJob;
  /**
   * Deletes the input files written for this job, so call it only once the engine no longer needs
   * them. A second call does nothing.
   */
  cleanup: () => void;
}

/** A result-file fault: the general text for the user, the detail for the log. */
function refused(detail: string): EngineError {
  return new EngineError(TEXT.general, detail);
}

export class EngineFiles {
  readonly inputsDir: string;
  readonly outputsDir: string;

  constructor(engineHome: string) {
    this.inputsDir = path.join(engineHome, "inputs");
    this.outputsDir = path.join(engineHome, "outputs");
  }

  /** Writes a new input file (mode 0600, random name) and answers its path. */
  writeInput(bytes: Uint8Array, extension: string): string {
    // The mode applies only when the folder is created here; an existing folder keeps its own.
    fs.mkdirSync(this.inputsDir, { recursive: true, mode: 0o700 });
    // The leading dot is optional: "wav" and ".wav" give the same file name.
    const file = path.join(this.inputsDir, `${randomUUID()}.${extension.replace(/^\./, "")}`);
    // `wx` fails if the name already exists, so an existing file is not overwritten.
    fs.writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
    return file;
  }

  prepare(job: JobRequest): PreparedJob {
    const written: string[] = [];
    const cleanup = (): void => {
      // `splice(0)` empties the list while handing it over, which is what makes repeated calls
      // harmless.
      for (const file of written.splice(0)) {
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // A stale input is swept at the next start.
        }
      }
    };
    const write = (bytes: Buffer, extension: string): string => {
      const file = this.writeInput(bytes, extension);
      // Recorded as soon as it is written, so if a second input fails, the first is still removed.
      written.push(file);
      return file;
    };
    try {
      // A `voiceRef` that is already a string skips this branch and reaches the engine unchanged.
      if (job.kind === "voice" && typeof job.voiceRef !== "string") {
        const type = recogniseAudio(job.voiceRef);
        if (!type) throw new EngineError(TEXT.badSound);
        return { job: { ...job, voiceRef: write(job.voiceRef, type) }, cleanup };
      }
      if (job.kind === "talking") {
        // Both inputs are recognised before either is written, so an unusable sound leaves no
        // picture behind. The file extensions come from the bytes, not from a name the caller
        // gave.
        const imageType = recogniseImage(job.image);
        if (!imageType) throw new EngineError(TEXT.badPicture);
        const audioType = recogniseAudio(job.audio);
        if (!audioType) throw new EngineError(TEXT.badSound);
        const image = write(job.image, imageType);
        const audio = write(job.audio, audioType);
        return { job: { ...job, image, audio }, cleanup };
      }
      return { job: job as EngineJob, cleanup };
    } catch (err) {
      cleanup();
      // The recognition errors above keep their own text; a file-system error, such as a full
      // disk, becomes the write-failure text.
      throw err instanceof EngineError ? err : new EngineError(TEXT.inputWriteFailed);
    }
  }

  /** Reads one result file of a job, refusing anything that is not what the kind allows. */
  readFile(file: string, kind: JobKind): ResultFile {
    const rule = RESULT_RULES[kind];
    if (typeof file !== "string" || !path.isAbsolute(file)) throw refused("not an absolute path");
    // The folder must exist before `realpathSync`, which throws on a missing path.
    fs.mkdirSync(this.outputsDir, { recursive: true, mode: 0o700 });
    // Both paths are resolved before they are compared. An engine home reached through a link
    // still matches, and a link inside the folder that points elsewhere is refused.
    const outputsReal = fs.realpathSync(this.outputsDir);
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      throw refused("missing");
    }
    // The separator matters: `/x/outputs-old/a.png` starts with `/x/outputs` but not with
    // `/x/outputs/`.
    if (!real.startsWith(outputsReal + path.sep)) throw refused("outside the outputs folder");
    // Taken from the resolved path, so a link's own name does not decide the type.
    const ext = path.extname(real).toLowerCase();
    const mime = rule.types[ext];
    if (!mime) throw refused(`unexpected ${ext || "extension"} for ${kind}`);
    // Opened without blocking: a FIFO named as a result must not stall the main process.
    const read = readRegularFileSync(real, { noFollow: true, maxBytes: rule.limit });
    if (!read.ok) {
      // The one refusal with its own user text; the others show the general text and keep their
      // reason in `detail`.
      if (read.reason === "too large") throw new EngineError(TEXT.resultTooLarge);
      throw refused(read.reason === "missing" ? "missing" : "not a file");
    }
    const bytes = read.bytes;
    if (!rule.matches(bytes, ext)) throw refused("bytes don't match the extension");
    // The engine's file name is not passed on. Four random bytes give eight hex digits, as in
    // `voice-1a2b3c4d.wav`, and ".jpeg" is shortened to ".jpg".
    const name = `${rule.prefix}-${randomBytes(4).toString("hex")}${ext === ".jpeg" ? ".jpg" : ext}`;
    return { bytes, mime, name };
  }

  /** Reads the result files of a finished job and attaches the job's facts. */
  readOutput(result: JobResult, kind: JobKind): JobOutput {
    // The main file is read first, and one refused file, here or in the lists below, fails the
    // whole output.
    const main = this.readFile(result.output, kind);
    const out: JobOutput = { ...main };
    for (const key of ["width", "height", "seconds", "shapeUsed", "seed"] as const) {
      // Facts the engine didn't report stay absent instead of being set to undefined.
      if (result[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = result[key];
    }
    // An entry that names the main file reuses what was already read. This saves a second read and
    // keeps the same generated name in both places.
    const fileOf = (entry: JobEntry): ResultFile =>
      entry.output === result.output ? main : this.readFile(entry.output, kind);
    if (kind === "character") {
      // `variants` is the fallback for `outputs`, as it is for `takes` below. With neither, the
      // output carries no list.
      const entries = result.outputs ?? result.variants;
      if (entries) {
        out.outputs = entries.map((entry) => {
          const file: CharacterOutput = { ...fileOf(entry) };
          if (entry.seed !== undefined) file.seed = entry.seed;
          // An entry's own size wins over the job's. If the job says 1024 and the entry has no
          // width, the file gets 1024.
          const width = entry.width ?? result.width;
          const height = entry.height ?? result.height;
          if (width !== undefined) file.width = width;
          if (height !== undefined) file.height = height;
          if (entry.score !== undefined) file.score = entry.score;
          return file;
        });
      }
    }
    if (kind === "voice_design") {
      const entries = result.takes ?? result.variants;
      if (entries) {
        out.takes = entries.map((entry) => {
          const take: VoiceTake = { ...fileOf(entry) };
          if (entry.seed !== undefined) take.seed = entry.seed;
          if (entry.seconds !== undefined) take.seconds = entry.seconds;
          // Copied, so changing a take's metrics later does not alter the job result.
          if (entry.metrics) take.metrics = { ...entry.metrics };
          if (entry.best) take.best = true;
          return take;
        });
      }
    }
    return out;
  }

  /** Removes input files left over for more than a day; answers how many went. */
  sweepInputs(now: number): number {
    let names: string[];
    try {
      names = fs.readdirSync(this.inputsDir);
    } catch {
      // No folder simply means there is nothing to sweep.
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const entry = path.join(this.inputsDir, name);
      try {
        // `now` must be in epoch milliseconds, like `mtimeMs`. `lstat` gives the age of a link
        // itself, not of the file it points to.
        if (fs.lstatSync(entry).mtimeMs < now - INPUT_MAX_AGE_MS) {
          fs.rmSync(entry, { recursive: true, force: true });
          removed += 1;
        }
      } catch {
        // One stubborn entry does not stop the sweep.
      }
    }
    return removed;
  }
}
