// Bundles each page bridge (bridge/<name>/index.ts) into one self-contained
// script, dist/bridge/<name>.js, which the runtime injects before page scripts;
// and each local page (renderer/<name>/main.ts) into renderer/<name>/<name>.min.js,
// served beside its document, with the pages' shared font copied next to them.
import { build } from "esbuild";
import { copyFileSync, readdirSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const folders = (dir, entry) =>
  readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(dir, d.name, entry)))
    .map((d) => d.name);

const common = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
  legalComments: "none",
  logLevel: "warning",
};

const bridgeDir = join(root, "bridge");
const rendererDir = join(root, "renderer");

await Promise.all([
  ...folders(bridgeDir, "index.ts").map((name) =>
    build({
      ...common,
      entryPoints: [join(bridgeDir, name, "index.ts")],
      outfile: join(root, "dist", "bridge", `${name}.js`),
    }),
  ),
  ...folders(rendererDir, "main.ts").map((name) =>
    build({
      ...common,
      entryPoints: [join(rendererDir, name, "main.ts")],
      outfile: join(rendererDir, name, `${name}.min.js`),
      minify: true,
    }),
  ),
]);

// The pages' text face where the system one is missing (it is on macOS).
const fontDir = dirname(createRequire(import.meta.url).resolve("@fontsource-variable/inter/package.json"));
copyFileSync(
  join(fontDir, "files", "inter-latin-wght-normal.woff2"),
  join(rendererDir, "shared", "inter.woff2"),
);
copyFileSync(join(fontDir, "LICENSE"), join(rendererDir, "shared", "inter-LICENSE.txt"));
