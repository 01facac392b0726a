// Bundles each page bridge (bridge/<name>/index.ts) into one self-contained
// script, dist/bridge/<name>.js, which the runtime injects before page scripts;
// and, for the desktop runtime, dist/bridge/<name>.preload.js: the preload
// transport first, then the same bridge, run as a sandboxed page's preload.
import { build } from "esbuild";
import { readdirSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bridgeDir = join(root, "bridge");
const outDir = join(root, "dist", "bridge");

// Per bridge that runs as a preload: the module and export naming the global it reads its transport from.
export const PRELOADS = {
  shell: { contract: "shell/contract.ts", global: "SHELL_TRANSPORT_GLOBAL" },
};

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

function preloadEntry(name) {
  const { contract, global } = PRELOADS[name];
  return [
    `import { contextBridge, ipcRenderer } from "electron";`,
    `import { installPreloadTransport } from "./preload/transport.ts";`,
    `import { ${global} } from "./${contract}";`,
    `installPreloadTransport(${global}, ipcRenderer, contextBridge);`,
  ].join("\n");
}

mkdirSync(outDir, { recursive: true });
await Promise.all(
  entries.map(async (name) => {
    const bridge = await build({ ...common, entryPoints: [join(bridgeDir, name, "index.ts")] });
    const code = bridge.outputFiles[0].text;
    writeFileSync(join(outDir, `${name}.js`), code);
    if (!(name in PRELOADS)) return;
    // A sandboxed preload may require only the runtime's own module: it stays outside the bundle.
    const transport = await build({
      ...common,
      stdin: {
        contents: preloadEntry(name),
        resolveDir: bridgeDir,
        sourcefile: `${name}.preload.ts`,
        loader: "ts",
      },
      external: ["electron"],
    });
    writeFileSync(join(outDir, `${name}.preload.js`), `${transport.outputFiles[0].text}\n${code}`);
  }),
);
