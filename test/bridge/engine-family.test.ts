// The engine member's coercions, as rules: what the page gives, what the main process gets, and back.
import { describe, expect, it } from "vitest";
import {
  createEngineFamily,
  engineFailureText,
  installProgressOf,
  jobProgressOf,
  runRequestOf,
  runResultOf,
} from "../../bridge/desktop/engine";
import type { FamilyTransport } from "../../bridge/desktop/core";
import { ENGINE_REQUESTS } from "../../bridge/desktop/engine-contract";

/**
 * The fallback for a failure with no usable text, and also the error of a run whose reply carries
 * no bytes.
 */
const GENERAL = "Something went wrong with the on-Mac AI. Try again.";
/**
 * Each argument is one byte's value, not a length: b(9) is a single byte 9, and b(0) is one zero
 * byte, so it still counts as having content.
 */
const b = (...n: number[]) => new Uint8Array(n);

describe("run requests, built per kind", () => {
  // Optional fields of the wrong type are left out, as with speed "fast" or width Infinity, while
  // required ones get a default: text "", seconds 0, image and voiceRef null. An ArrayBuffer given
  // as voiceRef arrives as a Uint8Array. An unknown kind is cut to 40 characters and loses its
  // other fields.
  it.each([
    [
      "a character with a listed and an unlisted field",
      { kind: "character", fields: { hair: "red", wings: "two" }, seed: 4, width: Infinity },
      { kind: "character", fields: { hair: "red" }, seed: 4 },
    ],
    [
      "a character with fields given as a list",
      { kind: "character", fields: ["hair"] },
      { kind: "character" },
    ],
    [
      "a character's prompt and extra cut",
      { kind: "character", prompt: "p".repeat(6000), fields: { extra: "e".repeat(1200), mood: 3 } },
      { kind: "character", prompt: "p".repeat(5000), fields: { extra: "e".repeat(1000) } },
    ],
    [
      "a voice with a stored voice's name of 300 characters",
      { kind: "voice", text: "Hi", voiceRef: "v".repeat(300), speed: "fast" },
      { kind: "voice", text: "Hi", voiceRef: "v".repeat(200) },
    ],
    [
      "a voice with a recording and a finish",
      { kind: "voice", text: 7, voiceRef: b(1, 2).buffer, voiceRefText: "said", finish: "phone" },
      { kind: "voice", text: "", voiceRef: b(1, 2), voiceRefText: "said", finish: "phone" },
    ],
    [
      "a voice with no reference",
      { kind: "voice", text: "Hi", voiceRef: {} },
      { kind: "voice", text: "Hi", voiceRef: null },
    ],
    [
      "a talking head with media of the wrong type",
      { kind: "talking", image: "a.png", audio: b(9), shape: "square" },
      { kind: "talking", image: null, audio: b(9), shape: "square" },
    ],
    [
      "a sound effect without seconds",
      { kind: "sfx", prompt: "rain" },
      { kind: "sfx", prompt: "rain", seconds: 0 },
    ],
    [
      "a designed voice",
      { kind: "voice_design", description: "warm", seeds: 3 },
      { kind: "voice_design", description: "warm", script: "", seeds: 3 },
    ],
    ["an unknown kind", { kind: "k".repeat(50), prompt: "x" }, { kind: "k".repeat(40) }],
    ["no record at all", "voice", { kind: "" }],
  ])("%s", (_name, request, expected) => {
    // toEqual treats a key set to undefined like a missing one, so these rows don't tell the two
    // apart. The undefined second argument means no run id is given.
    expect(runRequestOf(request, undefined)).toEqual(expected);
  });

  // A number isn't converted here: 5 gives no run id rather than "5". Text of 70 characters keeps
  // its first 64.
  it("adds a run id only when it is non-empty text, cut to 64", () => {
    expect(runRequestOf({ kind: "sfx" }, "r".repeat(70)).runId).toBe("r".repeat(64));
    expect(runRequestOf({ kind: "sfx" }, "").runId).toBeUndefined();
    expect(runRequestOf({ kind: "sfx" }, 5).runId).toBeUndefined();
  });
});

describe("run results", () => {
  const file = (n: number, extra: object = {}) => ({
    bytes: b(n),
    mime: "image/png",
    name: `c-${n}.png`,
    ...extra,
  });

  // Entries without bytes are skipped before counting, so { mime: "x" } takes none of the four
  // places and files 1 to 4 stay. The text score "9" and the unlisted shapeUsed are left out too.
  it("keeps the first four further outputs that carry bytes", () => {
    const outputs = [
      file(1, { seed: 1 }),
      { mime: "x" },
      file(2),
      file(3, { score: "9" }),
      file(4),
      file(5),
      file(6),
    ];
    const result = runResultOf({ ...file(0), width: 512, shapeUsed: "round", outputs });
    expect(result).toEqual({
      ...file(0),
      width: 512,
      outputs: [file(1, { seed: 1 }), file(2), file(3), file(4)],
    });
  });

  // In the first take wps "3" goes but wer 0.1 keeps the metrics alive. The second has no numeric
  // metric, so the whole field disappears, and best "yes" is left out rather than turned into
  // false.
  it("shapes takes: metrics only when one is a number, best only when exactly true", () => {
    const takes = [
      file(1, { seconds: 2, metrics: { wer: 0.1, wps: "3" }, best: true }),
      file(2, { metrics: { wps: "3" }, best: "yes" }),
    ];
    expect(runResultOf({ ...file(0), takes })?.takes).toEqual([
      file(1, { seconds: 2, metrics: { wer: 0.1 }, best: true }),
      file(2),
    ]);
  });

  // Null is how runResultOf reports a reply without usable bytes; the family's run turns such a
  // reply into a rejection.
  it("is nothing without the main output's bytes", () => {
    expect(runResultOf({ mime: "audio/wav", name: "v.wav" })).toBeNull();
    expect(runResultOf(null)).toBeNull();
  });
});

describe("progress messages", () => {
  // The second column is the function under test, and an expected null means that the message is
  // refused whole. Install progress goes by component ids and job progress by job kinds, which
  // differ by as little as "voice-design" against "voice_design". Within an accepted message,
  // doneBytes "5" becomes 0, while an etaSeconds of NaN and an empty runId are left out.
  it.each([
    [
      "install progress, coerced",
      installProgressOf,
      {
        component: "voice",
        phase: 1,
        doneBytes: "5",
        totalBytes: 10,
        message: "m",
        waiting: [],
        etaSeconds: 3,
      },
      { component: "voice", phase: "", doneBytes: 0, totalBytes: 10, message: "m", etaSeconds: 3 },
    ],
    ["install progress of a job kind", installProgressOf, { component: "voice_design" }, null],
    [
      "job progress, coerced",
      jobProgressOf,
      { runId: "", kind: "voice_design", status: "running", progress: 0.5, etaSeconds: NaN },
      { kind: "voice_design", status: "running", progress: 0.5 },
    ],
    ["job progress of a component id", jobProgressOf, { kind: "voice-design", status: "running" }, null],
    ["job progress in an unknown state", jobProgressOf, { kind: "sfx", status: "paused" }, null],
  ])("%s", (_name, shape, payload, expected) => {
    expect(shape(payload)).toEqual(expected);
  });
});

describe("failure texts", () => {
  // Prefixes are removed one after another: the second row loses both the remote method part and
  // "EngineError: ". If only a prefix was there, or the message isn't text, the general text takes
  // over.
  it.each([
    ["a plain sentence", new Error("Not allowed"), "Not allowed"],
    [
      "the runtime's prefix and the engine's class name",
      new Error(
        "Error invoking remote method 'engine:run': EngineError: That file is too large for the on-Mac AI.",
      ),
      "That file is too large for the on-Mac AI.",
    ],
    ["nothing left", new Error("Error: "), GENERAL],
    ["not an error", { message: 5 }, GENERAL],
  ])("%s", (_name, error, expected) => {
    expect(engineFailureText(error)).toBe(expected);
  });
});

describe("the engine family", () => {
  // Builds the family on a recording transport, with reply playing the main process.
  function family(reply: (channel: string, payload: unknown) => unknown) {
    const sent: unknown[][] = [];
    const transport: FamilyTransport = {
      // The call is logged before reply runs, so a failing one is recorded too. Because the
      // function is async, a throw inside reply becomes a rejected promise.
      call: async (channel, payload) => {
        sent.push([channel, payload]);
        return reply(channel, payload);
      },
      listen: () => () => () => {},
    };
    // The cast loosens the parameter types, which lets tests pass values the real signatures would
    // refuse.
    return {
      api: createEngineFamily(transport) as Record<string, (...a: unknown[]) => Promise<unknown>>,
      sent,
    };
  }

  // Component names aren't checked on the way out: "voice_design" is sent although install
  // progress refuses it as a component. The capital in "Downloads" is enough to make stop fall
  // back to "jobs".
  it("sends the first eight of an install-all, components as given, stop as jobs unless exactly downloads", async () => {
    const { api, sent } = family(() => undefined);
    await api.installAll(Array(12).fill("voice"));
    await api.install("voice_design");
    await api.stop("Downloads");
    await api.stop("downloads");
    expect(sent).toEqual([
      [ENGINE_REQUESTS.installAll, Array(8).fill("voice")],
      [ENGINE_REQUESTS.install, "voice_design"],
      [ENGINE_REQUESTS.stop, "jobs"],
      [ENGINE_REQUESTS.stop, "downloads"],
    ]);
  });

  it("rejects with the rewritten failure, and a run without bytes with the general text", async () => {
    const failing = family(() => {
      throw new Error("EngineError: The on-Mac AI isn't set up on this Mac yet.");
    });
    // The pattern is anchored at both ends because toThrow with a plain string accepts a partial
    // match and would miss a leftover "EngineError: " prefix.
    await expect(failing.api.status()).rejects.toThrow(/^The on-Mac AI isn't set up on this Mac yet\.$/);
    const empty = family(() => ({ mime: "audio/wav" }));
    await expect(empty.api.run({ kind: "sfx" })).rejects.toThrow(GENERAL);
  });
});
