// The engine as the controller gets it: the manager and the files over this run's engine home,
// handed to the message handlers, with the inputs an earlier run left for a day swept at once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ENGINE_HOME_FOLDER } from "../../main/engine";
import { createEngine, type EngineMessagesInput } from "../../main/engine/service";
import { createSimPlatform } from "../../main/platform/sim";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("sweeps a day-old input as it is built and gives the handlers this run's manager and files", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrope-engine-service-"));
  dirs.push(dir);
  const inputs = path.join(dir, ENGINE_HOME_FOLDER, "inputs");
  fs.mkdirSync(inputs, { recursive: true });
  fs.writeFileSync(path.join(inputs, "old.wav"), "x");
  fs.writeFileSync(path.join(inputs, "young.wav"), "x");
  const twoDaysAgo = (Date.now() - 2 * 24 * 60 * 60 * 1000) / 1000;
  fs.utimesSync(path.join(inputs, "old.wav"), twoDaysAgo, twoDaysAgo);

  const given: EngineMessagesInput[] = [];
  const wiring = { wire: () => undefined };
  const base = { platform: createSimPlatform(), userDataDir: dir, version: "1.4.0", env: {} };
  const built = createEngine({
    ...base,
    messages: (input) => {
      given.push(input);
      return wiring;
    },
  });
  expect(fs.readdirSync(inputs)).toEqual(["young.wav"]);
  expect(given).toEqual([{ engine: built.engine, files: expect.objectContaining({ inputsDir: inputs }) }]);
  expect(built.messages).toBe(wiring);

  const bare = createEngine(base);
  expect(bare.messages).toBeNull();
  await Promise.all([built.engine.shutdown(), bare.engine.shutdown()]);
});
