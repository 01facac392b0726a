/*
 * Checks how the engine code learns about the machine and its components: free memory and disk,
 * the macOS version, the needs stated in manifests, and the environment handed to the engine. The
 * parsers and comparisons get fixed texts and values. Where real tools or files are read, small
 * shell scripts and manifests in one temporary folder take their place, so most expected figures
 * are exact. Figures measured on the live system are compared with looks taken before and after,
 * with some slack.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EngineManager,
  componentNeeds,
  componentPlatforms,
  engineEnvironment,
  freeDiskBytes,
  freeRamGb,
  macosVersion,
  parseSysctlMemory,
  parseVmStat,
  requirementCheck,
  versionAtLeast,
} from "../../main/engine";

const GIB = 2 ** 30;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrope-facts-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Captured from `vm_stat` on a Mac.
const VM_STAT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                                5000.
Pages active:                            300000.
Pages inactive:                          200000.
Pages speculative:                         3000.
Pages throttled:                              0.
Pages wired down:                        150000.
Pages purgeable:                           2000.
"Translation faults":                 123456789.
Pages copy-on-write:                    9876543.
`;

/**
 * Writes a small shell program that prints a fixed text and returns its path, to be passed in
 * place of a system tool. The mode makes it executable; without that it could not be run.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("memory", () => {
  // The first number is the percentage free, the second the total in bytes: 57% of 16 GiB is 9.12,
  // rounded to 9.1. A percentage of 0 or above 100, a missing total or words give undefined, so
  // the caller can try another source.
  it.each([
    ["57\n17179869184\n", 9.1],
    ["100 8589934592", 8],
    ["0 17179869184", undefined],
    ["101 17179869184", undefined],
    ["50", undefined],
    ["abc def", undefined],
  ])("parseSysctlMemory(%j)", (output, expected) => {
    expect(parseSysctlMemory(output)).toBe(expected);
  });

  it("reads free, inactive, speculative and purgeable pages from vm_stat", () => {
    // These four counts add up to 210,000 pages of 16,384 bytes. Active and wired pages are in use
    // and stay out of the sum.
    expect(parseVmStat(VM_STAT)).toBe((5000 + 200000 + 3000 + 2000) * 16384);
    // Without the header the page size is unknown, and without a counted kind of page there is
    // nothing to add. Both give undefined rather than a guess or zero.
    expect(parseVmStat("Pages free: 10.\n")).toBeUndefined();
    expect(parseVmStat("Mach (page size of 4096 bytes)\nPages active: 3.\n")).toBeUndefined();
  });

  it("falls back from a sysctl level of 0 to vm_stat", async () => {
    // The sysctl script runs without error but reports a level of 0, so the fallback has to depend
    // on the parsed value and not on the tool failing. The quoted OUT keeps the shell from
    // expanding anything in the text.
    const tools = {
      sysctl: script("sysctl", 'echo "0 17179869184"'),
      vmStat: script("vm_stat", `cat <<'OUT'\n${VM_STAT}OUT`),
    };
    // 210,000 pages of 16,384 bytes are about 3.204 GiB, which rounds to 3.2.
    expect(await freeRamGb(tools)).toBe(Math.round(((210000 * 16384) / GIB) * 10) / 10);
  });

  it("uses the tools' figure first, and the system's when neither tool runs", async () => {
    // 25% of 32 GiB is 8. The path for vm_stat does not exist, so this figure can only come from
    // sysctl.
    expect(await freeRamGb({ sysctl: script("sysctl-ok", 'echo "25 34359738368"'), vmStat: "/none" })).toBe(
      8,
    );
    // Other processes take and give memory meanwhile: the figure lies between a look before and after.
    const before = os.freemem() / GIB;
    const measured = await freeRamGb({
      sysctl: path.join(dir, "missing"),
      vmStat: path.join(dir, "missing2"),
    });
    const after = os.freemem() / GIB;
    // One GiB of slack on either side allows for rounding and for swings between the two looks.
    expect(measured).toBeGreaterThan(Math.min(before, after) - 1);
    expect(measured).toBeLessThan(Math.max(before, after) + 1);
  });
});

describe("free disk", () => {
  it("measures a folder that does not exist yet at its nearest existing parent", async () => {
    // Other processes write to the same disk meanwhile: the figure lies between a look before and after.
    const before = (await freeDiskBytes(dir)) ?? 0;
    // An undefined measurement was turned into 0 above, so this check also catches a disk that
    // could not be measured.
    expect(before).toBeGreaterThan(0);
    // Three levels are missing here, so the search must climb more than one step to reach `dir`.
    const deep = (await freeDiskBytes(path.join(dir, "not", "made", "yet"))) ?? 0;
    const after = (await freeDiskBytes(dir)) ?? 0;
    expect(deep).toBeGreaterThan(Math.min(before, after) - 64 * 1024 * 1024);
    expect(deep).toBeLessThan(Math.max(before, after) + 64 * 1024 * 1024);
  });
});

describe("versions and requirements", () => {
  // The kernel's major number is not the macOS one: 24 stands for 15 and 20 for 11, nine less, but
  // 25 stands for 26. Kernels before 20 and empty text give an empty string, meaning unknown.
  it.each([
    ["24.1.0", "15"],
    ["20.6.0", "11"],
    ["25.0.0", "26"],
    ["19.6.0", ""],
    ["", ""],
  ])("macosVersion(%j) = %j", (kernel, expected) => {
    expect(macosVersion(kernel)).toBe(expected);
  });

  // Parts are compared as numbers, so 14.10 is later than 14.9, though as text it would sort
  // before it. A missing part counts as 0, which makes 15 earlier than 15.1 and 15.1 equal to
  // 15.1.0. A part that is not a number also counts as 0.
  it.each([
    ["15.4", "15.1", true],
    ["15", "15.1", false],
    ["15.1", "15.1.0", true],
    ["14.10", "14.9", true],
    ["26", "15.1", true],
    ["x.2", "0.2", true],
  ])("versionAtLeast(%j, %j) = %j", (a, b, expected) => {
    expect(versionAtLeast(a, b)).toBe(expected);
  });

  // The defaults describe a Mac that meets the basic requirements, so a case changes just the fact
  // it is about.
  const mac = (over: Partial<{ arch: string; totalBytes: number; macos: string }> = {}) => ({
    arch: "arm64",
    totalBytes: 16 * GIB,
    macos: "15.4",
    ...over,
  });

  // Unknown facts, an empty version or zero memory, do not rule a machine out. Without a
  // manifest's figure the minimum is 16 GB, and a machine reporting 15.6 still passes as one of
  // 16.
  it.each([
    ["an Intel Mac", mac({ arch: "x64" }), undefined, "Needs a Mac with Apple silicon."],
    ["macOS 15.4 against 15.1", mac(), { minMacos: "15.1" }, undefined],
    [
      "macOS 15 (no minor) against 15.1",
      mac({ macos: "15" }),
      { minMacos: "15.1" },
      "Needs macOS 15.1 or later.",
    ],
    ["an unknown macOS", mac({ macos: "" }), { minMacos: "27" }, undefined],
    ["16 GB reported as 15.6", mac({ totalBytes: 15.6 * GIB }), undefined, undefined],
    ["8 GB", mac({ totalBytes: 8 * GIB }), undefined, "Needs a Mac with at least 16 GB of memory."],
    ["a manifest's 32 GB", mac(), { minTotalRamGb: 32 }, "Needs a Mac with at least 32 GB of memory."],
    ["unknown memory", mac({ totalBytes: 0 }), { minTotalRamGb: 64 }, undefined],
  ])("requirementCheck for %s", (_name, facts, needs, expected) => {
    expect(requirementCheck(facts, needs)).toBe(expected);
  });
});

describe("the system version", () => {
  it("compares the full system version, not the kernel's major version", () => {
    const m = new EngineManager({
      engineDir: dir,
      engineHome: path.join(dir, "home"),
      appVersion: "1",
      env: {},
      systemVersion: "15.4",
    });
    // Processor and memory are overridden so that the result depends on the macOS version alone,
    // whatever machine runs the test.
    const facts = { ...m.machineFacts(), arch: "arm64", totalBytes: 32 * GIB };
    expect(facts.macos).toBe("15.4");
    expect(requirementCheck(facts, { minMacos: "15.1" })).toBeUndefined();
    expect(requirementCheck(facts, { minMacos: "15.5" })).toBe("Needs macOS 15.5 or later.");
    // A version that is not digits and dots tells nothing (off macOS, no kernel to fall back on).
    const odd = new EngineManager({ ...m.deps, systemVersion: "Sequoia" });
    expect(odd.machineFacts().macos).toEqual(process.platform === "darwin" ? expect.any(String) : "");
  });
});

describe("manifests", () => {
  it("reads needs and platform limits, ignoring broken or odd manifests", () => {
    const engineDir = path.join(dir, "engine");
    // Puts the text in place as it is, so a manifest can also be broken JSON.
    const write = (id: string, text: string) => {
      fs.mkdirSync(path.join(engineDir, "components", id), { recursive: true });
      fs.writeFileSync(path.join(engineDir, "components", id, "manifest.json"), text);
    };
    write(
      "voice",
      JSON.stringify({
        weights: [
          { files: [{ size: 100.7 }, { size: -5 }, { size: "9" }], venvBytes: 50 },
          { files: [{ size: 10 }] },
        ],
        platform: { minTotalRamGb: 24, minMacos: "14.2" },
      }),
    );
    write("voice-design", "{ broken");
    // Here `weights` is an object instead of a list, and both platform limits are unusable: one is
    // negative, the other a word.
    write("talking", JSON.stringify({ weights: {}, platform: { minTotalRamGb: -1, minMacos: "fourteen" } }));
    write("character", JSON.stringify({ weights: [{ files: [] }] }));
    write("sfx", JSON.stringify({ weights: [{ files: [{ size: 1000 }] }], venvBytes: 500 }));
    // For voice, 100.7 counts without its fraction, the negative size and the text are skipped,
    // and 100 + 50 + 10 gives 160. For sfx the top-level `venvBytes` is added: 1000 + 500.
    // Components with no usable size are left out instead of being listed with 0.
    expect(componentNeeds(engineDir)).toEqual({ voice: 160, sfx: 1500 });
    // talking appears with an empty object because it has a platform section, even though neither
    // limit was usable. Components without such a section are absent.
    expect(componentPlatforms(engineDir)).toEqual({
      voice: { minTotalRamGb: 24, minMacos: "14.2" },
      talking: {},
    });
  });
});

describe("engine environment", () => {
  it("passes only the listed variables, with fixed PATH and a LANG default, and the extras on top", () => {
    const env = engineEnvironment(
      {
        PATH: "/opt/homebrew/bin:/usr/bin",
        HOME: "/Users/a",
        USER: "a",
        TMPDIR: "",
        https_proxy: "http://proxy:3128",
        NO_PROXY: "localhost",
        CLAUDE_CONFIG_DIR: "/Users/a/.claude",
        ZENTROPE_DESKTOP_URL: "http://x",
        ZENTROPE_ENGINE_TOKEN: "from-app",
        NODE_OPTIONS: "--inspect",
      },
      { ZENTROPE_ENGINE_TOKEN: "t", ZENTROPE_ENGINE_HOME: "/h" },
    );
    // The caller's PATH is replaced, the empty TMPDIR is dropped, and unlisted names such as
    // NODE_OPTIONS do not get through. The token is the one from the extras, not the application's
    // own.
    expect(env).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      PYTHONDONTWRITEBYTECODE: "1",
      HOME: "/Users/a",
      USER: "a",
      https_proxy: "http://proxy:3128",
      NO_PROXY: "localhost",
      LANG: "en_US.UTF-8",
      ZENTROPE_ENGINE_TOKEN: "t",
      ZENTROPE_ENGINE_HOME: "/h",
    });
    // The default applies only when LANG is missing; a value that is present is kept.
    expect(engineEnvironment({ LANG: "de_DE.UTF-8" }).LANG).toBe("de_DE.UTF-8");
  });
});
