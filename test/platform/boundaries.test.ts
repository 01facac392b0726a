// The import rules of the main process: each layer imports only those below it, only the
// platform folder knows a runtime, only the composition root picks an implementation, no
// module comes back to itself through its imports, and no subsystem folder through another's.
import { builtinModules } from "node:module";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The other paths in these checks are relative to this folder and written with forward slashes,
 * which is the form `layerOf` and the patterns expect.
 */
const root = path.resolve(__dirname, "../..");

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that cannot be read counts as one without files, so the caller gets an empty list and
  // no error.
  const entries = await readdir(path.join(root, dir), { withFileTypes: true, recursive: true }).catch(
    () => [],
  );
  for (const entry of entries) {
    if (entry.isFile() && /\.(ts|mts|js|mjs)$/.test(entry.name)) {
      // `parentPath` is absolute because `readdir` was given an absolute folder. The separators
      // are then turned into "/", so the result can be split and matched alike on each system.
      out.push(path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"));
    }
  }
  return out;
}

function imports(text: string): string[] {
  const found: string[] = [];
  // This works on the text, without parsing. It picks up static imports, re-exports and
  // `import("...")`, keeps bare package names and repeats, and leaves the judgement to
  // `violation`.
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)) found.push(m[1]);
  return found;
}

type Edge = { to: string; typeOnly: boolean };

/** The relative imports of a file, each marked when it brings in types only. */
function importEdges(text: string): { specifier: string; typeOnly: boolean }[] {
  // Holds one entry per specifier, however many statements name it.
  const typeOnly = new Map<string, boolean>();
  // A specifier stays type-only as long as each statement naming it is. A type import of "./a"
  // followed by a value import gives true && false, so false, and the order of the two makes no
  // difference.
  const note = (specifier: string, types: boolean) =>
    typeOnly.set(specifier, (typeOnly.get(specifier) ?? true) && types);
  // The groups are the `type` keyword, the clause between it and `from`, and the specifier. The
  // clause may hold no quote or semicolon, which keeps a match from running across a finished
  // statement into the next one.
  for (const m of text.matchAll(/\b(?:import|export)\s+(type\s+)?([^"';]*?)\s*from\s*["']([^"']+)["']/g)) {
    // `names` stays undefined unless the clause is nothing but a braced list. `import A, { type B
    // }` thus counts as a value import, because A is one.
    const names = /^\{([^}]*)\}$/
      .exec(m[2].trim())?.[1]
      .split(",")
      .map((n) => n.trim())
      .filter(Boolean);
    note(m[3], Boolean(m[1]) || (names !== undefined && names.every((n) => n.startsWith("type "))));
  }
  // Side-effect imports and `import("./a")` have no `from`, so the pattern above misses them. They
  // run the module and are noted as value imports.
  for (const m of text.matchAll(/\bimport\s*\(?\s*["']([^"']+)["']/g)) note(m[1], false);
  // Bare package names are dropped, since only relative imports can lead back into the files being
  // checked.
  return [...typeOnly]
    .filter(([s]) => s.startsWith("."))
    .map(([specifier, types]) => ({ specifier, typeOnly: types }));
}

/** The module a relative import names, among the known files. */
function resolveImport(file: string, specifier: string, known: ReadonlySet<string>): string | null {
  // From main/tabs/manager.ts, "../base/log" becomes main/base/log, which is then tried as it
  // stands, with .ts added, and as a folder with an index.ts. A .js ending is cut first, so such a
  // specifier finds its .ts source.
  const target = path.posix
    .normalize(path.posix.join(path.posix.dirname(file), specifier))
    .replace(/\.js$/, "");
  return [target, `${target}.ts`, `${target}/index.ts`].find((candidate) => known.has(candidate)) ?? null;
}

/**
 * Every import circle, each as its modules in order. The port's interfaces name each other (a
 * page has a partition whose requests name the page), so a circle of type-only imports among port
 * files is allowed; anywhere else a type import ties two modules as firmly as a value one.
 */
function circles(graph: ReadonlyMap<string, readonly Edge[]>): string[][] {
  // This is Tarjan's search for strongly connected components. `index` numbers modules by first
  // visit, and `low` is the smallest number known to be reachable through modules still on the
  // stack. Modules that can all reach each other end up in one component.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const portTypes = (from: string, edge: Edge) =>
    edge.typeOnly && layerOf(from) === "port" && layerOf(edge.to) === "port";
  const visit = (node: string) => {
    // The size is read before the entry is added, so the first module gets 0 and numbers run
    // without gaps.
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const edge of graph.get(node) ?? []) {
      // An edge may name a module that has no entry of its own, as some fixtures do. It has no
      // known imports and cannot close a circle.
      if (!graph.has(edge.to)) continue;
      if (!index.has(edge.to)) visit(edge.to);
      // Only modules still on the stack count. One that has left it belongs to a finished
      // component, and taking its number would wrongly join an importer to a circle that it merely
      // points at.
      if (stack.includes(edge.to)) low.set(node, Math.min(low.get(node)!, low.get(edge.to)!));
    }
    // A smaller `low` means the module reaches back to an earlier one, so it stays on the stack
    // for that one to collect. In a → b → c → a, c and b both drop to 0, and a, whose own number
    // is 0, closes the component.
    if (low.get(node) !== index.get(node)) return;
    const component = stack.splice(stack.indexOf(node));
    // Keeps the imports that run between members. A lone module has none unless it imports itself,
    // which is how a plain chain is told apart from a circle. The port exemption needs all of
    // these imports to qualify, so a single value import reports the whole component.
    const inside = component.flatMap((from) =>
      (graph.get(from) ?? []).filter((edge) => component.includes(edge.to)).map((edge) => ({ from, edge })),
    );
    if (inside.length === 0 || inside.every(({ from, edge }) => portTypes(from, edge))) return;
    // Names are sorted alphabetically, so the result does not depend on where the search began.
    // Several circles sharing a module appear as one entry.
    found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/**
 * A folder of main/ that is missing from this list, and is not named in `layerOf`, falls into the
 * root layer, which may import everything in main/. A new subsystem has to be added here for its
 * rules to apply.
 */
const SUBSYSTEMS = ["tabs", "signin", "agents", "setup", "browser", "engine"];
/**
 * Matches the package itself or a path inside it: "electron/main" fits, while a package that
 * merely begins with the same letters, such as "electron-extra", does not.
 */
const RUNTIME_LIBRARIES = /^(electron|playwright-core|playwright)(\/|$)/;
const IMPLEMENTATION = /^main\/platform\/(sim|chromium|electron)(\/|$)/;
/**
 * Allows exactly one folder below bridge/ and at most a one-word prefix:
 * bridge/desktop/engine-contract fits, bridge/desktop/engine does not.
 */
const BRIDGE_CONTRACT = /^bridge\/[^/]+\/([a-z]+-)?contract(\.ts)?$/;
/**
 * `violation` strips the "node:" prefix before looking a name up here, so "node:fs" and "fs" are
 * treated alike.
 */
const BUILTINS = new Set(builtinModules);

type Layer = "base" | "port" | "implementation" | "pages" | "subsystem" | "app" | "root" | "outside";

/** The layer of a file or import target, by its path from the repository's root. */
function layerOf(file: string): Layer {
  // Import targets arrive without an extension, so the decision uses only the first two path parts
  // and, for the platform, the folder below. "main/index" has no known folder as its second part
  // and is root.
  const [top, folder] = file.split("/");
  if (top !== "main") return "outside";
  if (folder === "base") return "base";
  if (folder === "platform") return IMPLEMENTATION.test(file) ? "implementation" : "port";
  if (folder === "pages") return "pages";
  if (SUBSYSTEMS.includes(folder)) return "subsystem";
  if (folder === "app") return "app";
  return "root"; // main/index.ts, main/electron-main.ts, main/services.ts and main/dev/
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
    // This comes before the runtime check, so a base file importing electron is told about
    // built-ins and not about runtimes.
    if (from === "base" && !BUILTINS.has(bare)) return "the ground uses Node built-ins only";
    if (RUNTIME_LIBRARIES.test(specifier) && from !== "implementation")
      return "a runtime library outside the platform";
    return null;
  }
  // The target is judged as a path only. No file has to exist, which lets the table of cases below
  // use made-up pairs.
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  // Must come before the next test, which would refuse a contract for lying outside main/.
  if (BRIDGE_CONTRACT.test(target)) return null; // leaf modules that both sides share
  if (!target.startsWith("main/")) return "main/ imports nothing outside it";
  const to = layerOf(target);
  // The table lets the implementation layer import itself, so it cannot tell one runtime from
  // another. The third path part does: "sim" and "chromium" differ, and the import is refused.
  if (to === "implementation" && from === "implementation") {
    // One implementation may build on the shared Chromium core, never on another runtime's folder.
    const family = (p: string) => p.split("/")[2];
    if (family(file) !== family(target)) return "one port implementation imports another";
    return null;
  }
  return MAY_IMPORT[from].includes(to) ? null : `${from} may not import ${to}`;
}

/**
 * The subsystem folders as a graph: one folder leads to another when a file of the first imports
 * one of the second, by value or for types only (either ties the folders together).
 */
function folderGraph(graph: ReadonlyMap<string, readonly Edge[]>): Map<string, Edge[]> {
  // Shortens main/tabs/a.ts to main/tabs and gives null for files of other layers, so a route that
  // passes through main/app or main/base does not tie two folders together.
  const folderOf = (file: string) =>
    layerOf(file) === "subsystem" ? file.split("/").slice(0, 2).join("/") : null;
  const folders = new Map<string, Edge[]>();
  for (const [file, edges] of graph) {
    const from = folderOf(file);
    if (!from) continue;
    // Edges from all files of a folder gather in one list, which is why an earlier list is picked
    // up again here.
    const out = folders.get(from) ?? [];
    for (const edge of edges) {
      const to = folderOf(edge.to);
      // Imports within the folder are left out, as they would make it a circle with itself, and
      // each target folder is listed once.
      if (to && to !== from && !out.some((known) => known.to === to)) out.push({ to, typeOnly: false });
    }
    // A folder without outgoing edges is stored too, so that `circles` knows it as a node.
    folders.set(from, out);
  }
  return folders;
}

/** The relative imports among the files of main/, as a graph of files. */
async function mainGraph(): Promise<Map<string, Edge[]>> {
  const files = await sources("main");
  const known = new Set(files);
  const graph = new Map<string, Edge[]>();
  for (const file of files) {
    const edges: Edge[] = [];
    for (const { specifier, typeOnly } of importEdges(await readFile(path.join(root, file), "utf8"))) {
      // Imports that lead outside main/, or to no listed file, resolve to null and are left out.
      // Those are matters for `violation`.
      const to = resolveImport(file, specifier, known);
      if (to) edges.push({ to, typeOnly });
    }
    graph.set(file, edges);
  }
  return graph;
}

/** A graph written as each file's targets, a type-only one marked "type ". */
function fixtureGraph(edges: Record<string, string[]>): Map<string, Edge[]> {
  // "type main/tabs/b.ts" becomes an edge to main/tabs/b.ts marked type-only, and a plain path
  // becomes a value edge.
  return new Map(
    Object.entries(edges).map(([file, targets]) => [
      file,
      targets.map((t) => ({ to: t.replace(/^type /, ""), typeOnly: t.startsWith("type ") })),
    ]),
  );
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
    // Breaches are collected rather than asserted one by one, so a failing run names them all with
    // their reasons.
    const offending: string[] = [];
    for (const file of await sources("main")) {
      for (const specifier of imports(await readFile(path.join(root, file), "utf8"))) {
        const why = violation(file, specifier);
        if (why) offending.push(`${file} → ${specifier}: ${why}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it.each([
    [
      "a value circle",
      { "main/tabs/a.ts": ["main/tabs/b.ts"], "main/tabs/b.ts": ["main/tabs/a.ts"] },
      [["main/tabs/a.ts", "main/tabs/b.ts"]],
    ],
    [
      "a type-only circle outside the port",
      { "main/tabs/a.ts": ["type main/tabs/b.ts"], "main/tabs/b.ts": ["type main/tabs/a.ts"] },
      [["main/tabs/a.ts", "main/tabs/b.ts"]],
    ],
    [
      "a long circle",
      {
        "main/base/a.ts": ["main/base/b.ts"],
        "main/base/b.ts": ["main/base/c.ts"],
        "main/base/c.ts": ["main/base/a.ts"],
        "main/base/d.ts": ["main/base/a.ts"],
      },
      [["main/base/a.ts", "main/base/b.ts", "main/base/c.ts"]],
    ],
    [
      "a chain",
      { "main/tabs/a.ts": ["main/tabs/b.ts"], "main/tabs/b.ts": ["main/base/c.ts"], "main/base/c.ts": [] },
      [],
    ],
    [
      "port interfaces naming each other",
      {
        "main/platform/page.ts": ["type main/platform/window.ts"],
        "main/platform/window.ts": ["type main/platform/page.ts"],
      },
      [],
    ],
    [
      "a port value circle",
      {
        "main/platform/page.ts": ["main/platform/window.ts"],
        "main/platform/window.ts": ["type main/platform/page.ts"],
      },
      [["main/platform/page.ts", "main/platform/window.ts"]],
    ],
  ])("finds %s", (_name, edges: Record<string, string[]>, expected) => {
    // In the long circle, d.ts imports a.ts but nothing leads back to it. By then a.ts has left
    // the stack, so d.ts forms a component without inner imports and is not reported.
    expect(circles(fixtureGraph(edges))).toEqual(expected);
  });

  it.each([
    ['import type { A } from "./a";', true],
    ['import { type A, type B } from "./a";', true],
    ['export type { A } from "./a";', true],
    ['import { type A, B } from "./a";', false],
    ['import type { A } from "./a";\nimport { B } from "./a";', false],
    ['export { B } from "./a";', false],
    ['void import("./a");', false],
  ])("reads %j as type-only: %s", (text, typeOnly) => {
    // The expected list has a single entry even for the text with two statements, which checks the
    // merging as well as the flag.
    expect(importEdges(text)).toEqual([{ specifier: "./a", typeOnly }]);
  });

  it("has no import circle in the main process", async () => {
    expect(circles(await mainGraph()).map((circle) => circle.join(" ⇄ "))).toEqual([]);
  });

  it.each([
    [
      "two folders importing each other, one for types only",
      { "main/setup/a.ts": ["main/agents/b.ts"], "main/agents/c.ts": ["type main/setup/index.ts"] },
      [["main/agents", "main/setup"]],
    ],
    [
      "three folders in a ring",
      {
        "main/tabs/a.ts": ["main/signin/b.ts"],
        "main/signin/b.ts": ["main/engine/c.ts"],
        "main/engine/c.ts": ["main/tabs/d.ts"],
      },
      [["main/engine", "main/signin", "main/tabs"]],
    ],
    [
      "one folder importing another",
      {
        "main/agents/a.ts": ["main/browser/b.ts", "main/setup/c.ts"],
        "main/engine/d.ts": ["main/setup/c.ts"],
      },
      [],
    ],
    [
      "files of one folder importing each other, and the layers around",
      {
        "main/tabs/a.ts": ["main/tabs/b.ts", "main/base/c.ts"],
        "main/tabs/b.ts": ["main/tabs/a.ts"],
        "main/app/d.ts": ["main/tabs/a.ts"],
        "main/base/c.ts": ["main/app/d.ts"],
      },
      [],
    ],
  ])("finds subsystem folders in a circle: %s", (_name, edges: Record<string, string[]>, expected) => {
    // The first case has no circle between files: a.ts leads to b.ts, while c.ts leads back to
    // another file of setup. It appears only once files are folded into folders.
    expect(circles(folderGraph(fixtureGraph(edges)))).toEqual(expected);
  });

  it("has no two subsystem folders importing each other", async () => {
    expect(circles(folderGraph(await mainGraph())).map((circle) => circle.join(" ⇄ "))).toEqual([]);
  });

  it("keeps page bridges and local pages apart from the main process and the runtime", async () => {
    const files = [...(await sources("bridge")), ...(await sources("renderer"))];
    const offending: string[] = [];
    for (const file of files) {
      for (const specifier of imports(await readFile(path.join(root, file), "utf8"))) {
        // Looks for "main" as a whole path part, so "../../main/pages" is caught and "./domain" is
        // not. Type-only imports count as well, because `imports` does not tell them apart.
        if (/(^|\/)main(\/|$)/.test(specifier) || RUNTIME_LIBRARIES.test(specifier))
          offending.push(`${file} → ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
