// Bundles the main process (its Electron entry, main/electron-main.ts) into out/main.js, the
// script the desktop runtime starts: the packaged app carries no TypeScript runner. The
// development start on the Chromium host, and the test stand-ins it brings, stay out of it.
//   --chromium-host       keeps the development start in, so the same bundle runs on the Chromium
//                         host (a test runs it on real Chromium; the Mac bundle never carries it)
//   --outfile=<path>      writes the bundle there instead of out/main.js
import { build } from "esbuild";
import { createRequire } from "node:module";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeOutputs } from "./write-whole.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const withChromiumHost = process.argv.includes("--chromium-host");
const outfile = process.argv.find((a) => a.startsWith("--outfile="))?.slice("--outfile=".length);

const leaveOutDevelopmentStart = {
  name: "leave-out-development-start",
  setup(b) {
    b.onResolve({ filter: /(^|\/)dev\/start$/ }, (args) => ({ path: args.path, external: true }));
  },
};

// An ES import of node:http reads every export, and three of them (the WebSocket classes) load
// Node's whole fetch implementation to answer: about 15 ms of every start. Taken by require, the
// module gives only what is asked of it.
const HTTP_EXPORTS = Object.entries(
  Object.getOwnPropertyDescriptors(createRequire(import.meta.url)("node:http")),
)
  .filter(([name, d]) => "value" in d && /^[A-Za-z_$][\w$]*$/.test(name))
  .map(([name]) => name);
const httpByRequire = {
  name: "http-by-require",
  setup(b) {
    b.onResolve({ filter: /^(node:)?http$/ }, () => ({ path: "node:http", namespace: "http-by-require" }));
    b.onLoad({ filter: /.*/, namespace: "http-by-require" }, () => ({
      contents: [
        'import { createRequire } from "node:module";',
        'const http = createRequire(import.meta.url)("node:http");',
        "export default http;",
        `export const { ${HTTP_EXPORTS.join(", ")} } = http;`,
      ].join("\n"),
      loader: "js",
    }));
  },
};

writeOutputs(
  await build({
    // The Mac bundle starts from the runtime's entry; the host's from the Chromium host's own.
    entryPoints: [join(root, "main", withChromiumHost ? "index.ts" : "electron-main.ts")],
    outfile: outfile ? resolve(outfile) : join(root, "out", "main.js"),
    bundle: true,
    format: "esm",
    platform: "node",
    // The Node.js inside the desktop runtime (Electron 45 embeds Node 24).
    target: "node24",
    external: ["electron"],
    plugins: withChromiumHost ? [httpByRequire] : [httpByRequire, leaveOutDevelopmentStart],
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
    write: false,
  }),
);
