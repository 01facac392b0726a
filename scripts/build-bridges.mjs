// Bundles each page bridge (bridge/<name>/index.ts) into one self-contained
// script, dist/bridge/<name>.js, which the runtime injects before page scripts;
// and, for the desktop runtime, dist/bridge/<name>.preload.js: the preload
// transport first (for a bridge that takes one), then the same bridge, run as a
// sandboxed page's preload. Each local page (renderer/<name>/main.ts) goes into
// renderer/<name>/<name>.min.js, served beside its document, with the pages'
// shared font copied next to them.
import { build } from "esbuild";
import { readdirSync, readFileSync, existsSync, mkdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { copyWhole, writeOutputs, writeWhole } from "./write-whole.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bridgeDir = join(root, "bridge");
const outDir = join(root, "dist", "bridge");
const rendererDir = join(root, "renderer");

/**
 * The global a bridge reads its transport from, when it takes one: its contract exports it as
 * `<NAME>_TRANSPORT_GLOBAL`. Such a bridge also runs as a preload; others are injected only.
 */
export function transportGlobalOf(contractText) {
  return /export const ([A-Z][A-Z0-9_]*_TRANSPORT_GLOBAL)\b/.exec(contractText)?.[1] ?? null;
}

const entries = readdirSync(bridgeDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(bridgeDir, d.name, "index.ts")))
  .map((d) => d.name);

const common = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  legalComments: "none",
  logLevel: "warning",
  write: false,
};

function preloadEntry(name, global) {
  return [
    `import { contextBridge, ipcRenderer } from "electron";`,
    `import { installPreloadTransport } from "./preload/transport.ts";`,
    `import { ${global} } from "./${name}/contract.ts";`,
    `installPreloadTransport(${global}, ipcRenderer, contextBridge);`,
  ].join("\n");
}

function contractOf(name) {
  const file = join(bridgeDir, name, "contract.ts");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

mkdirSync(outDir, { recursive: true });
await Promise.all(
  entries.map(async (name) => {
    const bridge = await build({ ...common, entryPoints: [join(bridgeDir, name, "index.ts")] });
    const code = bridge.outputFiles[0].text;
    writeWhole(join(outDir, `${name}.js`), code);
    // Every bridge is a preload on the desktop runtime (the page set names <name>.preload.js);
    // one that takes a transport gets it first. A sandboxed preload may require only the
    // runtime's own module: it stays outside the bundle.
    const global = transportGlobalOf(contractOf(name));
    let transport = "";
    if (global) {
      const built = await build({
        ...common,
        stdin: {
          contents: preloadEntry(name, global),
          resolveDir: bridgeDir,
          sourcefile: `${name}.preload.ts`,
          loader: "ts",
        },
        external: ["electron"],
      });
      transport = `${built.outputFiles[0].text}\n`;
    }
    writeWhole(join(outDir, `${name}.preload.js`), `${transport}${code}`);
  }),
);

const pages = readdirSync(rendererDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(rendererDir, d.name, "main.ts")))
  .map((d) => d.name);
await Promise.all(
  pages.map(async (name) =>
    writeOutputs(
      await build({
        ...common,
        entryPoints: [join(rendererDir, name, "main.ts")],
        outfile: join(rendererDir, name, `${name}.min.js`),
        minify: true,
      }),
    ),
  ),
);

// The pages' text face where the system one is missing (it is on macOS).
const fontDir = dirname(createRequire(import.meta.url).resolve("@fontsource-variable/inter/package.json"));
copyWhole(
  join(fontDir, "files", "inter-latin-wght-normal.woff2"),
  join(rendererDir, "shared", "inter.woff2"),
);
copyWhole(join(fontDir, "LICENSE"), join(rendererDir, "shared", "inter-LICENSE.txt"));
