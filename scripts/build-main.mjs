// Bundles the main process (its Electron entry, main/electron-main.ts) into out/main.js, the script the desktop runtime
// starts: the packaged app carries no TypeScript runner. The development start on the Chromium
// host, and the test stand-ins it brings, stay out of the bundle.
import { build } from "esbuild";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const leaveOutDevelopmentStart = {
  name: "leave-out-development-start",
  setup(b) {
    b.onResolve({ filter: /(^|\/)dev\/start$/ }, (args) => ({ path: args.path, external: true }));
  },
};

await build({
  entryPoints: [join(root, "main", "electron-main.ts")],
  outfile: join(root, "out", "main.js"),
  bundle: true,
  format: "esm",
  platform: "node",
  // The Node.js inside the desktop runtime.
  target: "node22",
  external: ["electron"],
  plugins: [leaveOutDevelopmentStart],
  sourcemap: "linked",
  legalComments: "none",
  logLevel: "warning",
});
