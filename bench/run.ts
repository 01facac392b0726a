// Runs every benchmark in this folder, one after another, each in its own process so that none
// shares an event loop or a warm JIT with another, and ends with one table of every ratio beside
// its target.
//   npm run bench                      all of them
//   npm run bench -- look tabs         those whose file name has one of these words
//   npm run bench -- --json FILE       also writes the table as JSON: [{ path, ratio, target, met }]
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { figureTable, readFigures } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
let jsonFile: string | null = null;
const only: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--json") jsonFile = resolve(args[++i] ?? "bench.json");
  else if (args[i]!.startsWith("--json=")) jsonFile = resolve(args[i]!.slice("--json=".length));
  else only.push(args[i]!);
}
const HELPERS = new Set(["run.ts", "report.ts", "compare.ts"]);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && !HELPERS.has(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const folder = mkdtempSync(join(tmpdir(), "zentrope-bench-"));
const reportFile = join(folder, "figures.jsonl");
writeFileSync(reportFile, "");
const failedScripts: string[] = [];
try {
  for (const name of scripts) {
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], {
      stdio: "inherit",
      env: { ...process.env, BENCH_REPORT: reportFile },
    });
    if (run.status !== 0) failedScripts.push(name);
  }
  const figures = readFigures(readFileSync(reportFile, "utf8"));
  console.log(`\n== every ratio, on Node ${process.versions.node}\n${figureTable(figures)}`);
  if (failedScripts.length) console.log(`\nmissed a target or failed: ${failedScripts.join(", ")}`);
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(figures, null, 2)}\n`);
  process.exitCode = failedScripts.length ? 1 : 0;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
