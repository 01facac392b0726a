// Machine facts the engine's status needs even when the engine is not
// running, the component manifests, and the engine's clean environment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runToCompletion } from "../base/process";
import { readJson } from "../base/state-files";
import { COMPONENT_IDS, type ComponentId } from "./status";
import { needsMacosText, needsMemoryText, TEXT } from "./errors";
import { compareVersions } from "../base/records";

/**
 * Every "GB" figure in this module is measured in this binary unit, 1,073,741,824 bytes.
 */
const GIB = 2 ** 30;
/**
 * Used when a component's manifest gives no usable memory figure.
 */
const DEFAULT_RAM_GB = 16;
const TOOL_MS = 3000;

export interface MachineFacts {
  arch: string;
  totalBytes: number;
  /** The full system version ("15.4"), or "" when unknown. */
  macos: string;
}

export interface PlatformNeeds {
  /**
   * Left out, `DEFAULT_RAM_GB` applies; a missing `minMacos` means no system version is demanded.
   */
  minTotalRamGb?: number;
  minMacos?: string;
}

/** Where the memory tools live; tests point these at stand-ins. */
export interface MachineTools {
  sysctl: string;
  vmStat: string;
}

export const MAC_TOOLS: MachineTools = { sysctl: "/usr/sbin/sysctl", vmStat: "/usr/bin/vm_stat" };

function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

/** Free GB from `sysctl -n kern.memorystatus_level hw.memsize`, or undefined. */
export function parseSysctlMemory(output: string): number | undefined {
  // `-n` prints bare values in the order they were asked for, so the level comes first and the
  // memory size second.
  const [levelText, totalText] = output.trim().split(/\s+/);
  const level = Number(levelText);
  const total = Number(totalText);
  // The level is a percentage. Empty output reads as 0 and missing text as NaN; both are refused
  // here, which sends `freeRamGb` on to `vm_stat`.
  if (!Number.isInteger(level) || level < 1 || level > 100) return undefined;
  if (!Number.isFinite(total) || total <= 0) return undefined;
  // A machine of 17,179,869,184 bytes at level 50 gives 16 × 0.5 = 8 GB.
  return oneDecimal((total * level) / 100 / GIB);
}

/** Free bytes (free + inactive + speculative + purgeable pages) from `vm_stat`, or undefined. */
export function parseVmStat(output: string): number | undefined {
  // The page size differs between Macs, so it is read from the tool's own header. Without that
  // header the result is NaN and the output is refused.
  const pageSize = Number(/page size of\s+(\d+)\s+bytes/.exec(output)?.[1]);
  if (!Number.isFinite(pageSize) || pageSize <= 0) return undefined;
  let pages = 0;
  for (const name of ["free", "inactive", "speculative", "purgeable"]) {
    // The `m` flag anchors the pattern to a single line, and the optional dot takes the full stop
    // `vm_stat` prints after each count. A counter that is missing adds nothing.
    const match = new RegExp(`^Pages ${name}:\\s+(\\d+)\\.?\\s*$`, "m").exec(output);
    if (match) pages += Number(match[1]);
  }
  const bytes = pages * pageSize;
  // A sum of zero is treated as unreadable output, so the caller falls back to `os.freemem()`.
  return bytes > 0 ? bytes : undefined;
}

export async function freeRamGb(tools: MachineTools = MAC_TOOLS): Promise<number> {
  const sysctl = await runToCompletion(tools.sysctl, ["-n", "kern.memorystatus_level", "hw.memsize"], {
    env: { PATH: "/usr/bin:/bin:/usr/sbin" },
    cwd: "/",
    timeoutMs: TOOL_MS,
    maxOutput: 1000,
  });
  // The sources are tried in order: `sysctl`, then `vm_stat`, then Node's own figure. A tool that
  // fails or prints something unreadable just passes the question on.
  if (sysctl.code === 0) {
    const gb = parseSysctlMemory(sysctl.stdout);
    if (gb !== undefined) return gb;
  }
  const vm = await runToCompletion(tools.vmStat, [], {
    env: { PATH: "/usr/bin:/bin" },
    cwd: "/",
    timeoutMs: TOOL_MS,
    maxOutput: 20000,
  });
  const bytes = vm.code === 0 ? parseVmStat(vm.stdout) : undefined;
  return oneDecimal((bytes ?? os.freemem()) / GIB);
}

/** Bytes available on the volume of `target`, measured at its nearest existing parent. */
export async function freeDiskBytes(target: string): Promise<number | undefined> {
  let at = path.resolve(target);
  // The target may not exist yet, and `statfs` needs a path that does. For `/a/b/c` with only `/a`
  // present, two steps up lead to `/a`.
  for (let step = 0; step < 64 && !fs.existsSync(at); step++) {
    const parent = path.dirname(at);
    // The root is its own parent, so climbing ends there.
    if (parent === at) break;
    at = parent;
  }
  try {
    const stats = await fs.promises.statfs(at);
    // `bavail` counts the blocks open to ordinary users, leaving out those the file system
    // reserves.
    const bytes = stats.bavail * stats.bsize;
    return Number.isFinite(bytes) ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** The macOS major version of a Darwin kernel release ("24.1.0" → "15"). */
export function macosVersion(kernelRelease: string): string {
  const major = Number(/^\d+/.exec(kernelRelease.trim())?.[0]);
  if (!Number.isFinite(major) || major < 20) return "";
  // Darwin 20 gives 11 and 24 gives 15, but 25 gives 26, because macOS numbering jumped from 15 to
  // 26. Releases below 20 belong to macOS 10 and are answered with "".
  return String(major >= 25 ? major + 1 : major - 9);
}

export function versionAtLeast(a: string, b: string): boolean {
  return compareVersions(a, b) >= 0;
}

export function requirementCheck(facts: MachineFacts, needs: PlatformNeeds | undefined): string | undefined {
  // The first unmet need decides the text, and undefined means that the machine qualifies.
  if (facts.arch !== "arm64") return TEXT.appleSilicon;
  // An unknown system version ("") skips this check instead of failing it.
  if (needs?.minMacos && facts.macos && !versionAtLeast(facts.macos, needs.minMacos)) {
    return needsMacosText(needs.minMacos);
  }
  const neededGb = needs?.minTotalRamGb ?? DEFAULT_RAM_GB;
  // Three percent of slack allows for a total slightly below the nominal size: a need of 16 passes
  // from 15.52 GiB up. The text still names the full 16. A total of 0 means unknown and is let
  // through.
  if (facts.totalBytes > 0 && facts.totalBytes < neededGb * GIB * 0.97) return needsMemoryText(neededGb);
  return undefined;
}

function manifestOf(engineDir: string, id: ComponentId): Record<string, unknown> | undefined {
  const value = readJson(path.join(engineDir, "components", id, "manifest.json"));
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Unusable sizes become 0, so one bad entry in a manifest cannot turn the sum into NaN or lower
 * it.
 */
function positiveFloor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Bytes each component needs to download and install, from its manifest. */
export function componentNeeds(engineDir: string): Partial<Record<ComponentId, number>> {
  const out: Partial<Record<ComponentId, number>> = {};
  for (const id of COMPONENT_IDS) {
    const manifest = manifestOf(engineDir, id);
    const weights = manifest?.weights;
    // Without a `weights` list the component is left out, even if the manifest gives an
    // environment size.
    if (!Array.isArray(weights)) continue;
    // The environment's size is the manifest's own; older manifests give it per weight set.
    let need = positiveFloor(manifest?.venvBytes);
    for (const weight of weights) {
      if (typeof weight !== "object" || weight === null) continue;
      const w = weight as Record<string, unknown>;
      // With a manifest `venvBytes` of 1000 and one weight set holding files of 300 and 200.5, the
      // need is 1000 + 0 + 300 + 200 = 1500.
      need += positiveFloor(w.venvBytes);
      if (Array.isArray(w.files)) {
        for (const file of w.files) {
          if (typeof file === "object" && file !== null)
            need += positiveFloor((file as Record<string, unknown>).size);
        }
      }
    }
    // A missing entry therefore means "size unknown", not "needs nothing".
    if (need > 0) out[id] = need;
  }
  return out;
}

export function componentPlatforms(engineDir: string): Partial<Record<ComponentId, PlatformNeeds>> {
  const out: Partial<Record<ComponentId, PlatformNeeds>> = {};
  for (const id of COMPONENT_IDS) {
    const platform = manifestOf(engineDir, id)?.platform;
    if (typeof platform !== "object" || platform === null || Array.isArray(platform)) continue;
    const p = platform as Record<string, unknown>;
    const needs: PlatformNeeds = {};
    // An unusable figure is dropped rather than passed on, so `requirementCheck` applies its
    // default.
    if (typeof p.minTotalRamGb === "number" && Number.isFinite(p.minTotalRamGb) && p.minTotalRamGb > 0) {
      needs.minTotalRamGb = p.minTotalRamGb;
    }
    // Plain dotted numbers pass, such as "15" or "15.4"; "v15" or "15.4-beta" is ignored.
    if (typeof p.minMacos === "string" && /^\d+(\.\d+)*$/.test(p.minMacos)) needs.minMacos = p.minMacos;
    out[id] = needs;
  }
  return out;
}

const COPIED_VARIABLES = [
  "HOME",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "HTTPS_PROXY",
  "HTTP_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "https_proxy",
  "http_proxy",
  "all_proxy",
  "no_proxy",
];

/** The only variables the engine process gets; nothing else of the app's environment leaks. */
export function engineEnvironment(
  appEnv: Record<string, string | undefined>,
  extra: Record<string, string> = {},
): Record<string, string> {
  const env: Record<string, string> = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", PYTHONDONTWRITEBYTECODE: "1" };
  for (const name of COPIED_VARIABLES) {
    const value = appEnv[name];
    // An empty variable counts as unset, so an empty `LANG` still receives the default below.
    if (typeof value === "string" && value !== "") env[name] = value;
  }
  env.LANG ??= "en_US.UTF-8";
  // `extra` is spread last, so a caller can replace any variable set above, `PATH` included.
  return { ...env, ...extra };
}
