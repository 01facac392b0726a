import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../main/base";
import { openExternal } from "../../main/pages";
import { makeSim, settle } from "../kit/sim";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zentrope-open-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const packaged = loadConfig(true, {});
const devHttp = loadConfig(false, { ZENTROPE_DESKTOP_URL: "http://localhost:3000" });

describe("openExternal", () => {
  it.each([
    ["https://zentrope.app/terms", packaged, true],
    ["mailto:support@zentrope.app", packaged, true],
    ["tel:+15551234", packaged, true],
    ["cursor://file/x", packaged, true],
    ["HTTPS://EXAMPLE.COM/", packaged, true],
    ["http://example.com/", packaged, false],
    ["file:///etc/passwd", packaged, false],
    ["javascript:alert(1)", packaged, false],
    ["zentrope://editor/x", packaged, false],
    ["not an address", packaged, false],
    ["http://localhost:3000/desktop/sign-in", devHttp, true],
    ["http://localhost:3001/", devHttp, false],
    ["http://localhost:3000/", loadConfig(true, { ZENTROPE_DESKTOP_URL: "http://localhost:3000" }), false],
  ])("hands %s to the system: %s", async (url, config, handed) => {
    const sim = makeSim();
    openExternal(sim.shell, config)(url);
    await settle(1);
    expect(sim.shell.opened).toEqual(handed ? [url] : []);
  });

  it("drops an address past 32768 characters, as every address rule does", async () => {
    const sim = makeSim();
    const open = openExternal(sim.shell, packaged);
    const fits = `https://zentrope.app/${"a".repeat(32768 - 21)}`;
    open(`${fits}a`);
    open(fits);
    await settle(1);
    expect(sim.shell.opened).toEqual([fits]);
  });

  it("ignores a failing system opener and values that are not text", async () => {
    const sim = makeSim();
    sim.shell.failOpening = true;
    const open = openExternal(sim.shell, packaged);
    open("https://zentrope.app/");
    (open as (u: unknown) => void)(42);
    await settle(1);
    expect(sim.shell.opened).toEqual([]);
  });

  it("writes accepted addresses to the test log, in order, instead of opening them", async () => {
    const log = path.join(dir, "open.log");
    const sim = makeSim();
    const open = openExternal(sim.shell, loadConfig(false, { ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: log }));
    for (const url of [
      "https://a.example/1",
      "ftp://dropped.example/",
      "mailto:x@y.example",
      "https://ü.example/ä",
    ]) {
      open(url);
    }
    await vi.waitFor(async () =>
      expect(await readFile(log, "utf8").catch(() => "")).toBe(
        "https://a.example/1\nmailto:x@y.example\nhttps://ü.example/ä\n",
      ),
    );
    expect(sim.shell.opened).toEqual([]);
  });

  it("ignores a test log that cannot be written", async () => {
    const sim = makeSim();
    const log = path.join(dir, "missing-folder", "open.log");
    const open = openExternal(sim.shell, loadConfig(false, { ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: log }));
    open("https://a.example/");
    await settle(3);
    expect(sim.shell.opened).toEqual([]);
  });
});
