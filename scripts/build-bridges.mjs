// Bundles each page bridge (bridge/<name>/index.ts) into one self-contained
// script, dist/bridge/<name>.js, which the runtime injects before page scripts.
import { build } from "esbuild";
import { readdirSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bridgeDir = join(root, "bridge");
const entries = readdirSync(bridgeDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(bridgeDir, d.name, "index.ts")))
  .map((d) => d.name);

await Promise.all(
  entries.map((name) =>
    build({
      entryPoints: [join(bridgeDir, name, "index.ts")],
      outfile: join(root, "dist", "bridge", `${name}.js`),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      legalComments: "none",
      logLevel: "warning",
    }),
  ),
);
