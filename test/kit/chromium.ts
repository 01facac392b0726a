import { readdirSync, readFileSync } from "node:fs";
import { Chromium, type ChromiumOptions } from "../../main/platform/chromium";

/** Starts headless Chromium for a suite; fails the suite loudly when it cannot start. */
export async function startChromium(options: ChromiumOptions = {}): Promise<Chromium> {
  const launched = await Chromium.launch(options);
  if (!launched.ok) throw new Error(`Chromium did not start: ${launched.kind}: ${launched.message}`);
  return launched.chromium;
}

/** Live (non-zombie) processes of a process group, read from /proc. */
export function groupMembers(pgid: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the command name: state, ppid, pgrp.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(rest[2]) === pgid && rest[0] !== "Z") live.push(Number(name));
  }
  return live;
}

export function groupAlive(pgid: number): boolean {
  return groupMembers(pgid).length > 0;
}
