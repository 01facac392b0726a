// The entry point as a user runs it: `scripts/start.ts` on tsx in a process group of its own,
// against the stand-in service and engine it starts itself, its configuration (and so its user
// data) under a folder the test names, everything it prints kept.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** What `npm start` runs after building the bridges, as node arguments. */
const START_SCRIPT = ["--import", "tsx", "scripts/start.ts"] as const;

export interface EntryRun {
  child: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  exited: Promise<number | null>;
}

export interface EntryOptions {
  /** XDG_CONFIG_HOME: the user-data folder is `Zentrope` in it. */
  config: string;
  /** The command line after the node program; `START_SCRIPT` by default. */
  command?: readonly string[];
  /** The arguments after the command, as `npm start -- …` takes them. */
  args?: readonly string[];
  /** The X display to show the window on. */
  display?: string;
}

export function startEntry(options: EntryOptions): EntryRun {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: options.config };
  // As from a shell: the stand-in service of its own, the user data under the configuration.
  delete env.ZENTROPE_DESKTOP_URL;
  delete env.ZENTROPE_DESKTOP_USER_DATA;
  if (options.display) env.DISPLAY = options.display;
  const child = spawn(process.execPath, [...(options.command ?? START_SCRIPT), ...(options.args ?? [])], {
    cwd: process.cwd(),
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Live processes but this one whose command line names the folder (Chromium's profile is in it). */
export function processesMentioning(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(folder)) found.push(`${name} ${cmdline.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
