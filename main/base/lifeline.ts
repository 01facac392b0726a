// Nothing the application starts may outlive it, even when it is killed without a word: a small
// watcher, started once with the application, holds a pipe to it and learns each process group
// as it is started and ended; when the pipe closes (the application is gone, however it went)
// it ends every group it still knows. The packaged application cannot run itself as Node, so the
// watcher is a POSIX shell script. What the watcher cannot cover (it was killed too, or the
// machine went down half-way) the next start sweeps from a small record in the user-data folder.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { logError, logInfo } from "./log";
import { groupExists, type GroupOptions, type GroupWatch } from "./process";
import { readJson, writeJsonAtomic } from "./state-files";

export const GROUPS_FILE = "process-groups.json";
/** Seconds between the watcher's SIGTERM and its SIGKILL. */
export const LIFELINE_GRACE_S = 2;
export const SWEEP_GRACE_MS = 2000;
const RECORD_DELAY_MS = 200;
const MAX_RESTARTS = 3;
const MAX_RECORDS = 256;
const MARK_CHARS = 200;

/**
 * Reads "+<pgid>", "~<pgid>" and "-<pgid>" lines on standard input. At its end: SIGTERM to every
 * "+" group it still knows; a "~" group (one that ends by itself once its own input closes) gets
 * the grace ($1 seconds) to do so first; then SIGTERM to those, and SIGKILL to whatever is left
 * after another grace. POSIX sh only: macOS's /bin/sh is not the shell of Linux. Ids 0 and 1 would
 * signal far more than a group: refused.
 */
export const WATCHER_SCRIPT = `trap '' HUP INT
grace=\${1:-2}
groups=' '
patient=' '
drop() {
  case $groups in *" $1 "*) groups="\${groups%% $1 *} \${groups#* $1 }" ;; esac
  case $patient in *" $1 "*) patient="\${patient%% $1 *} \${patient#* $1 }" ;; esac
}
gone() {
  for id do kill -0 "-$id" 2>/dev/null && return 1; done
  return 0
}
settle() {
  ticks=$((grace * 5))
  while [ "$ticks" -gt 0 ] && ! gone "$@"; do
    sleep 0.2 2>/dev/null || sleep 1
    ticks=$((ticks - 1))
  done
}
while IFS= read -r line; do
  id=\${line#?}
  case $id in ''|*[!0-9]*|0*|1) continue ;; esac
  drop "$id"
  case $line in
    +*) groups="$groups$id " ;;
    ~*) patient="$patient$id " ;;
  esac
done
for id in $groups; do kill -TERM "-$id" 2>/dev/null; done
settle $groups $patient
if [ -n "\${patient# }" ]; then
  for id in $patient; do kill -TERM "-$id" 2>/dev/null; done
  settle $groups $patient
fi
for id in $groups $patient; do kill -KILL "-$id" 2>/dev/null; done
exit 0
`;

/** A process group a run started, with what tells its leader apart from a later process of the same id. */
export interface GroupRecord {
  pgid: number;
  mark: string;
}

export interface ProcessIdentity {
  /** The start of the process (with the boot on Linux): equal only for the same process. */
  mark: string;
  pgid: number;
}

/** How a process is identified: /proc on Linux, `ps` elsewhere (macOS). */
export type IdentifyVia = "proc" | "ps";

export function defaultIdentifyVia(): IdentifyVia {
  return process.platform === "linux" ? "proc" : "ps";
}

let bootId: string | null | undefined;

function linuxBootId(): string {
  if (bootId === undefined) {
    try {
      bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    } catch {
      bootId = null;
    }
  }
  return bootId ?? "";
}

/** The identity of a live process, or null when there is none with that id. Never rejects. */
export function processIdentity(
  pid: number,
  via: IdentifyVia = defaultIdentifyVia(),
): Promise<ProcessIdentity | null> {
  if (!Number.isSafeInteger(pid) || pid <= 1) return Promise.resolve(null);
  if (via === "proc") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const pgid = Number(fields[2]);
      const start = fields[19];
      if (!Number.isSafeInteger(pgid) || !start) return Promise.resolve(null);
      return Promise.resolve({ mark: `${linuxBootId()}:${start}`, pgid });
    } catch {
      return Promise.resolve(null);
    }
  }
  return new Promise((resolve) => {
    // Not through the tracked runs: identifying a group must not start another one to identify.
    execFile(
      "ps",
      ["-o", "pgid=", "-o", "lstart=", "-p", String(pid)],
      { env: { PATH: "/bin:/usr/bin", LC_ALL: "C" }, timeout: 5000 },
      (err, stdout) => {
        const match = /^\s*(\d+)\s+(\S.*\S)\s*$/.exec(err ? "" : stdout);
        resolve(match ? { pgid: Number(match[1]), mark: match[2].slice(0, MARK_CHARS) } : null);
      },
    );
  });
}

/** The groups a previous run recorded; anything malformed is dropped. */
export function readGroupRecords(userDataDir: string): GroupRecord[] {
  const value = readJson(join(userDataDir, GROUPS_FILE));
  const list = value && typeof value === "object" ? (value as { groups?: unknown }).groups : null;
  if (!Array.isArray(list)) return [];
  const records: GroupRecord[] = [];
  for (const item of list.slice(0, MAX_RECORDS)) {
    if (!item || typeof item !== "object") continue;
    const { pgid, mark } = item as Record<string, unknown>;
    if (typeof pgid !== "number" || !Number.isSafeInteger(pgid) || pgid <= 1) continue;
    if (typeof mark !== "string" || mark === "" || mark.length > MARK_CHARS) continue;
    records.push({ pgid, mark });
  }
  return records;
}

export interface SweepOptions {
  graceMs?: number;
  via?: IdentifyVia;
}

async function stillTheSame(record: GroupRecord, via: IdentifyVia): Promise<boolean> {
  const now = await processIdentity(record.pgid, via);
  return now !== null && now.pgid === record.pgid && now.mark === record.mark;
}

/**
 * Ends the recorded groups whose leader is still the process recorded (SIGTERM, then SIGKILL to
 * what is left after the grace). A reused id is never signalled. Gives the ended groups' ids.
 */
export async function endLeftGroups(
  records: readonly GroupRecord[],
  options: SweepOptions = {},
): Promise<number[]> {
  const via = options.via ?? defaultIdentifyVia();
  const graceMs = options.graceMs ?? SWEEP_GRACE_MS;
  const ours: number[] = [];
  for (const record of records) {
    if (!(await stillTheSame(record, via))) continue;
    try {
      process.kill(-record.pgid, "SIGTERM");
      ours.push(record.pgid);
    } catch {
      // Gone meanwhile, or not ours to signal.
    }
  }
  const deadline = Date.now() + graceMs;
  while (ours.some(groupExists) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const pgid of ours) {
    // While a group has members its id cannot go to another process: what is left is still ours.
    if (!groupExists(pgid)) continue;
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
  return ours;
}

export interface LifelineOptions {
  shell?: string;
  graceSeconds?: number;
  via?: IdentifyVia;
  log?: (line: string) => void;
}

/** The watcher's end of the application: told of groups, it keeps the watcher and the record up to date. */
export class Lifeline implements GroupWatch {
  private child: ChildProcess | null = null;
  private input: Writable | null = null;
  private closed = false;
  private restarts = 0;
  /** Groups started and not yet ended, with the line that tells the watcher of each. */
  private readonly live = new Map<number, string>();
  private readonly records = new Map<number, string>();
  /** A previous run's records, kept in the file until the start sweep has dealt with them. */
  private inherited: GroupRecord[] = [];
  private recordTimer: NodeJS.Timeout | null = null;
  private readonly log: (line: string) => void;

  constructor(
    private readonly userDataDir: string,
    private readonly options: LifelineOptions = {},
  ) {
    this.log = options.log ?? logInfo;
  }

  /** The watcher's process id while it runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    if (this.closed || this.child) return;
    let child: ChildProcess;
    try {
      child = spawn(
        this.options.shell ?? "/bin/sh",
        ["-c", WATCHER_SCRIPT, "zentrope-lifeline", String(this.options.graceSeconds ?? LIFELINE_GRACE_S)],
        // A group of its own: a signal to the application's group (Ctrl-C) must not end it first.
        { stdio: ["pipe", "ignore", "ignore"], detached: true },
      );
    } catch (err) {
      logError("lifeline", err);
      return;
    }
    const input = child.stdin!;
    input.on("error", () => {});
    // Neither keeps the application alive: the pipe is meant to close with it.
    child.unref();
    (input as Writable & { unref?: () => void }).unref?.();
    child.once("error", (err) => {
      logError("lifeline", err);
      if (this.child === child) this.drop();
    });
    child.once("exit", () => {
      if (this.child !== child) return;
      this.drop();
      if (this.closed) return;
      if (this.restarts++ >= MAX_RESTARTS) {
        this.log("lifeline: the watcher keeps ending; processes may outlive a killed application");
        return;
      }
      this.start();
    });
    this.child = child;
    this.input = input;
    if (this.live.size > 0) input.write([...this.live.values()].join(""));
  }

  started(pgid: number, options: GroupOptions = {}): void {
    if (this.live.has(pgid)) return;
    const line = `${options.endsWithInput ? "~" : "+"}${pgid}\n`;
    this.live.set(pgid, line);
    this.send(line);
    void processIdentity(pgid, this.options.via).then((identity) => {
      // Ended meanwhile, or no longer the leader of the group it started: nothing to record.
      if (!this.live.has(pgid) || !identity || identity.pgid !== pgid) return;
      this.records.set(pgid, identity.mark);
      this.scheduleRecord();
    });
  }

  ended(pgid: number): void {
    if (!this.live.delete(pgid)) return;
    this.send(`-${pgid}\n`);
    if (this.records.delete(pgid)) this.scheduleRecord();
  }

  /** Keeps a previous run's records in the file until `forget`, so a kill during the sweep loses none. */
  inherit(records: readonly GroupRecord[]): void {
    this.inherited = [...records];
    if (records.length > 0) this.scheduleRecord();
  }

  forget(): void {
    this.inherited = [];
    this.scheduleRecord();
  }

  /** Closes the pipe, as the application's end does: the watcher ends the groups it still knows. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input?.end();
    this.drop();
    this.writeRecord();
  }

  private scheduleRecord(): void {
    // Closed, the record was written a last time: nothing of the run writes after its end.
    if (this.closed || this.recordTimer) return;
    this.recordTimer = setTimeout(() => this.writeRecord(), RECORD_DELAY_MS);
    this.recordTimer.unref();
  }

  private writeRecord(): void {
    if (this.recordTimer) clearTimeout(this.recordTimer);
    this.recordTimer = null;
    // A user-data folder removed meanwhile is not made again for the record.
    if (!existsSync(this.userDataDir)) return;
    const groups = [...this.inherited, ...[...this.records].map(([pgid, mark]) => ({ pgid, mark }))];
    writeJsonAtomic(join(this.userDataDir, GROUPS_FILE), { groups });
  }

  private send(line: string): void {
    this.input?.write(line);
  }

  private drop(): void {
    this.child = null;
    this.input = null;
  }
}

/**
 * The application's lifeline, once its single-instance lock is held: ends what a previous run
 * left alive, then watches every group this run starts. Gives the lifeline and the sweep's end.
 */
export function startLifeline(
  userDataDir: string,
  install: (watch: GroupWatch) => void,
  options: LifelineOptions & SweepOptions = {},
): { lifeline: Lifeline; swept: Promise<number[]> } {
  const log = options.log ?? logInfo;
  const left = readGroupRecords(userDataDir);
  const lifeline = new Lifeline(userDataDir, options);
  lifeline.inherit(left);
  lifeline.start();
  install(lifeline);
  const swept = endLeftGroups(left, options).then(
    (ended) => {
      if (ended.length > 0) log(`ended ${ended.length} process group(s) an earlier run left running`);
      lifeline.forget();
      return ended;
    },
    (err: unknown) => {
      logError("lifeline sweep", err);
      return [];
    },
  );
  return { lifeline, swept };
}
