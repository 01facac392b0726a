// The import rules of the main process: each layer imports only those below it, only the
// platform folder knows a runtime, and only the composition root picks an implementation.
import { builtinModules } from "node:module";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  const entries = await readdir(path.join(root, dir), { withFileTypes: true, recursive: true }).catch(
    () => [],
  );
  for (const entry of entries) {
    if (entry.isFile() && /\.(ts|mts|js|mjs)$/.test(entry.name)) {
      out.push(path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
    }
  }
  return out;
}

function imports(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)) found.push(m[1]);
  return found;
}

const SUBSYSTEMS = ["tabs", "signin", "agents", "setup", "browser", "engine"];
const RUNTIME_LIBRARIES = /^(electron|playwright-core|playwright)(\/|$)/;
const IMPLEMENTATION = /^main\/platform\/(sim|chromium|electron)(\/|$)/;
const BRIDGE_CONTRACT = /^bridge\/[^/]+\/([a-z]+-)?contract(\.ts)?$/;
const BUILTINS = new Set(builtinModules);

type Layer = "base" | "port" | "implementation" | "pages" | "subsystem" | "app" | "root" | "outside";

/** The layer of a file or import target, by its path from the repository's root. */
function layerOf(file: string): Layer {
  const [top, folder] = file.split("/");
  if (top !== "main") return "outside";
  if (folder === "base") return "base";
  if (folder === "platform") return IMPLEMENTATION.test(file) ? "implementation" : "port";
  if (folder === "pages") return "pages";
  if (SUBSYSTEMS.includes(folder)) return "subsystem";
  if (folder === "app") return "app";
  return "root"; // main/index.ts and main/dev/
}

/** What each layer may import from inside main/. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  base: ["base"],
  port: ["base", "port"],
  implementation: ["base", "port", "implementation"],
  pages: ["base", "port", "pages"],
  subsystem: ["base", "port", "pages", "subsystem"],
  app: ["base", "port", "pages", "subsystem", "app"],
  root: ["base", "port", "implementation", "pages", "subsystem", "app", "root"],
  outside: [],
};

/** Why `file` may not import `specifier`, or null when it may. */
function violation(file: string, specifier: string): string | null {
  const from = layerOf(file);
  if (from === "outside") return null;
  if (!specifier.startsWith(".")) {
    const bare = specifier.replace(/^node:/, "");
    if (from === "base" && !BUILTINS.has(bare)) return "the ground uses Node built-ins only";
    if (RUNTIME_LIBRARIES.test(specifier) && from !== "implementation")
      return "a runtime library outside the platform";
    return null;
  }
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  if (BRIDGE_CONTRACT.test(target)) return null; // leaf modules that both sides share
  if (!target.startsWith("main/")) return "main/ imports nothing outside it";
  const to = layerOf(target);
  if (to === "implementation" && from === "implementation") {
    // One implementation may build on the shared Chromium core, never on another runtime's folder.
    const family = (p: string) => p.split("/")[2];
    if (family(file) !== family(target)) return "one port implementation imports another";
    return null;
  }
  return MAY_IMPORT[from].includes(to) ? null : `${from} may not import ${to}`;
}

describe("import boundaries", () => {
  it.each([
    ["main/base/log.ts", "node:fs", null],
    ["main/base/log.ts", "vitest", "the ground uses Node built-ins only"],
    ["main/base/config.ts", "../tabs/model", "base may not import subsystem"],
    ["main/platform/page.ts", "../base/log", null],
    ["main/platform/page.ts", "../pages/messages", "port may not import pages"],
    ["main/platform/chromium/host/page.ts", "../../../../bridge/shell/contract", null],
    ["main/engine/messages.ts", "../../bridge/desktop/engine-contract", null],
    ["main/engine/messages.ts", "../../bridge/desktop/engine", "main/ imports nothing outside it"],
    ["main/platform/chromium/host/page.ts", "../offscreen", null],
    ["main/platform/sim/page.ts", "../chromium/page-core", "one port implementation imports another"],
    ["main/pages/messages.ts", "../tabs/model", "pages may not import subsystem"],
    ["main/tabs/manager.ts", "../app/startup", "subsystem may not import app"],
    ["main/engine/manager.ts", "../index", "subsystem may not import root"],
    ["main/engine/manager.ts", "../platform/chromium/launch", "subsystem may not import implementation"],
    ["main/agents/runner.ts", "../setup/launch", null],
    ["main/app/startup.ts", "../tabs/manager", null],
    ["main/app/startup.ts", "../dev/run-app", "app may not import root"],
    ["main/app/startup.ts", "electron", "a runtime library outside the platform"],
    ["main/dev/start.ts", "../platform/chromium/host", null],
    ["main/dev/start.ts", "../../test/kit/service", "main/ imports nothing outside it"],
  ])("%s → %s: %s", (file, specifier, expected) => {
    expect(violation(file, specifier)).toBe(expected);
  });

  it("holds on the whole main process", async () => {
    const offending: string[] = [];
    for (const file of await sources("main")) {
      for (const specifier of imports(await readFile(path.join(root, file), "utf8"))) {
        const why = violation(file, specifier);
        if (why) offending.push(`${file} → ${specifier}: ${why}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it("keeps page bridges and local pages apart from the main process and the runtime", async () => {
    const files = [...(await sources("bridge")), ...(await sources("renderer"))];
    const offending: string[] = [];
    for (const file of files) {
      for (const specifier of imports(await readFile(path.join(root, file), "utf8"))) {
        if (/(^|\/)main(\/|$)/.test(specifier) || RUNTIME_LIBRARIES.test(specifier))
          offending.push(`${file} → ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
