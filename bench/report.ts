// One figure of a benchmark: its ratio against the baseline of the same run, beside its target.
// Each figure is printed as a line, and, under `npm run bench`, also handed to the runner (a
// JSON line in the file BENCH_REPORT names) for the table that ends the run.
import { appendFileSync } from "node:fs";

export type Target = { atMost: number } | { atLeast: number };

export interface Figure {
  path: string;
  ratio: number;
  target: string;
  met: boolean;
}

function targetText(target: Target): string {
  return "atMost" in target ? `<= ${target.atMost}` : `>= ${target.atLeast}`;
}

export function meets(ratio: number, target: Target): boolean {
  if (!Number.isFinite(ratio)) return false;
  return "atMost" in target ? ratio <= target.atMost : ratio >= target.atLeast;
}

/** Prints the figure, hands it to the runner, and marks the process failed when it is missed. */
export function reportRatio(path: string, ratio: number, target: Target, digits = 2): Figure {
  const figure: Figure = {
    path,
    ratio: Number(ratio.toFixed(4)),
    target: targetText(target),
    met: meets(ratio, target),
  };
  console.log(`${path}: ${ratio.toFixed(digits)} (target ${figure.target}) ${figure.met ? "ok" : "MISSED"}`);
  const file = process.env.BENCH_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
  if (!figure.met) process.exitCode = 1;
  return figure;
}

/** The figures a run's benchmarks handed over, in order; a torn or foreign line is skipped. */
export function readFigures(text: string): Figure[] {
  const figures: Figure[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as Partial<Figure>;
      if (
        typeof value.path === "string" &&
        typeof value.ratio === "number" &&
        typeof value.target === "string"
      )
        figures.push({ path: value.path, ratio: value.ratio, target: value.target, met: value.met === true });
    } catch {
      // a benchmark killed mid-write leaves at most its last line torn
    }
  }
  return figures;
}

/** The run's closing table: every ratio beside its target and whether it is met. */
export function figureTable(figures: readonly Figure[]): string {
  const width = Math.max(4, ...figures.map((f) => f.path.length));
  const head = `${"path".padEnd(width)}  ${"ratio".padStart(8)}  ${"target".padEnd(8)}  met`;
  const rows = figures.map(
    (f) =>
      `${f.path.padEnd(width)}  ${f.ratio.toFixed(3).padStart(8)}  ${f.target.padEnd(8)}  ${f.met ? "yes" : "NO"}`,
  );
  return [head, "-".repeat(head.length), ...rows].join("\n");
}
