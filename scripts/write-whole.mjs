// Build outputs are written whole: to a temporary name beside the target, then renamed over it,
// so a running app (or a test beside a rebuild) reads the old file or the new, never half of one.
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

let count = 0;
const temporary = (file) => `${file}.${process.pid}-${++count}.tmp`;

export function writeWhole(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const temp = temporary(file);
  writeFileSync(temp, data);
  renameSync(temp, file);
}

export function copyWhole(from, to) {
  const temp = temporary(to);
  copyFileSync(from, temp);
  renameSync(temp, to);
}

/** Writes what esbuild gave with `write: false` (its outputFiles), each file whole. */
export function writeOutputs(result) {
  for (const output of result.outputFiles) writeWhole(output.path, output.contents);
}
