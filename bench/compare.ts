// Runs the benchmarks two checkouts have in common, alternately (first, second, first, second…)
// so that both meet the same load on a shared machine, and ends with one table: each ratio's
// median in either checkout, its range, and whether the second is worse beyond the first's range.
// Each checkout runs its own benchmark files against its own code, from its own folder.
//   npx tsx bench/compare.ts BEFORE AFTER                  every common benchmark, 3 runs a side
//   npx tsx bench/compare.ts BEFORE AFTER --runs 2 tabs    those whose file name has a word
//   … --json FILE                                          also writes every run's figures as JSON
// Both checkouts need their bridges built (`npm run build`).
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { type Figure, readFigures } from "./report";

const HELPERS = new Set(["run.ts", "report.ts", "compare.ts"]);

interface Run {
  side: 0 | 1;
  script: string;
  load: number;
  seconds: number;
  status: number | null;
  figures: Figure[];
}

interface Row {
  path: string;
  target: string;
  sides: [number[], number[]];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Whether `b` is worse than `a` for a figure with this target ("<= x" wants it small). */
function worse(target: string, a: number, b: number): boolean {
  return target.startsWith("<=") ? b > a : b < a;
}

/** The verdict on one ratio: equal or better, worse within the first side's range, or beyond it. */
function verdict(row: Row): string {
  const [before, after] = row.sides;
  if (before.length === 0 || after.length === 0) return "missing";
  if (!worse(row.target, median(before), median(after))) return "not worse";
  const edge = row.target.startsWith("<=") ? Math.max(...before) : Math.min(...before);
  return worse(row.target, edge, median(after)) ? "WORSE beyond range" : "worse within range";
}

/** The second median against the first, in percent. */
function change(row: Row): string {
  const [before, after] = row.sides;
  if (before.length === 0 || after.length === 0) return "-";
  const percent = (median(after) / median(before) - 1) * 100;
  return `${percent >= 0 ? "+" : ""}${percent.toFixed(1)}%`;
}

function benchScripts(tree: string): string[] {
  return readdirSync(join(tree, "bench")).filter((name) => name.endsWith(".ts") && !HELPERS.has(name));
}

function runOnce(tree: string, script: string, folder: string): Omit<Run, "side"> {
  const reportFile = join(folder, "figures.jsonl");
  writeFileSync(reportFile, "");
  const load = loadavg()[0]!;
  const started = performance.now();
  const run = spawnSync(process.execPath, ["--import", "tsx", join("bench", script)], {
    cwd: tree,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, BENCH_REPORT: reportFile },
  });
  const seconds = (performance.now() - started) / 1000;
  return {
    script,
    load,
    seconds,
    status: run.status,
    figures: readFigures(readFileSync(reportFile, "utf8")),
  };
}

function rowsOf(runs: readonly Run[]): Row[] {
  const rows = new Map<string, Row>();
  for (const run of runs)
    for (const figure of run.figures) {
      const row = rows.get(figure.path) ?? { path: figure.path, target: figure.target, sides: [[], []] };
      row.sides[run.side].push(figure.ratio);
      rows.set(figure.path, row);
    }
  return [...rows.values()];
}

function table(rows: readonly Row[], names: readonly [string, string]): string {
  const range = (values: number[]) =>
    values.length ? `${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}` : "-";
  const cells = rows.map((row) => [
    row.path,
    row.target,
    ...row.sides.flatMap((values) => [
      values.length ? median(values).toFixed(3) : "-",
      range(values),
      `${values.length}`,
    ]),
    change(row),
    verdict(row),
  ]);
  const head = ["path", "target", ...names.flatMap((name) => [name, "range", "n"]), "change", "second"];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [line(head), "-".repeat(line(head).length), ...cells.map(line)].join("\n");
}

function main(): void {
  const args = process.argv.slice(2);
  const trees: string[] = [];
  const only: string[] = [];
  let runs = 3;
  let jsonFile: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--runs") runs = Math.max(1, Math.floor(Number(args[++i])) || 1);
    else if (arg === "--json") jsonFile = resolve(args[++i] ?? "compare.json");
    else if (trees.length < 2 && existsSync(join(arg, "bench"))) trees.push(resolve(arg));
    else only.push(arg);
  }
  if (trees.length !== 2) {
    console.error("usage: npx tsx bench/compare.ts BEFORE AFTER [--runs N] [--json FILE] [words…]");
    process.exitCode = 2;
    return;
  }
  const theirs = new Set(benchScripts(trees[1]!));
  const scripts = benchScripts(trees[0]!)
    .filter((name) => theirs.has(name))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  const names = [basename(trees[0]!), basename(trees[1]!)] as const;
  const folder = mkdtempSync(join(tmpdir(), "zentrope-compare-"));
  const done: Run[] = [];
  try {
    for (const script of scripts)
      for (let round = 1; round <= runs; round++)
        for (const side of [0, 1] as const) {
          console.log(`\n== ${script}, ${names[side]}, run ${round}/${runs}`);
          const run = { side, ...runOnce(trees[side]!, script, folder) };
          done.push(run);
          const state = run.status === 0 ? "" : ` (exit ${run.status ?? "signal"})`;
          console.log(`-- load ${run.load.toFixed(1)} at start, ${run.seconds.toFixed(0)} s${state}`);
        }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    `\n== medians, on Node ${process.versions.node}, ${runs} run(s) a side\n${table(rowsOf(done), names)}`,
  );
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(done, null, 2)}\n`);
}

main();
