// The desktop build's configuration, checked offline by the packager's own schema validation
// (the same step a build runs first), and the settings a release must not lose.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { packagerFilter } from "../kit/packager-files";

const root = join(__dirname, "../..");
const require = createRequire(import.meta.url);
const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
  validateConfiguration(
    config: object,
    log: { isEnabled: boolean; add(key: string, value: unknown): void },
  ): Promise<void>;
};
const quiet = { isEnabled: false, add() {} };
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
// The packager's configuration lives in package.json, beside the name and version it reads.
const config = pkg.build;

describe("desktop build configuration", () => {
  // Compiling the packager's schema takes seconds alone, and many times that on a loaded machine.
  it("passes the packager's schema check, which refuses an unknown key", { timeout: 300_000 }, async () => {
    await expect(validateConfiguration(config, quiet)).resolves.toBeUndefined();
    await expect(
      validateConfiguration({ ...config, mac: { ...config.mac, sandboxed: true } }, quiet),
    ).rejects.toThrow(/does not match the API schema/);
  });

  it("keeps the release settings: fuses, link scheme, hardened runtime, separate arm64 and x64 builds", () => {
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
    });
    expect(config.protocols).toEqual([{ name: "Zentrope link", schemes: ["zentrope"] }]);
    expect(config.mac).toMatchObject({ hardenedRuntime: true, notarize: true });
    expect(config.mac.target).toEqual([
      { target: "dmg", arch: ["arm64", "x64"] },
      { target: "zip", arch: ["arm64", "x64"] },
    ]);
    // The packaged app starts the bundled main process and reads the preload bundles beside the bridges.
    expect(pkg.main).toBe("out/main.js");
    expect(config.files).toEqual(
      expect.arrayContaining(["out/**", "dist/bridge/**", "renderer/**", "package.json"]),
    );
    // Name, bundle id and version have one home: package.json.
    expect(pkg.productName).toBe("Zentrope");
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.productName ?? config.version ?? config.extraMetadata).toBeUndefined();
  });

  it("grants JIT and the microphone and nothing else: never the camera, which the app does not use", () => {
    const plist = readFileSync(join(root, config.mac.entitlements), "utf8");
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((m) => m[1]);
    expect(keys.sort()).toEqual(["com.apple.security.cs.allow-jit", "com.apple.security.device.audio-input"]);
    expect(Object.keys(config.mac.extendInfo)).toEqual(["NSMicrophoneUsageDescription"]);
  });

  // Read by the packager's own matcher: the source maps (kept beside the build for reading crash
  // stacks) and the local pages' TypeScript stay out of the package.
  const packaged = packagerFilter(root);
  it.each([
    ["out/main.js", true],
    ["dist/bridge/desktop.js", true],
    ["dist/bridge/shell.preload.js", true],
    ["renderer/signin/index.html", true],
    ["renderer/strip/main.js", true],
    ["renderer/shared/inter.woff2", true],
    ["package.json", true],
    ["out/main.js.map", false],
    ["dist/bridge/desktop.js.map", false],
    ["renderer/strip/main.ts", false],
    ["renderer/shared/shell.ts", false],
    ["main/index.ts", false],
  ])("packages %s: %s", (path, expected) => {
    expect(packaged(join(root, path))).toBe(expected);
  });

  it("packages none of the local pages' TypeScript files", () => {
    const sources = readdirSync(join(root, "renderer"), { recursive: true, encoding: "utf8" }).filter((f) =>
      f.endsWith(".ts"),
    );
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.filter((f) => packaged(join(root, "renderer", f)))).toEqual([]);
  });
});
