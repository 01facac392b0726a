// Captured output of the real agent CLIs, run against the stand-in model APIs.
import fs from "node:fs";
import path from "node:path";

const DIR = path.join(import.meta.dirname, "..", "fixtures", "cli");

export function fixtureText(name: string): string {
  return fs.readFileSync(path.join(DIR, name), "utf8");
}

export function fixtureLines(name: string): Array<Record<string, unknown>> {
  return fixtureText(name)
    .split("\n")
    .filter((line) => line.trim().startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
