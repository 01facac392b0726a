/*
 * Checks how engine jobs are validated and how files pass between the app and the engine's
 * folders, using tiny hand-built byte signatures instead of real media. Requests go through
 * checkJob, which returns either a cleaned job or a refusal text. EngineFiles.prepare then writes
 * a job's raw bytes to the inputs folder, and readFile and readOutput bring results back from the
 * outputs folder. The EngineFiles tests work on a real temporary folder that is new for every
 * test, so links, modes and timestamps are the file system's own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkJob, EngineError, EngineFiles, recogniseAudio, recogniseImage } from "../../main/engine";

const MIB = 1_048_576;
const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
const PICTURE = "That picture isn't a PNG, JPEG or WebP image.";
const SOUND = "That sound isn't a WAV, MP3, M4A, FLAC or Ogg file.";
const TOO_LARGE = "That file is too large for the on-Mac AI.";

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Mixes raw numbers with ASCII text, so a signature can be written the way its format defines it.
 * Strings become one byte per character, which holds for the ASCII used here.
 */
const bytes = (...parts: Array<number[] | string>): Buffer =>
  Buffer.from(parts.flatMap((p) => (typeof p === "string" ? ascii(p) : p)));

/**
 * The PNG signature is eight bytes, and "rest" stands after it. Cutting the buffer to seven bytes,
 * as a case below does, leaves an incomplete signature that must not be recognised.
 */
const PNG = bytes([0x89], "PNG\r\n", [0x1a, 0x0a], "rest");
const JPG = bytes([0xff, 0xd8, 0xff, 0xe0]);
/**
 * WebP and WAV both start with RIFF and four length bytes, and differ first at offset 8. A
 * recogniser that stopped at RIFF would confuse pictures with sounds.
 */
const WEBP = bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 ");
const WAV = bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ");
const FLAC = bytes("fLaC", [0]);
const OGG = bytes("OggS", [0]);
/**
 * M4A and MP4 share "ftyp" at offset 4, so the brand at offset 8 has to tell them apart. The
 * leading 0x20 declares a 32-byte box although the buffer holds 12 bytes, so recognition can't
 * depend on the full box being there.
 */
const M4A = bytes([0, 0, 0, 0x20], "ftypM4A ");
const MP4 = bytes([0, 0, 0, 0x20], "ftypisom");
const MP3_ID3 = bytes("ID3", [4, 0]);
/**
 * An MP3 without an ID3 tag starts directly with a frame header. 0xfb is 1111 1011 in binary: the
 * last three sync bits, version 11, layer 01 (Layer III) and the no-checksum bit.
 */
const MP3_FRAME = bytes([0xff, 0xfb, 0x90]);
const GIF = bytes("GIF89a");

describe("media recognition", () => {
  it.each([
    [PNG, "png"],
    [JPG, "jpg"],
    [WEBP, "webp"],
    [WAV, undefined],
    [PNG.subarray(0, 7), undefined],
    [GIF, undefined],
  ])("image %#", (data, expected) => {
    expect(recogniseImage(data)).toBe(expected);
  });

  // In the two bare-header refusals, 0xf9 has all its sync bits but layer 00, while 0xc0 (1100
  // 0000) lacks the third sync bit. Testing for 0xff alone would accept both as MP3.
  it.each([
    [WAV, "wav"],
    [FLAC, "flac"],
    [OGG, "ogg"],
    [M4A, "m4a"],
    [MP3_ID3, "mp3"],
    [MP3_FRAME, "mp3"],
    // Sync bits but the reserved layer 00.
    [bytes([0xff, 0xf9]), undefined],
    [bytes([0xff, 0xc0]), undefined],
    [WEBP, undefined],
    [bytes([]), undefined],
  ])("audio %#", (data, expected) => {
    expect(recogniseAudio(data)).toBe(expected);
  });
});

describe("checkJob", () => {
  // Unwraps an accepted job and narrows its type. A refusal becomes a thrown error carrying its
  // message, so an unexpected rejection shows its reason in the test output.
  const ok = (request: unknown) => {
    const result = checkJob(request);
    if (!result.ok) throw new Error(`refused: ${result.message}`);
    return result.job;
  };

  it("takes valid requests of every kind, trimmed and in the engine's field order", () => {
    // Runs of whitespace inside a field shrink to one space, so " long\n\nred " becomes "long
    // red". Blank and null fields are dropped and don't reach the job as empty text.
    expect(
      ok({
        kind: "character",
        fields: { hair: " long\n\nred ", mood: "", age: null },
        seed: 7,
        width: 512,
        height: 768,
      }),
    ).toEqual({ kind: "character", fields: { hair: "long red" }, seed: 7, width: 512, height: 768 });
    // Null counts as absent for fields and seeds. That leniency isn't general: a null prompt or
    // finish is refused in the table below.
    expect(ok({ kind: "character", prompt: " a knight ", fields: null, seeds: null })).toEqual({
      kind: "character",
      prompt: "a knight",
    });
    // The request lists its keys in a scrambled order. Comparing Object.keys is what pins the
    // order of the result, because toEqual ignores key order.
    expect(
      Object.keys(
        ok({
          finish: "phone",
          speed: 1.234,
          voiceRef: "narrator_2",
          text: " Hi ",
          kind: "voice",
          voiceRefText: "a  b",
        }),
      ),
    ).toEqual(["kind", "text", "voiceRef", "voiceRefText", "speed", "finish"]);
    expect(
      ok({ kind: "voice", text: "Hi", voiceRef: "narrator_2", speed: 1.234, voiceRefText: " a \n b " }),
    ).toMatchObject({
      speed: 1.23,
      voiceRefText: "a b",
    });
    // A voiceRef is either a name or raw audio. Here it arrives as a plain Uint8Array, not a
    // Buffer, and is matched by content.
    expect(ok({ kind: "voice", text: "Hi", voiceRef: new Uint8Array(WAV) })).toMatchObject({ voiceRef: WAV });
    expect(ok({ kind: "voice_design", description: "warm", script: "hello", seeds: 3 })).toEqual({
      kind: "voice_design",
      description: "warm",
      script: "hello",
      seeds: 3,
    });
    // Copying into a new Uint8Array gives an ArrayBuffer of exactly three bytes. The Buffer's own
    // .buffer may be Node's shared pool, which holds unrelated bytes around the data.
    expect(
      ok({ kind: "talking", image: PNG, audio: new Uint8Array(MP3_FRAME).buffer, shape: "vertical" }),
    ).toMatchObject({
      shape: "vertical",
    });
    expect(ok({ kind: "sfx", prompt: "rain", seconds: 0.5 })).toEqual({
      kind: "sfx",
      prompt: "rain",
      seconds: 0.5,
    });
  });

  // These faults lie in the shape or values of the request, not in its media. Width 1000 fails
  // because 1000 = 62 × 16 + 8, while its height of 1024 is a multiple of 16; 81 characters and
  // five variants probe upper limits.
  it.each<[string, unknown]>([
    ["a list", []],
    ["an unknown kind", { kind: "music" }],
    ["both prompt and fields", { kind: "character", prompt: "x", fields: { hair: "red" } }],
    ["neither prompt nor fields", { kind: "character" }],
    ["a width that is not a multiple of 16", { kind: "character", prompt: "x", width: 1000, height: 1024 }],
    ["only a width", { kind: "character", prompt: "x", width: 512 }],
    ["fields that are all empty", { kind: "character", fields: { hair: " ", mood: null } }],
    ["a field outside the list", { kind: "character", fields: { hat: "tall" } }],
    ["a field that is not text", { kind: "character", fields: { hair: 3 } }],
    ["a field of 81 characters", { kind: "character", fields: { hair: "h".repeat(81) } }],
    ["a prompt of null", { kind: "character", prompt: null, fields: { hair: "red" } }],
    ["five variants", { kind: "character", prompt: "x", seeds: 5 }],
    ["a voice name with an upper-case letter", { kind: "voice", text: "Hi", voiceRef: "Narrator" }],
    ["a voice without a reference", { kind: "voice", text: "Hi" }],
    ["a speed of 2", { kind: "voice", text: "Hi", voiceRef: "n", speed: 2 }],
    ["a finish of null", { kind: "voice", text: "Hi", voiceRef: "n", finish: null }],
    ["a blank script", { kind: "voice_design", description: "warm", script: "  " }],
    ["a talking shape that is unknown", { kind: "talking", image: PNG, audio: WAV, shape: "round" }],
    ["talking media given as text", { kind: "talking", image: "a.png", audio: WAV, shape: "square" }],
    ["an sfx of 31 seconds", { kind: "sfx", prompt: "rain", seconds: 31 }],
  ])("refuses %s as invalid", (_name, request) => {
    expect(checkJob(request)).toEqual({ ok: false, message: "Invalid request" });
  });

  // The oversized buffers are all zeros and match no signature, yet the expected answer is the
  // size text, so size takes precedence over recognition. With both a bad picture and bad audio,
  // the picture is the one reported.
  it.each<[string, unknown, string]>([
    ["a voice reference that is not audio", { kind: "voice", text: "Hi", voiceRef: PNG }, SOUND],
    [
      "a voice reference above 50 MiB",
      { kind: "voice", text: "Hi", voiceRef: Buffer.alloc(50 * MIB + 1) },
      TOO_LARGE,
    ],
    [
      "a GIF picture, even with bad audio too",
      { kind: "talking", image: GIF, audio: PNG, shape: "square" },
      PICTURE,
    ],
    ["talking audio that is not audio", { kind: "talking", image: JPG, audio: PNG, shape: "square" }, SOUND],
    [
      "a talking image above 30 MiB",
      { kind: "talking", image: Buffer.alloc(30 * MIB + 1), audio: WAV, shape: "square" },
      TOO_LARGE,
    ],
  ])("refuses %s with the media text", (_name, request, text) => {
    expect(checkJob(request)).toEqual({ ok: false, message: text });
  });
});

describe("EngineFiles", () => {
  let home: string;
  let files: EngineFiles;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "zentrope-files-"));
    files = new EngineFiles(home);
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Plays the engine's part by placing a result in the outputs folder, which it creates on demand.
  // The returned path is absolute, as readFile demands.
  const output = (name: string, data: Buffer | number): string => {
    fs.mkdirSync(files.outputsDir, { recursive: true });
    const file = path.join(files.outputsDir, name);
    fs.writeFileSync(file, typeof data === "number" ? Buffer.alloc(data) : data);
    return file;
  };
  // Returns the text for the user together with the internal detail, since many refusals share one
  // text and differ only in detail. Other errors are rethrown so that a plain bug can't pass as a
  // refusal, and a call that succeeds fails the test.
  const detailOf = (fn: () => unknown): [string, string | undefined] => {
    try {
      fn();
    } catch (err) {
      if (err instanceof EngineError) return [err.message, err.detail];
      throw err;
    }
    throw new Error("no failure");
  };

  it("writes talking inputs as new owner-only files with random names, and cleans them up", () => {
    const checked = checkJob({ kind: "talking", image: PNG, audio: M4A, shape: "square", finish: "none" });
    if (!checked.ok) throw new Error(checked.message);
    const { job, cleanup } = files.prepare(checked.job);
    if (job.kind !== "talking") throw new Error("kind");
    expect(path.dirname(job.image)).toBe(files.inputsDir);
    // The file name is a random 36-character id, and its extension follows from the recognised
    // bytes, because the request carries no file name.
    expect(path.basename(job.image)).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(path.basename(job.audio)).toMatch(/\.m4a$/);
    // stat's mode also holds file type bits, so the mask keeps just the permissions: 0o600 lets
    // the owner read and write, 0o700 adds entering the folder.
    expect(fs.statSync(job.image).mode & 0o777).toBe(0o600);
    expect(fs.statSync(files.inputsDir).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(job.audio)).toEqual(M4A);
    // The round trip through JSON shows the job as it would be serialised: paths where the bytes
    // were. A Buffer left in it would turn into an object with a data array.
    expect(JSON.parse(JSON.stringify(job))).toEqual({
      kind: "talking",
      image: job.image,
      audio: job.audio,
      shape: "square",
      finish: "none",
    });
    // Cleanup removes the written files but leaves the folder, or the listing that follows would
    // throw.
    cleanup();
    expect(fs.readdirSync(files.inputsDir)).toEqual([]);
    // Named with or without its dot, the extension is written once.
    expect(path.basename(files.writeInput(WAV, ".wav"))).toMatch(/^[0-9a-f-]{36}\.wav$/);
  });

  it("passes jobs without bytes unchanged and fails a write with the disk text, leaving nothing", () => {
    const voice = { kind: "voice" as const, text: "Hi", voiceRef: "narrator" };
    // toBe compares identity: a voice given by name has nothing to write, so the very same object
    // comes back.
    expect(files.prepare(voice).job).toBe(voice);
    // A file where the inputs folder should be: no input can be written.
    fs.writeFileSync(files.inputsDir, "");
    expect(() => files.prepare({ kind: "voice", text: "Hi", voiceRef: WAV })).toThrow(
      new EngineError("Couldn't hand the file to the on-Mac AI. Check that this Mac has free disk space."),
    );
  });

  it("reads a good result with its MIME type and a fresh name", () => {
    // The extension is matched without regard to case, and .JPEG is normalised to .jpg in the
    // fresh name. The engine's own name, "out", isn't carried over.
    const file = output("out.JPEG", JPG);
    const result = files.readFile(file, "character");
    expect(result.bytes).toEqual(JPG);
    expect(result.mime).toBe("image/jpeg");
    expect(result.name).toMatch(/^character-[0-9a-f]{8}\.jpg$/);
    expect(files.readFile(output("take.flac", FLAC), "voice_design").name).toMatch(
      /^voice-take-[0-9a-f]{8}\.flac$/,
    );
  });

  // Rows receive the folder through a function because the table is built before beforeEach has
  // assigned files. Reading files.outputsDir directly in the table would fail while the tests are
  // still being collected.
  it.each<[string, (o: typeof output, dir: () => string) => string, string, string]>([
    ["a relative path", () => "outputs/a.png", "character", "not an absolute path"],
    ["a missing file", (_o, d) => path.join(d(), "none.png"), "character", "missing"],
    [
      "a file outside outputs",
      (_o, d) => {
        const f = path.join(d(), "..", "x.png");
        fs.writeFileSync(f, PNG);
        return f;
      },
      "character",
      "outside the outputs folder",
    ],
    [
      "a link inside outputs pointing outside",
      (o, d) => {
        o("keep.png", PNG);
        const target = path.join(d(), "..", "secret.png");
        // The target is a genuine PNG and the link has a fitting extension, so where the link
        // leads is the one thing left to refuse.
        fs.writeFileSync(target, PNG);
        const link = path.join(d(), "link.png");
        fs.symlinkSync(target, link);
        return link;
      },
      "character",
      "outside the outputs folder",
    ],
    ["an extension of another kind", (o) => o("a.mp4", MP4), "character", "unexpected .mp4 for character"],
    ["no extension", (o) => o("noext", PNG), "character", "unexpected extension for character"],
    ["an Ogg result", (o) => o("a.ogg", OGG), "voice", "unexpected .ogg for voice"],
    ["a WAV named .mp3", (o) => o("a.mp3", WAV), "voice", "bytes don't match the extension"],
    ["a PNG named .jpg", (o) => o("a.jpg", PNG), "character", "bytes don't match the extension"],
    [
      "a folder named like a picture",
      (_o, d) => {
        fs.mkdirSync(path.join(d(), "dir.png"), { recursive: true });
        return path.join(d(), "dir.png");
      },
      "character",
      "not a file",
    ],
  ])("refuses %s with the general text", (_name, make, kind, detail) => {
    // Made up front because some rows never call output; otherwise an absent outputs folder could
    // be the cause of their failure.
    fs.mkdirSync(files.outputsDir, { recursive: true });
    const file = make(output, () => files.outputsDir);
    expect(detailOf(() => files.readFile(file, kind as "character"))).toEqual([GENERAL, detail]);
  });

  it("judges a path through '..' by where it really lands", () => {
    const file = output("a.png", PNG);
    fs.mkdirSync(path.join(files.outputsDir, "sub"));
    expect(files.readFile(path.join(files.outputsDir, "sub", "..", "a.png"), "character").bytes).toEqual(PNG);
    expect(file).toBeTruthy();
  });

  it("applies each kind's size limit", () => {
    // A valid signature followed by 31 MiB of zeros passes recognition, so the size is what
    // refuses it. The same padding is accepted for a talking video below, which shows that the
    // limit depends on the kind.
    const bigPng = Buffer.concat([PNG, Buffer.alloc(31 * MIB)]);
    expect(detailOf(() => files.readFile(output("big.png", bigPng), "character"))).toEqual([
      "The result is too large to bring into the project.",
      undefined,
    ]);
    const bigMp4 = Buffer.concat([MP4, Buffer.alloc(31 * MIB)]);
    expect(files.readFile(output("big.mp4", bigMp4), "talking").mime).toBe("video/mp4");
  });

  it("reads every variant and take, reusing the main file for an entry that is the main output", () => {
    const main = output("a.png", PNG);
    const second = output("b.webp", WEBP);
    const result = files.readOutput(
      {
        output: main,
        width: 512,
        height: 512,
        seed: 1,
        outputs: [
          { output: main, seed: 1 },
          { output: second, seed: 2, width: 256, score: 0.5 },
        ],
      },
      "character",
    );
    expect(result).toMatchObject({ mime: "image/png", width: 512, height: 512, seed: 1 });
    // Names contain random digits, so an equal name proves that the main file's result was reused
    // and not read a second time. The entry has no size of its own and takes 512 by 512 from the
    // main output.
    expect(result.outputs?.[0]).toEqual({
      bytes: result.bytes,
      mime: result.mime,
      name: result.name,
      seed: 1,
      width: 512,
      height: 512,
    });
    // Values given by the entry win and gaps are filled from the main output: width stays 256,
    // height falls back to 512.
    expect(result.outputs?.[1]).toMatchObject({
      mime: "image/webp",
      seed: 2,
      width: 256,
      height: 512,
      score: 0.5,
    });

    const takeA = output("t1.wav", WAV);
    const takeB = output("t2.mp3", MP3_ID3);
    const design = files.readOutput(
      {
        output: takeA,
        variants: [
          { output: takeA, seconds: 1.5, metrics: { wer: 0.1 }, best: true },
          { output: takeB, seed: 9 },
        ],
      },
      "voice_design",
    );
    // For a voice design the engine's variants come back as takes, and facts an entry lacks stay
    // undefined. The second take doesn't inherit seconds or metrics from the first.
    expect(design.takes?.map((t) => [t.mime, t.seconds, t.metrics, t.best, t.seed])).toEqual([
      ["audio/wav", 1.5, { wer: 0.1 }, true, undefined],
      ["audio/mpeg", undefined, undefined, undefined, 9],
    ]);
    expect(design.outputs).toBeUndefined();
  });

  it("sweeps inputs older than a day, judging links by their own time", () => {
    fs.mkdirSync(files.inputsDir, { recursive: true });
    const now = Date.now();
    const old = path.join(files.inputsDir, "old.wav");
    const young = path.join(files.inputsDir, "young.wav");
    const oldDir = path.join(files.inputsDir, "old-dir");
    const link = path.join(files.inputsDir, "link.wav");
    fs.writeFileSync(old, "x");
    fs.writeFileSync(young, "x");
    fs.mkdirSync(oldDir);
    fs.writeFileSync(path.join(oldDir, "inner"), "x");
    fs.symlinkSync(young, link);
    // One day plus a minute, so the entries are clearly past the limit. utimes takes seconds,
    // hence the division by 1000.
    const dayAgo = (now - 24 * 60 * 60 * 1000 - 60_000) / 1000;
    fs.utimesSync(old, dayAgo, dayAgo);
    // The time is set after the inner file is written, since adding an entry to a folder refreshes
    // its modification time.
    fs.utimesSync(oldDir, dayAgo, dayAgo);
    // lutimes dates the link itself. Its target is an hour old, so a sweep that followed the link
    // would keep it, and one that deleted through it would lose young.wav.
    fs.lutimesSync(link, dayAgo, dayAgo);
    fs.utimesSync(young, now / 1000 - 3600, now / 1000 - 3600);
    // Three counts top-level entries: the file, the folder and the link. The file inside the
    // folder goes with it and isn't counted.
    expect(files.sweepInputs(now)).toBe(3);
    expect(fs.readdirSync(files.inputsDir)).toEqual(["young.wav"]);
    expect(new EngineFiles(path.join(home, "none")).sweepInputs(now)).toBe(0);
  });
});
