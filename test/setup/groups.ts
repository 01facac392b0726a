import { readdirSync, readFileSync } from "node:fs";

/** Processes of a process group that still run (zombies awaiting their reaper do not count). */
export function liveMembers(pgid: number): number[] {
  const live: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the parenthesised command: state, ppid, pgrp, …
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z" && state !== "X") live.push(Number(entry));
  }
  return live;
}

/** Waits up to `ms` for the group to have no running member. */
export async function groupEnds(pgid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (liveMembers(pgid).length === 0) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return liveMembers(pgid).length === 0;
}
