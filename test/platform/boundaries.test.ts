// Only the platform folder may know a runtime; only the entry point picks an
// implementation of the port.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");

async function sources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(root, dir), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(ts|mts|js|mjs)$/.test(entry.name)) {
      out.push(path.relative(root, path.join(entry.parentPath, entry.name)));
    }
  }
  return out;
}

function imports(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)) found.push(m[1]);
  return found;
}

const RUNTIME_LIBRARIES = /^(electron|playwright-core|playwright)(\/|$)/;
const IMPLEMENTATIONS = /platform\/(sim|chromium)(\/|$)/;

describe("import boundaries", () => {
  it("keeps runtime libraries and port implementations out of application code", async () => {
    const files = [
      ...(await sources("main")),
      ...(await sources("bridge")),
      ...(await sources("renderer").catch(() => [])),
    ];
    const offending: string[] = [];
    for (const file of files) {
      if (file.startsWith(`main${path.sep}platform${path.sep}`) || file === path.join("main", "index.ts"))
        continue;
      for (const specifier of imports(await readFile(path.join(root, file), "utf8"))) {
        if (RUNTIME_LIBRARIES.test(specifier) || IMPLEMENTATIONS.test(specifier))
          offending.push(`${file} → ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it("keeps page bridges and local pages apart from the main process", async () => {
    const files = [...(await sources("bridge")), ...(await sources("renderer").catch(() => []))];
    const offending: string[] = [];
    for (const file of files) {
      for (const specifier of imports(await readFile(path.join(root, file), "utf8"))) {
        if (/(^|\/)main(\/|$)/.test(specifier)) offending.push(`${file} → ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
