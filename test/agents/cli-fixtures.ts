// Captured output of the real agent CLIs, run against the stand-in model APIs, and what a parser
// makes of output lines.
import fs from "node:fs";
import path from "node:path";
import type { LineParser, SignalSink, TurnSignal } from "../../main/agents/signals";
import type { AgentEvent } from "../../main/agents/types";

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

/** What a parser yields, as records in their order; an event is `{ type: "event", event }`. */
export type Yielded = TurnSignal | { type: "event"; event: AgentEvent };

/** A sink that keeps what it is given as records. */
export function recordingSink(): { sink: SignalSink; yielded: Yielded[] } {
  const yielded: Yielded[] = [];
  return {
    sink: {
      event: (event) => yielded.push({ type: "event", event }),
      signal: (signal) => yielded.push(signal),
    },
    yielded,
  };
}

/** Everything a parser yields for these lines. */
export function parseLines(parser: LineParser, lines: ReadonlyArray<Record<string, unknown>>): Yielded[] {
  const { sink, yielded } = recordingSink();
  for (const line of lines) parser.parse(line, sink);
  return yielded;
}
