/*
 * Checks which addresses openExternal passes on and in what form. Each test builds its own sim,
 * calls the opener without awaiting it, lets pending work run, then reads sim.shell.opened. With a
 * log path configured, accepted addresses go to a file in a temporary folder shared by the tests,
 * and opened must stay empty.
 */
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
/**
 * The configured address lets plain http through for localhost:3000, while port 3001 is still
 * refused. The last table row passes true with the same setting, and there the address is refused.
 */
const devHttp = loadConfig(false, { ZENTROPE_DESKTOP_URL: "http://localhost:3000" });

describe("openExternal", () => {
  // What the system gets is the address as the parser wrote it out: the one that was judged.
  it.each([
    ["https://zentrope.app/terms", packaged, "https://zentrope.app/terms"],
    ["mailto:support@zentrope.app", packaged, "mailto:support@zentrope.app"],
    ["tel:+15551234", packaged, "tel:+15551234"],
    ["cursor://file/x", packaged, "cursor://file/x"],
    ["HTTPS://EXAMPLE.COM/", packaged, "https://example.com/"],
    [
      "https://a.example/1\nhttps://injected.example/",
      packaged,
      "https://a.example/1https://injected.example/",
    ],
    ["https://a.exa\tmple/", packaged, "https://a.example/"],
    ["mailto:x@y.example\r\nBcc: z@w.example", packaged, "mailto:x@y.exampleBcc: z@w.example"],
    ["http://example.com/", packaged, null],
    ["file:///etc/passwd", packaged, null],
    ["javascript:alert(1)", packaged, null],
    ["zentrope://editor/x", packaged, null],
    ["not an address", packaged, null],
    ["http://localhost:3000/desktop/sign-in", devHttp, "http://localhost:3000/desktop/sign-in"],
    ["http://localhost:3001/", devHttp, null],
    ["http://localhost:3000/", loadConfig(true, { ZENTROPE_DESKTOP_URL: "http://localhost:3000" }), null],
  ])("hands %j to the system in its parsed form, if at all", async (url, config, handed) => {
    const sim = makeSim();
    openExternal(sim.shell, config)(url);
    await settle(1);
    // Comparing the whole list also catches an address opened twice; null in the table means
    // nothing may be opened.
    expect(sim.shell.opened).toEqual(handed === null ? [] : [handed]);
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
    // The cast gets a number past the type checker, so the check at run time is what is tested.
    (open as (u: unknown) => void)(42);
    await settle(1);
    expect(sim.shell.opened).toEqual([]);
  });

  it("writes accepted addresses to the test log as parsed, one line each, in order, instead of opening them", async () => {
    const log = path.join(dir, "open.log");
    const sim = makeSim();
    const open = openExternal(sim.shell, loadConfig(false, { ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: log }));
    for (const url of [
      "https://a.example/1\nhttps://injected.example/",
      "ftp://dropped.example/",
      "mailto:x@y.example",
      "https://ü.example/ä",
    ]) {
      // The calls are not awaited, so the opener itself has to keep the lines in order. The ftp
      // address must leave no line.
      open(url);
    }
    // The file may not exist at first, so a failed read counts as empty text and the check is
    // retried. The line break inside the first address is gone, which keeps it to one line.
    await vi.waitFor(
      async () =>
        expect(await readFile(log, "utf8").catch(() => "")).toBe(
          "https://a.example/1https://injected.example/\nmailto:x@y.example\nhttps://xn--tda.example/%C3%A4\n",
        ),
      // The default 1 s is no limit on a loaded machine.
      { timeout: 15_000 },
    );
    expect(sim.shell.opened).toEqual([]);
  });

  it("ignores a test log that cannot be written", async () => {
    const sim = makeSim();
    // The parent folder is never created, so the write fails; that failure must neither surface
    // nor make the opener fall back to the system.
    const log = path.join(dir, "missing-folder", "open.log");
    const open = openExternal(sim.shell, loadConfig(false, { ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG: log }));
    open("https://a.example/");
    await settle(3);
    expect(sim.shell.opened).toEqual([]);
  });
});
