// The engine of a development run: an engine folder whose launch script starts the stand-in with
// a scenario of its own, so `npm start` shows installs with progress and jobs of every kind that
// finish with small result files. Each run gets a folder of its own in the temporary folder; the
// engine's home (what it installed) stays in the run's user-data folder like a real engine's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { COMPONENT_IDS } from "../../../main/engine";
import { STANDIN, type JobSpec, type Scenario } from "./index";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Half a second of 8 kHz 16-bit mono silence. */
function wav(): Buffer {
  const data = 8000;
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data, 40);
  return Buffer.concat([head, Buffer.alloc(data)]);
}

/** The file-type box an MP4 file begins with. */
function mp4(): Buffer {
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write("ftypisom", 4);
  box.writeUInt32BE(0x200, 12);
  box.write("isommp41", 16);
  return box;
}

const STEPS = [
  { status: "running", progress: 0.2, etaSeconds: 3 },
  { status: "running", progress: 0.5, etaSeconds: 2 },
  { status: "running", progress: 0.8, etaSeconds: 1 },
];

function job(files: Record<string, Buffer>, result: Record<string, unknown>): JobSpec {
  const encoded = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, bytes.toString("base64")]),
  );
  return { steps: STEPS, files: encoded, result };
}

const TOTAL_BYTES = 40_000_000;

/** Installs that take a few seconds with visible progress; jobs of every kind with a result. */
export function developmentScenario(): Scenario {
  const downloading = [0.1, 0.35, 0.6, 0.85, 1].map((share) => ({
    phase: "downloading",
    doneBytes: Math.round(TOTAL_BYTES * share),
    totalBytes: TOTAL_BYTES,
    message: "Downloading…",
  }));
  const sound = wav();
  return {
    version: "dev-standin",
    install: {
      "*": {
        events: [...downloading, { phase: "installing", message: "Setting up…" }, { phase: "done" }],
        gapMs: 400,
      },
    },
    jobs: {
      character: job(
        { "character-1.png": PNG, "character-2.png": PNG },
        {
          output: "$outputs/character-1.png",
          width: 1,
          height: 1,
          seed: 7,
          outputs: [
            { output: "$outputs/character-1.png", seed: 7 },
            { output: "$outputs/character-2.png", seed: 8 },
          ],
        },
      ),
      voice: job({ "voice.wav": sound }, { output: "$outputs/voice.wav", seconds: 0.5 }),
      sfx: job({ "sound.wav": sound }, { output: "$outputs/sound.wav", seconds: 0.5 }),
      voice_design: job(
        { "take-1.wav": sound, "take-2.wav": sound },
        {
          output: "$outputs/take-1.wav",
          takes: [
            { output: "$outputs/take-1.wav", seed: 1, seconds: 0.5, metrics: { wer: 0.02 }, best: true },
            { output: "$outputs/take-2.wav", seed: 2, seconds: 0.5, metrics: { wer: 0.08 } },
          ],
        },
      ),
      talking: job(
        { "presenter.mp4": mp4() },
        { output: "$outputs/presenter.mp4", shapeUsed: "square", seconds: 0.5 },
      ),
    },
  };
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export interface DevelopmentEngine {
  /** What ZENTROPE_ENGINE_DIR names. */
  engineDir: string;
  scenarioFile: string;
  logFile: string;
  /** Removes the folder. */
  remove(): void;
}

/**
 * Writes the engine folder (entry file, launch script, component manifests) with the scenario and
 * the stand-in's log beside it, outside the engine's home.
 */
export function makeDevelopmentEngine(scenario: Scenario = developmentScenario()): DevelopmentEngine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zentrope-dev-engine-"));
  const engineDir = path.join(root, "engine");
  const scenarioFile = path.join(root, "scenario.json");
  const logFile = path.join(root, "standin.log");
  fs.mkdirSync(engineDir);
  fs.writeFileSync(
    path.join(engineDir, "server.py"),
    "# the stand-in engine of development runs: see launch.sh\n",
  );
  fs.writeFileSync(
    path.join(engineDir, "launch.sh"),
    [
      `export ZENTROPE_STANDIN_SCENARIO=${shellQuote(scenarioFile)}`,
      `export ZENTROPE_STANDIN_LOG=${shellQuote(logFile)}`,
      `exec ${shellQuote(process.execPath)} ${shellQuote(STANDIN)} "$@"`,
      "",
    ].join("\n"),
  );
  for (const id of COMPONENT_IDS) {
    const dir = path.join(engineDir, "components", id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "manifest.json"),
      JSON.stringify({ weights: [{ files: [{ size: TOTAL_BYTES }] }], venvBytes: 5_000_000 }),
    );
  }
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario, null, 2));
  fs.writeFileSync(logFile, "");
  return {
    engineDir,
    scenarioFile,
    logFile,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
